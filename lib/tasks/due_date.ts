// Resolving the model's due-date text ("Friday", "EOD tomorrow", "14 March") into a calendar date,
// relative to the source mail's date in the user's zone. Nothing is stored: the text stays as the
// model wrote it, and the date is worked out again wherever it is needed.

// English only: the package's root also loads every other locale, which took most of a start.
import * as chrono from "chrono-node/en";
import { DateTime } from "../models/date_time";
import { pad, type ResolvedDue, zoneOffsetMinutes } from "./due_display";

export type { ResolvedDue } from "./due_display";

/** The model writes "null" or nothing when it found no date. */
function isFilled(text: string | null): text is string {
  return text !== null && text.trim() !== "" && text.trim().toLowerCase() !== "null";
}

/**
 * The date (and time) that `text` names, read relative to `mailDate` in `timeZone`; none when the
 * text names no date. A weekday or a day without a year means the next one from the mail's day on,
 * as a deadline would.
 */
export function resolveDueDate(text: string | null, mailDate: Date, timeZone: string): ResolvedDue | null {
  if (!isFilled(text) || Number.isNaN(mailDate.getTime())) return null;
  // chrono takes a zone as an offset; the one in force on the mail's date places "today" right.
  const reference = { instant: mailDate, timezone: zoneOffsetMinutes(mailDate, timeZone) };
  const [result] = chrono.parse(text, reference, { forwardDate: true });
  if (result === undefined) return null;
  const start = result.start;
  const year = start.get("year");
  const month = start.get("month");
  const day = start.get("day");
  if (year === null || month === null || day === null) return null;
  const date = `${year}-${pad(month)}-${pad(day)}`;
  if (!start.isCertain("hour")) return { date, time: null };
  return { date, time: `${pad(start.get("hour") ?? 0)}:${pad(start.get("minute") ?? 0)}` };
}


/** The due date of a task from its stored due text and its mail's stored date text. */
export function resolveTaskDue(dueText: string | null, mailDateText: string, timeZone: string): ResolvedDue | null {
  const mailDate = DateTime.tryParse(mailDateText);
  return mailDate === null ? null : resolveDueDate(dueText, mailDate.toDate(), timeZone);
}
