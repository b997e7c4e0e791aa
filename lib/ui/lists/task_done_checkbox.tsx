// A task's done box, as the card and the detail sheet show it. The host flips, stores and reloads;
// the box then shows what the store holds.
import Checkbox from "@mui/material/Checkbox";
import type { SxProps, Theme } from "@mui/material/styles";
import type { TaskView } from "../../view/view_state";
import { checkboxLabel } from "../rules/list_rules";
import { useBridge } from "../use_view_state";

export function TaskDoneCheckbox({ task, sx }: { task: TaskView; sx?: SxProps<Theme> }) {
  const client = useBridge();
  return (
    <Checkbox
      checked={task.done}
      disabled={task.id === null}
      onChange={() => {
        if (task.id !== null) client.send("toggleDone", task.id);
      }}
      slotProps={{ input: { "aria-label": checkboxLabel(task.description) } }}
      {...(sx === undefined ? {} : { sx })}
    />
  );
}
