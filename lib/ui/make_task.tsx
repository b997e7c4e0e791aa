// "Make a task" in the e-mail sheet: for a mail the model passed over (or has not read yet), the
// task editor prefilled with the subject as description and the sender as assigner; saving stores
// a task linked to the mail, which the user's own from then on.

import AddTaskOutlined from "@mui/icons-material/AddTaskOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useState } from "react";
import type { EmailRowView } from "../view/view_state";
import { TaskEditor } from "./task_editor";
import { useBridge, useViewState } from "./use_view_state";

export function MakeTask({ email }: { email: EmailRowView }) {
  const client = useBridge();
  const { tasks } = useViewState();
  const [editing, setEditing] = useState(false);
  // A mail with a listed task has it already: that one is edited in its own sheet.
  if (tasks.some((t) => t.emailId === email.id)) return null;
  if (!editing) {
    return (
      <Box sx={{ mt: 1.5 }}>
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
        client.send("addTask", email.id, fields);
      }}
    />
  );
}
