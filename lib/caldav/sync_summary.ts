// What one CalDAV sync did, counted as it goes, and the status line that tells the user.

import { Exception } from "../models/exception";
import { doneLine, errorLine, failureLine, type StatusLine } from "../models/status_line";

export interface CalDavSummary {
  readonly created: number;
  readonly updated: number;
  readonly fromServer: number;
  readonly removed: number;
  /** Pushes that met a change on the server (412); they are merged at the next sync. */
  readonly conflicts: number;
  /** Tasks the server refused, each with its task's name and the server's answer. */
  readonly refused: readonly Refusal[];
  /** Objects on the server that are not a readable task of ours: left as they are. */
  readonly leftAlone: number;
}

export interface Refusal {
  readonly task: string;
  readonly reason: string;
}

/** A summary being counted. */
export function emptySummary(): { -readonly [K in keyof CalDavSummary]: K extends "refused" ? Refusal[] : number } {
  return { created: 0, updated: 0, fromServer: 0, removed: 0, conflicts: 0, refused: [], leftAlone: 0 };
}

const SHOWN_REFUSALS = 3;

function refusalText(refused: readonly Refusal[]): string {
  const n = refused.length;
  const shown = refused.slice(0, SHOWN_REFUSALS).map((r) => `"${r.task}" (${r.reason.replace(/\.$/, "")})`);
  if (n > SHOWN_REFUSALS) shown.push(`${n - SHOWN_REFUSALS} more`);
  return (
    `${n} ${n === 1 ? "task" : "tasks"} could not be saved on the server: ${shown.join("; ")}. ` +
    `${n === 1 ? "It is" : "They are"} sent again once changed here.`
  );
}

/** The status line that tells what one sync did; an error line when it left work undone. */
export function summaryLine(s: CalDavSummary): StatusLine {
  const parts = [`${s.created} new`, `${s.updated} updated`, `${s.fromServer} from the server`];
  if (s.removed > 0) parts.push(`${s.removed} removed`);
  let text = `Tasks synced: ${parts.join(", ")}.`;
  if (s.leftAlone > 0) {
    text += ` ${s.leftAlone} ${s.leftAlone === 1 ? "object" : "objects"} on the list ${s.leftAlone === 1 ? "is" : "are"} not a task quillmere can read and ${s.leftAlone === 1 ? "was" : "were"} left as ${s.leftAlone === 1 ? "it is" : "they are"}.`;
  }
  if (s.refused.length > 0) text = `${refusalText(s.refused)} ${text}`;
  if (s.conflicts > 0) {
    // Told as a plain failure would be: the user is to sync again.
    return failureLine(new Exception(`${s.conflicts} task(s) changed on the CalDAV server while being saved (412); they are merged at the next sync. ${text}`));
  }
  return s.refused.length > 0 ? errorLine(text) : doneLine(text);
}
