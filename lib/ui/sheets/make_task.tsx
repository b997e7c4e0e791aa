// The mail's task in the e-mail sheet. A mail with a listed task shows it as a tile that leads to
// its detail sheet. For a mail the model passed over (or has not read yet), "Make a task" opens the
// task editor prefilled with the subject as description and the sender as assigner; saving stores
// a task linked to the mail, which is the user's own from then on, and says so right there, over
// the tile that leads to it. (Not in the snackbar: behind the sheet's modal its action could be
// neither reached by keyboard nor read out.)

import AddTaskOutlined from "@mui/icons-material/AddTaskOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import TaskAlt from "@mui/icons-material/TaskAlt";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import type { EmailRowView, TaskView } from "../../view/view_state";
import { useTaskLink } from "../lists/feedback";
import { descriptionText } from "../rules/list_rules";
import { TaskEditor } from "./task_editor";
import { useBridge, useViewState } from "../use_view_state";

export function MakeTask({ email }: { email: EmailRowView }) {
  const client = useBridge();
  const { tasks } = useViewState();
  const theme = useTheme();
  const { openTask } = useTaskLink();
  const [editing, setEditing] = useState(false);
  const [outcome, setOutcome] = useState<{ readonly added: true } | { readonly added: false; readonly error: string } | null>(null);
  const task = tasks.find((t) => t.emailId === email.id);
  // The live region stays in place across the change, so what is put in it is read out.
  const said = (
    <Typography role="status" sx={{ mt: outcome === null ? 0 : 1.5, fontSize: 13, fontWeight: 600, color: outcome?.added === false ? theme.m3.error : theme.m3.primary }}>
      {outcome === null ? "" : outcome.added ? "Task added" : outcome.error}
    </Typography>
  );
  // A mail with a listed task has it already: the tile leads to it, where it is edited.
  if (task !== undefined) {
    return (
      <>
        {said}
        <MailTaskTile task={task} onTap={() => openTask(email.id)} />
      </>
    );
  }
  if (!editing) {
    return (
      <Box sx={{ mt: 1.5 }}>
        {said}
        <Button variant="outlined" startIcon={<AddTaskOutlined />} onClick={() => setEditing(true)} sx={{ width: "auto" }}>
          Make a task
        </Button>
      </Box>
    );
  }
  return (
    <TaskEditor
      initial={{ description: email.subject, projectName: null, assignee: null, assigner: email.sender, dueDate: null }}
      saveLabel="Make a task"
      onCancel={() => setEditing(false)}
      onSave={(fields) => {
        setEditing(false);
        client.call("addTask", email.id, fields).then(
          (added) => setOutcome(added ? { added: true } : { added: false, error: "The task could not be added: this mail is no longer among the shown ones." }),
          (error: unknown) => setOutcome({ added: false, error: `The task could not be added: ${error instanceof Error ? error.message : String(error)}` }),
        );
      }}
    />
  );
}

/** The mail's task, leading to its detail sheet. */
function MailTaskTile({ task, onTap }: { task: TaskView; onTap: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="mail-task-tile"
      sx={{
        mt: 1.5,
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.25,
        borderRadius: "16px",
        bgcolor: theme.m3.secondaryContainer,
        color: theme.m3.onSecondaryContainer,
        textAlign: "start",
        fontFamily: theme.typography.fontFamily,
      }}
    >
      <TaskAlt aria-hidden sx={{ flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 10, fontWeight: 700, letterSpacing: "1px", lineHeight: 1.5 }}>{task.done ? "TASK · DONE" : "TASK"}</Box>
        <Box dir="auto" sx={{ fontSize: 14, fontWeight: 600, lineHeight: 1.4, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {descriptionText(task.description)}
        </Box>
      </Box>
      <ChevronRight aria-hidden sx={{ flex: "none" }} />
    </ButtonBase>
  );
}
