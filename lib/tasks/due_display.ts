// Reading a resolved due date: the instant it stands for, whether an open task is past it, and how
// it is written on screen. No parsing here, so the browser can use it without the date parser.

/** A resolved due date: a local calendar date in the user's zone, and a time when the text names one. */
export interface ResolvedDue {
  /** "YYYY-MM-DD". */
  readonly date: string;
  /** "HH:MM" (24-hour), or none when the text names only a day. */
  readonly time: string | null;
}

export const pad = (n: number) => String(n).padStart(2, "0");

export interface ZoneFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

// Building a formatter costs far more than using one, and a table of tasks asks the same zone often.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The wall-clock fields of an instant in the zone. */
export function zoneFields(instant: Date, timeZone: string): ZoneFields {
  const parts = formatterFor(timeZone).formatToParts(instant);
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

const DAY_MS = 86_400_000;

/**
 * The instant a local wall-clock time in the zone stands for. A time that occurs twice (the night
 * clocks fall back) is its first occurrence, as iCalendar reads it; a time that never occurs (the
 * gap when clocks spring forward) is moved forward by the length of the gap, so 02:30 on such a
 * night in New York is 03:30.
 */
export function zonedInstant(date: string, time: string, timeZone: string): Date {
  const [y, mo, d] = date.split("-").map(Number);
  const [h, mi] = time.split(":").map(Number);
  const wall = Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0);
  // Zones change their offset at most once in a day on either side, so the offsets a day before and
  // a day after are the only two the wall time can be read with.
  const before = wall - zoneOffsetMinutes(new Date(wall - DAY_MS), timeZone) * 60_000;
  const after = wall - zoneOffsetMinutes(new Date(wall + DAY_MS), timeZone) * 60_000;
  const reads = (instant: number) => wall - zoneOffsetMinutes(new Date(instant), timeZone) * 60_000 === instant;
  const valid = [before, after].filter(reads);
  // None valid: the gap. The offset before the change carries the time past it by the gap's length.
  return new Date(valid.length === 0 ? before : Math.min(...valid));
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
