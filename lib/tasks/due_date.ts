// Resolving the model's due-date text ("Friday", "EOD tomorrow", "14 March") into a calendar date,
// relative to the source mail's date in the user's zone. Nothing is stored: the text stays as the
// model wrote it, and the date is worked out again wherever it is needed.

import * as chrono from "chrono-node";

/** A resolved due date: a local calendar date in the user's zone, and a time when the text names one. */
export interface ResolvedDue {
  /** "YYYY-MM-DD". */
  readonly date: string;
  /** "HH:MM" (24-hour), or none when the text names only a day. */
  readonly time: string | null;
}

const pad = (n: number) => String(n).padStart(2, "0");

interface ZoneFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

function zoneFields(instant: Date, timeZone: string): ZoneFields {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
  }).formatToParts(instant);
  const get = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return { year: get("year"), month: get("month"), day: get("day"), hour: get("hour"), minute: get("minute") };
}

/** Minutes the zone is ahead of UTC at that instant (negative west of Greenwich). */
export function zoneOffsetMinutes(instant: Date, timeZone: string): number {
  const f = zoneFields(instant, timeZone);
  const asUtc = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute);
  const whole = Math.floor(instant.getTime() / 60_000) * 60_000;
  return Math.round((asUtc - whole) / 60_000);
}

/** The calendar date "YYYY-MM-DD" of an instant in the zone. */
export function localDateOf(instant: Date, timeZone: string): string {
  const f = zoneFields(instant, timeZone);
  return `${f.year}-${pad(f.month)}-${pad(f.day)}`;
}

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

/** The instant a local wall-clock time in the zone stands for (the earlier one across a DST change). */
export function zonedInstant(date: string, time: string, timeZone: string): Date {
  const [y, mo, d] = date.split("-").map(Number);
  const [h, mi] = time.split(":").map(Number);
  const wall = Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0);
  // The offset at the wall time read as UTC is off by at most one change; a second pass settles it.
  let instant = wall - zoneOffsetMinutes(new Date(wall), timeZone) * 60_000;
  instant = wall - zoneOffsetMinutes(new Date(instant), timeZone) * 60_000;
  return new Date(instant);
}

/**
 * Whether an open task with this due date is past it at `now`: a due day is over once the zone's
 * calendar has moved beyond it; a due time once that instant has passed.
 */
export function isOverdue(due: ResolvedDue | null, done: boolean, now: Date, timeZone: string): boolean {
  if (due === null || done) return false;
  if (due.time === null) return localDateOf(now, timeZone) > due.date;
  return now.getTime() > zonedInstant(due.date, due.time, timeZone).getTime();
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** "Fri, Mar 14", or "Fri, Mar 14, 5:00 PM" with a time, in United States English. */
export function formatResolvedDue(due: ResolvedDue): string {
  const [y, mo, d] = due.date.split("-").map(Number);
  const weekday = WEEKDAYS[new Date(Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1)).getUTCDay()];
  const day = `${weekday}, ${MONTHS[(mo ?? 1) - 1]} ${d}`;
  if (due.time === null) return day;
  const [h = 0, mi = 0] = due.time.split(":").map(Number);
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${day}, ${hour12}:${pad(mi)}\u202F${h < 12 ? "AM" : "PM"}`;
}

/** The zone of this machine, which is the user's: host and browser run side by side. */
export function userTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
