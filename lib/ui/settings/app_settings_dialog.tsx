// "Settings": the model that extracts the tasks, where the tasks go (a CalDAV list, an export),
// how well the installed models do, and the connections the app has opened. The sync window keeps a dialog of its own, beside the
// sync it steers.

import Dialog from "@mui/material/Dialog";
import { DialogCloseAction } from "../kit/dialog_close";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useId, type ReactNode } from "react";
import { ConnectionsSetting } from "./connections";
import { ModelEvalTable } from "./model_eval_table";
import { ModelSettings } from "./model_settings";
import { NewTaskAlertsSetting } from "./new_tasks";
import { TaskSyncSettings } from "./task_sync_settings";

export function AppSettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }): ReactNode {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} scroll="paper" data-testid="app-settings-dialog">
      <DialogTitle id={titleId}>Settings</DialogTitle>
      {/* The sections start with their own gap; the first needs none under the title. */}
      <DialogContent dividers sx={{ "& > section:first-of-type": { mt: 0 } }}>
        <ModelSettings />
        <TaskSyncSettings />
        <NewTaskAlertsSetting />
        <ModelEvalTable />
        <ConnectionsSetting />
      </DialogContent>
      <DialogCloseAction onClose={onClose} />
    </Dialog>
  );
}
