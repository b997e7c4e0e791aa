// The editor of a task's fields, used by the detail sheet's edit mode and by "Make a task" in the
// e-mail sheet. Enter saves, Escape cancels (without closing the sheet around it), and a field
// left empty is cleared. Either way the focus stays in the sheet.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import type { TaskFields } from "../../models/correction";

const FIELDS: readonly { readonly key: keyof TaskFields; readonly label: string }[] = [
  { key: "description", label: "Description" },
  { key: "dueDate", label: "Due" },
  { key: "projectName", label: "Project" },
  { key: "assignee", label: "Assignee" },
  { key: "assigner", label: "From" },
];

export function fieldsOf(task: TaskFields): TaskFields {
  const { description, projectName, assignee, assigner, dueDate } = task;
  return { description, projectName, assignee, assigner, dueDate };
}

export interface TaskEditorProps {
  readonly initial: TaskFields;
  readonly onSave: (fields: TaskFields) => void;
  readonly onCancel: () => void;
  /** The save button's text; defaults to "Save". */
  readonly saveLabel?: string;
}

export function TaskEditor({ initial, onSave, onCancel, saveLabel = "Save" }: TaskEditorProps) {
  const [values, setValues] = useState<Record<keyof TaskFields, string>>(() => ({
    description: initial.description ?? "",
    projectName: initial.projectName ?? "",
    assignee: initial.assignee ?? "",
    assigner: initial.assigner ?? "",
    dueDate: initial.dueDate ?? "",
  }));
  const form = useRef<HTMLFormElement>(null);
  /**
   * Closing the editor removes the field that has the focus, which would leave it on the page
   * behind the sheet: the sheet's own keys (Escape closes it) would go nowhere until the modal
   * takes the focus back. The sheet takes it at once instead.
   */
  const leave = (then: () => void) => {
    const editor = form.current;
    if (editor !== null && editor.contains(document.activeElement)) editor.closest<HTMLElement>('[role="dialog"]')?.focus();
    then();
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The host trims and turns an empty field into none.
    leave(() => onSave(values));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    // Escape leaves the editor only; the sheet around it stays open.
    event.stopPropagation();
    event.preventDefault();
    leave(onCancel);
  };
  return (
    <Box component="form" ref={form} onSubmit={submit} onKeyDown={onKeyDown} data-testid="task-editor" sx={{ display: "flex", flexDirection: "column", gap: 1.5, mt: 1 }}>
      {FIELDS.map(({ key, label }, i) => (
        <TextField
          key={key}
          label={label}
          value={values[key]}
          autoFocus={i === 0}
          onChange={(event) => setValues((old) => ({ ...old, [key]: event.target.value }))}
          slotProps={{ htmlInput: { dir: "auto", "data-field": key } }}
        />
      ))}
      <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
        <Button onClick={() => leave(onCancel)}>Cancel</Button>
        <Button type="submit" variant="contained" sx={{ width: "auto", minWidth: 96 }}>
          {saveLabel}
        </Button>
      </Box>
    </Box>
  );
}
