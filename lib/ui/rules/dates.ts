// The two ways a message's date is written on screen, in United States English whatever the
// browser's language.
//
// The host sends a date as the record holds it: ISO text ending in Z for a UTC date-time, without a
// zone for one in the host's local time. Either way the text already carries the wall-clock fields
// to show, so they are read straight from it. Going through Date would re-express a local date in
// the browser's zone, and a UTC one too unless told otherwise; reading the fields needs neither.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** ICU puts a narrow no-break space between the time and its AM/PM marker in en-US. */
const NARROW_NO_BREAK_SPACE = "\u202F";

// Date, then optionally a time after T or a blank. A zone may follow; it changes nothing here.
const RECORD_DATE = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2}))?/;

export interface WallClockFields {
  readonly year: number;
  /** 1–12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** The wall-clock fields of a record's date text, or null when it is not ISO-8601 text. */
export function wallClockOf(iso: string): WallClockFields | null {
  const m = RECORD_DATE.exec(iso);
  if (m === null) return null;
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  return { year: Number(m[1]), month, day, hour, minute };
}

/** "MMM d", e.g. "Mar 7": the card's subtitle. Text that is no date is shown as it is. */
export function shortDate(iso: string): string {
  const f = wallClockOf(iso);
  if (f === null) return iso;
  return `${MONTHS[f.month - 1]} ${f.day}`;
}

/** "MMM d, y h:mm a" with the narrow no-break space before AM/PM, e.g. "Mar 7, 2025 9:05 AM". */
export function longDate(iso: string): string {
  const f = wallClockOf(iso);
  if (f === null) return iso;
  const hour12 = f.hour % 12 === 0 ? 12 : f.hour % 12;
  const marker = f.hour < 12 ? "AM" : "PM";
  const minute = String(f.minute).padStart(2, "0");
  return `${MONTHS[f.month - 1]} ${f.day}, ${f.year} ${hour12}:${minute}${NARROW_NO_BREAK_SPACE}${marker}`;
}
