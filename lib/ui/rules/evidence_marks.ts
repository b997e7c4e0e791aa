// Which stretches of a mail's text to mark as the support of a task's fields, and the text cut
// into plain and marked pieces. Two fields may quote overlapping words ("Budget 2025" and "send
// the revised budget"); their marks merge, so no word is drawn twice.

import type { EvidenceField, EvidenceSource, FieldEvidence } from "../../tasks/field_evidence";

/** The sheet's names of the fields, as its rows label them. */
export const EVIDENCE_LABELS: Readonly<Record<EvidenceField, string>> = {
  description: "Description",
  dueDate: "Due",
  projectName: "Project",
  assigner: "From",
  assignee: "Assignee",
};

export interface TextPiece {
  readonly text: string;
  /** The fields this piece supports, by their labels; empty for unmarked text. */
  readonly fields: readonly string[];
}

interface Mark {
  start: number;
  end: number;
  fields: string[];
}

/** The text of one part of the mail cut into pieces, marked where a field's evidence lies in it. */
export function markedPieces(text: string, source: EvidenceSource, found: readonly FieldEvidence[]): TextPiece[] {
  const spans = found
    .flatMap((f) => (f.evidence !== null && f.evidence.source === source ? [{ start: f.evidence.start, end: f.evidence.end, fields: [EVIDENCE_LABELS[f.field]] }] : []))
    .filter((s) => s.start < s.end && s.end <= text.length)
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const merged: Mark[] = [];
  for (const span of spans) {
    const last = merged.at(-1);
    if (last !== undefined && span.start < last.end) {
      last.end = Math.max(last.end, span.end);
      for (const f of span.fields) if (!last.fields.includes(f)) last.fields.push(f);
    } else {
      merged.push({ ...span, fields: [...span.fields] });
    }
  }
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const mark of merged) {
    if (mark.start > at) pieces.push({ text: text.slice(at, mark.start), fields: [] });
    pieces.push({ text: text.slice(mark.start, mark.end), fields: mark.fields });
    at = mark.end;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), fields: [] });
  return pieces;
}

/** What a mark says when pointed at: the fields it supports. */
export function markTitle(fields: readonly string[]): string {
  return `Supports: ${fields.join(", ")}`;
}
