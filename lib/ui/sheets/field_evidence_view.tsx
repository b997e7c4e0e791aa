// The support of a task's fields as the sheets show it: under each field of the task sheet the
// phrase of the mail it rests on, or "not found in the mail"; in the mail sheet the same phrases
// marked in the text. Computed here when a sheet opens, from the body the host hands over.

import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { useEffect, useMemo, useState } from "react";
import type { TaskFields } from "../../models/correction";
import { NOT_FOUND_TEXT, taskEvidence, type EvidenceField, type FieldEvidence } from "../../tasks/field_evidence";
import type { EmailRowView } from "../../view/view_state";
import { markTitle, type TextPiece } from "../rules/evidence_marks";
import { useBridge, useViewState } from "../use_view_state";

/** Where a quote stands, when not in the body. */
const SOURCE_NOTE = { subject: " (subject)", sender: " (sender)", body: "" } as const;

/**
 * The evidence of every filled field, once the message's body has arrived; none while it loads,
 * when the message is not among the shown ones, or when the body could not be had.
 */
export function useTaskEvidence(task: TaskFields | null, email: EmailRowView | null): readonly FieldEvidence[] | null {
  const client = useBridge();
  const [body, setBody] = useState<{ readonly id: string; readonly text: string } | null>(null);
  const emailId = email?.id ?? null;
  useEffect(() => {
    if (emailId === null) return;
    let current = true;
    client.call("emailDetail", emailId).then(
      (detail) => current && detail !== null && setBody({ id: emailId, text: detail.body }),
      // Without the body the sheet shows the fields alone, as it did before it could check them.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [client, emailId]);
  // By value: the sheet makes a new task object on every change of the view.
  const description = task?.description ?? null;
  const projectName = task?.projectName ?? null;
  const assignee = task?.assignee ?? null;
  const assigner = task?.assigner ?? null;
  const dueDate = task?.dueDate ?? null;
  const fields = useMemo(
    () => (task === null ? null : { description, projectName, assignee, assigner, dueDate }),
    [task === null, description, projectName, assignee, assigner, dueDate],
  );
  return useMemo(() => {
    if (email === null || body === null || body.id !== email.id || fields === null) return null;
    return taskEvidence(fields, { subject: email.subject, sender: email.sender, body: body.text });
  }, [email, body, fields]);
}

/** The evidence of the listed task of a message, for marking it in the mail sheet; empty while the body loads or without a task. */
export function useMailEvidence(email: EmailRowView, body: string | null): readonly FieldEvidence[] {
  const { tasks } = useViewState();
  const task = tasks.find((t) => t.emailId === email.id) ?? null;
  return useMemo(
    () => (task === null || body === null ? [] : taskEvidence(task, { subject: email.subject, sender: email.sender, body })),
    [task, email, body],
  );
}

export function evidenceFor(found: readonly FieldEvidence[] | null, field: EvidenceField): FieldEvidence | null {
  return found?.find((f) => f.field === field) ?? null;
}

/** The phrase under a field: quoted as the mail has it, or the note that the mail does not say it. */
export function EvidenceQuote({ found, component = "div", indent = 0 }: { found: FieldEvidence | null; component?: "div" | "dd"; indent?: number }) {
  const theme = useTheme();
  if (found === null) return null;
  const evidence = found.evidence;
  return (
    <Box
      component={component}
      data-evidence={evidence === null ? "none" : evidence.match}
      dir="auto"
      sx={{
        m: 0,
        // A line of its own under the value, in the value's column.
        flexBasis: "100%",
        pl: `${indent}px`,
        fontSize: 12.5,
        lineHeight: 1.4,
        overflowWrap: "anywhere",
        color: evidence === null ? theme.m3.error : theme.m3.onSurfaceVariant,
        fontStyle: evidence === null ? "italic" : "normal",
      }}
    >
      {evidence === null ? NOT_FOUND_TEXT : `“${evidence.quote}”${SOURCE_NOTE[evidence.source]}`}
    </Box>
  );
}

/** Text with its marked pieces drawn as marks; each says which fields it supports. */
export function MarkedText({ pieces }: { pieces: readonly TextPiece[] }) {
  const theme = useTheme();
  return (
    <>
      {pieces.map((piece, i) =>
        piece.fields.length === 0 ? (
          piece.text
        ) : (
          <Box
            key={i}
            component="mark"
            title={markTitle(piece.fields)}
            data-evidence=""
            sx={{ bgcolor: theme.m3.tertiaryContainer, color: theme.m3.onTertiaryContainer, borderRadius: "3px", px: "1px" }}
          >
            {piece.text}
          </Box>
        ),
      )}
    </>
  );
}
