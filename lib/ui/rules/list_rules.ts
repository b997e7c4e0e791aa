// The small rules behind the task cards, the inbox cards, the task detail rows and the label
// sidebar, kept apart from React so each can be checked as plain values.

import { formatResolvedDue, type ResolvedDue } from "../../tasks/due_display";
import { TASK_FIELD_NAMES, filledText, type TaskFields } from "../../models/correction";
import type { TaskView } from "../../view/view_state";

/** The avatar letter of a sender: its first character, upper-cased, or "?" when it is blank. */
export function _initial(sender: string): string {
  const trimmed = sender.trim();
  if (trimmed === "") return "?";
  // By code point, so a sender that starts with an emoji or another astral character keeps it whole.
  const first = String.fromCodePoint(trimmed.codePointAt(0) as number);
  return first.toUpperCase();
}

/**
 * The display name of a sender: the text before its first "<", when that stands after at least one
 * character, else the whole text; trimmed. Quotation marks around a name stay.
 */
export function _name(sender: string): string {
  const angle = sender.indexOf("<");
  return (angle > 0 ? sender.slice(0, angle) : sender).trim();
}

/** Whether a field the model wrote counts as filled (see `filledText`). */
export function _has(value: string | null | undefined): value is string {
  return filledText(value) !== null;
}

/** What a task card or the detail sheet shows for the description. Only a missing one is replaced. */
export function descriptionText(description: string | null): string {
  return description ?? "(no description)";
}

/** The accessible name of a task's checkbox: its shown description, or "Done" when that is empty. */
export function checkboxLabel(description: string | null): string {
  const shown = descriptionText(description);
  return shown === "" ? "Done" : shown;
}

export type TaskChipKind = "due" | "project" | "assigner";

export interface TaskChip {
  readonly kind: TaskChipKind;
  readonly text: string;
}

/**
 * A resolved due date in words: "Fri, Mar 14", with the year when it is not this year
 * ("Thu, Mar 4, 2027"), and the time when the text names one.
 */
export function dueText(due: ResolvedDue, thisYear: number): string {
  const day = formatResolvedDue({ date: due.date, time: null });
  const year = Number(due.date.slice(0, 4));
  return `${day}${year === thisYear ? "" : `, ${year}`}${formatResolvedDue(due).slice(day.length)}`;
}

/** A due text that is itself a date in data form, which the words replace rather than stand beside. */
const DATA_DATE = /^\s*\d{4}-\d{2}-\d{2}(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?\s*$/;

type DueFields = Pick<TaskView, "dueDate"> & Partial<Pick<TaskView, "due">>;

/**
 * The chips of a task card, in their fixed order; each only when its value is filled. There is
 * never an assignee chip. The due chip names the resolved date in words; a text that names no
 * date ("ASAP", "end of sprint") is shown as the model wrote it.
 */
export function taskChips(task: DueFields & Pick<TaskView, "projectName" | "assigner">, thisYear: number): TaskChip[] {
  const chips: TaskChip[] = [];
  if (_has(task.dueDate)) chips.push({ kind: "due", text: task.due != null ? dueText(task.due, thisYear) : task.dueDate });
  if (_has(task.projectName)) chips.push({ kind: "project", text: task.projectName });
  if (_has(task.assigner)) chips.push({ kind: "assigner", text: task.assigner });
  return chips;
}

/**
 * Which theme colour tints a chip; none means the chip's own muted default. Only an overdue date
 * is drawn as an error: a date next year is no more alarming than a project name.
 */
export function chipColorRole(kind: TaskChipKind, overdue: boolean): "error" | null {
  return kind === "due" && overdue ? "error" : null;
}

export interface DetailRow {
  readonly label: "Due" | "Project" | "From" | "Assignee";
  readonly value: string;
}

/** The label–value rows of the task detail sheet, in their fixed order; each only when filled. */
export function detailRows(task: DueFields & Pick<TaskView, "projectName" | "assigner" | "assignee">, thisYear: number): DetailRow[] {
  const rows: DetailRow[] = [];
  const kv = (label: DetailRow["label"], value: string | null) => {
    if (_has(value)) rows.push({ label, value });
  };
  // The text as the model wrote it, and the date it names beside it in words; a text that is
  // itself a date in data form gives way to the words.
  const due = _has(task.dueDate) && task.due != null ? dueText(task.due, thisYear) : null;
  kv("Due", due === null ? task.dueDate : DATA_DATE.test(task.dueDate ?? "") ? due : `${task.dueDate} · ${due}`);
  kv("Project", task.projectName);
  kv("From", task.assigner);
  kv("Assignee", task.assignee);
  return rows;
}

/** Whether two sets of task fields say the same, a missing field and an empty one alike. */
export function sameFields(a: TaskFields, b: TaskFields): boolean {
  return TASK_FIELD_NAMES.every((k) => (a[k] ?? "") === (b[k] ?? ""));
}

/**
 * The task the sheet shows: as tapped, with what the user saved over it, its done flag as the host
 * now has it, and the resolved date of the saved due text — the host's once it has caught up, the
 * old one while the text is unchanged.
 */
export function shownTask(tapped: TaskView, saved: TaskFields | null, live: TaskView | undefined): TaskView {
  const done = live?.done ?? tapped.done;
  if (saved === null) return { ...tapped, done };
  const due = live !== undefined && sameFields(live, saved) ? live.due : saved.dueDate === tapped.dueDate ? tapped.due : null;
  return { ...tapped, ...saved, done, due };
}

/** The Material icon of a label, by its id: exact, case-sensitive, the system labels only. */
export type LabelIconName =
  | "inbox"
  | "star_border"
  | "label_important_outline"
  | "send_outlined"
  | "drafts_outlined"
  | "report_outlined"
  | "delete_outline"
  | "label_outline";

const SYSTEM_LABEL_ICONS: ReadonlyMap<string, LabelIconName> = new Map([
  ["INBOX", "inbox"],
  ["STARRED", "star_border"],
  ["IMPORTANT", "label_important_outline"],
  ["SENT", "send_outlined"],
  ["DRAFT", "drafts_outlined"],
  ["SPAM", "report_outlined"],
  ["TRASH", "delete_outline"],
]);

export function _iconFor(labelId: string): LabelIconName {
  return SYSTEM_LABEL_ICONS.get(labelId) ?? "label_outline";
}

/** The sync windows a user may pick, in days, in the order the dialog shows them. */
export const SYNC_WINDOW_CHOICES = [30, 90, 180] as const;

/** The text of a sync-window chip. */
export function syncWindowText(days: number): string {
  return `${days} days`;
}
