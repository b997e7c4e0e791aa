// The task detail sheet: every filled field of one task and, when its message is among the shown
// ones, a tile that leads to it. It shows the task as it was when tapped and edits nothing.

import ChevronRight from "@mui/icons-material/ChevronRight";
import DoNotDisturbAltOutlined from "@mui/icons-material/DoNotDisturbAltOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import MailOutlineOutlined from "@mui/icons-material/MailOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useId, useState } from "react";
import { cleanFields, type ModelAnswer, type TaskFields } from "../../models/correction";
import type { EmailRowView, TaskView } from "../../view/view_state";
import { BottomSheet } from "../kit/bottom_sheet";
import { EvidenceQuote, evidenceFor, useTaskEvidence } from "./field_evidence_view";
import { useDismissTask } from "../lists/dismiss_undo";
import { descriptionText, detailRows, sameFields, shownTask } from "../rules/list_rules";
import { OverdueMark, useThisYear } from "../lists/overdue_mark";
import { fieldsOf, TaskEditor } from "./task_editor";
import { TaskDoneCheckbox } from "../lists/task_done_checkbox";
import { useBridge, useViewState } from "../use_view_state";

/** The detail sheet opens at this part of the window's height and drags up to the larger one. */
export const DETAIL_SHEET_INITIAL = 0.6;
export const DETAIL_SHEET_MAX = 0.92;

const LABEL_COLUMN_WIDTH = 84;

/** The task field each row shows, for its evidence. */
const ROW_FIELDS = { Due: "dueDate", Project: "projectName", From: "assigner", Assignee: "assignee" } as const;

/** A task as tapped, with its source message as it was found then (none when it is not shown). */
export interface TaskDetail {
  readonly task: TaskView;
  readonly email: EmailRowView | null;
}

export interface TaskDetailSheetProps {
  /** What to show; none closes the sheet. */
  readonly detail: TaskDetail | null;
  readonly onClose: () => void;
  readonly onExited?: () => void;
  /** The source tile was tapped: the owner closes this sheet and then opens the e-mail sheet. */
  readonly onOpenEmail: (email: EmailRowView) => void;
}

export function TaskDetailSheet({ detail, onClose, onExited, onOpenEmail }: TaskDetailSheetProps) {
  const theme = useTheme();
  const titleId = useId();
  // While it slides away the sheet still shows what it was closed on.
  const [shown, setShown] = useState(detail);
  const [editing, setEditing] = useState(false);
  // What the user saved while the sheet is open; the snapshot itself never changes.
  const [saved, setSaved] = useState<TaskFields | null>(null);
  if (detail !== null && detail !== shown) {
    setShown(detail);
    setEditing(false);
    setSaved(null);
  }
  const client = useBridge();
  const dismiss = useDismissTask();
  const { tasks } = useViewState();
  const thisYear = useThisYear();
  // The sheet shows the task as tapped, but its tick box and, after a Save, its resolved due
  // date follow the host: both change through the sheet itself.
  const live = shown === null ? undefined : tasks.find((t) => t.emailId === shown.task.emailId);
  const task = shown === null ? null : shownTask(shown.task, saved, live);
  const evidence = useTaskEvidence(task, shown?.email ?? null);

  return (
    <BottomSheet
      open={detail !== null}
      onClose={onClose}
      onExited={onExited}
      initialFraction={DETAIL_SHEET_INITIAL}
      maxFraction={DETAIL_SHEET_MAX}
      labelledBy={titleId}
      data-testid="task-detail-sheet"
    >
      {shown !== null && task !== null && (
        <Box sx={{ px: 3, pb: 4 }}>
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: 0.5, ml: -1.5 }}>
            <TaskDoneCheckbox task={task} sx={{ mt: -0.75 }} />
            <Typography
              id={titleId}
              component="h2"
              dir="auto"
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: 19,
                fontWeight: 700,
                lineHeight: 1.3,
                minHeight: "1.3em",
                overflowWrap: "anywhere",
                color: task.done ? theme.m3.onSurfaceVariant : theme.m3.onSurface,
                textDecoration: task.done ? "line-through" : "none",
              }}
            >
              {descriptionText(task.description)}
            </Typography>
          </Box>
          {!editing && (
            <Box sx={{ mt: 0.5 }}>
              <EvidenceQuote found={evidenceFor(evidence, "description")} />
            </Box>
          )}
          <Box sx={{ mt: 1, "&:empty": { display: "none" } }}>
            <OverdueMark task={task} />
          </Box>
          {editing ? (
            <TaskEditor
              initial={fieldsOf(task)}
              onCancel={() => setEditing(false)}
              onSave={(fields) => {
                setEditing(false);
                setSaved(cleanFields(fields));
                client.send("editTask", task.emailId, fields);
              }}
            />
          ) : (
            <>
          <Box component="dl" sx={{ m: 0, mt: 1.5 }}>
            {detailRows(task, thisYear).map((row) => (
              <Box key={row.label} sx={{ display: "flex", flexWrap: "wrap", alignItems: "baseline", py: 0.75, fontSize: 14, lineHeight: 1.4 }}>
                <Box component="dt" sx={{ width: LABEL_COLUMN_WIDTH, flex: "none", color: theme.m3.onSurfaceVariant }}>
                  {row.label}
                </Box>
                <Box component="dd" dir="auto" sx={{ m: 0, flex: 1, minWidth: 0, fontWeight: 500, overflowWrap: "anywhere" }}>
                  {row.value}
                </Box>
                <EvidenceQuote component="dd" indent={LABEL_COLUMN_WIDTH} found={evidenceFor(evidence, ROW_FIELDS[row.label])} />
              </Box>
            ))}
          </Box>
          <ModelAnswerNote answer={modelAnswerOf(shown.task)} now={task} />
          <Box sx={{ display: "flex", gap: 1, mt: 1.5, flexWrap: "wrap" }}>
            <Button variant="outlined" startIcon={<EditOutlined />} onClick={() => setEditing(true)} sx={{ width: "auto" }}>
              Edit
            </Button>
            <Button
              variant="text"
              startIcon={<DoNotDisturbAltOutlined />}
              onClick={() => {
                dismiss(task.emailId);
                onClose();
              }}
              sx={{ width: "auto" }}
            >
              Not a task
            </Button>
          </Box>
            </>
          )}
          {shown.email !== null && <SourceEmailTile email={shown.email} onTap={() => onOpenEmail(shown.email as EmailRowView)} />}
        </Box>
      )}
    </BottomSheet>
  );
}

/** The model's own answer for a task: kept beside a correction, or the task itself while untouched. */
function modelAnswerOf(task: TaskView): ModelAnswer | null {
  if (task.correction === null || task.correction === undefined) return { isTask: true, ...fieldsOf(task) };
  return task.modelAnswer ?? null;
}

/** What the model answered, shown only where the task now differs from it. */
function ModelAnswerNote({ answer, now }: { answer: ModelAnswer | null; now: TaskFields }) {
  const theme = useTheme();
  const thisYear = useThisYear();
  if (answer === null || (answer.isTask && sameFields(answer, now))) return null;
  const rows = answer.isTask ? [{ label: "Description", value: descriptionText(answer.description) }, ...detailRows(answer, thisYear)] : [];
  return (
    <Box data-testid="model-answer" sx={{ mt: 1.5, p: 1.5, borderRadius: "12px", bgcolor: theme.m3.surfaceContainer, fontSize: 13, color: theme.m3.onSurfaceVariant }}>
      <Box sx={{ fontSize: 10, fontWeight: 700, letterSpacing: "1px", mb: 0.5 }}>THE MODEL'S ANSWER</Box>
      {answer.isTask ? (
        rows.map((row) => (
          <Box key={row.label} dir="auto" sx={{ overflowWrap: "anywhere" }}>
            {row.label}: {row.value}
          </Box>
        ))
      ) : (
        <Box>Not a task</Box>
      )}
    </Box>
  );
}

function SourceEmailTile({ email, onTap }: { email: EmailRowView; onTap: () => void }) {
  const theme = useTheme();
  const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="source-email-tile"
      sx={{
        mt: 2.5,
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: "16px",
        bgcolor: theme.m3.surfaceContainerHighest,
        color: theme.m3.onSurface,
        // "start" follows each line's own direction, so a right-to-left subject aligns right.
        textAlign: "start",
        // A button does not take the page's font by itself.
        fontFamily: theme.typography.fontFamily,
      }}
    >
      <MailOutlineOutlined aria-hidden sx={{ color: theme.m3.primary, flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 10, fontWeight: 700, letterSpacing: "1px", color: theme.m3.onSurfaceVariant, lineHeight: 1.5 }}>
          SOURCE EMAIL
        </Box>
        <Box dir="auto" sx={{ ...oneLine, fontSize: 14, fontWeight: 600, lineHeight: 1.4 }}>{email.subject}</Box>
        <Box dir="auto" sx={{ ...oneLine, fontSize: 12, color: theme.m3.onSurfaceVariant, lineHeight: 1.4 }}>{email.sender}</Box>
      </Box>
      <ChevronRight aria-hidden sx={{ color: theme.m3.onSurfaceVariant, flex: "none" }} />
    </ButtonBase>
  );
}
