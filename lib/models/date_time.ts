// A point in time that remembers whether it was given in UTC or in local time, to the microsecond.
//
// JavaScript's Date forgets the zone it was built from and stops at milliseconds; messages need
// both: a UTC date is shown in UTC and written with a trailing Z, a local one in local time
// without, and microseconds survive a round trip through the database.

import { Exception } from "./exception";

const MS_PER_MINUTE = 60_000;

// Date's own limit: ±100,000,000 days around 1970.
const MAX_EPOCH_MS = 8.64e15;

// Extended ISO-8601: date, then optionally a time (seconds and a fraction optional) after T or a
// blank, then optionally Z or a numeric offset. Years beyond 0000–9999 carry a sign, as Date writes.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?: ?([Zz])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

export interface WallClock {
  year: number;
  /** 1–12. */
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
}

export class DateTime {
  readonly #epochMs: number;
  // 0–999, always counted forward from #epochMs, also before 1970.
  readonly #microsecond: number;
  readonly #utc: boolean;
  #iso: string | undefined;

  private constructor(epochMs: number, microsecond: number, utc: boolean) {
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new Exception("Date-time is out of range");
    }
    this.#epochMs = epochMs;
    this.#microsecond = microsecond;
    this.#utc = utc;
  }

  /** The present moment, in local time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** The instant of `date`, held as local time unless `utc` is set. */
  static fromDate(date: Date, options: { utc?: boolean } = {}): DateTime {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new Exception("Invalid date");
    return new DateTime(ms, 0, options.utc ?? false);
  }

  static fromMillisecondsSinceEpoch(ms: number, options: { utc?: boolean } = {}): DateTime {
    if (!Number.isInteger(ms)) throw new Exception(`Not a whole number of milliseconds: ${ms}`);
    return new DateTime(ms, 0, options.utc ?? false);
  }

  /** A UTC date-time from its fields. Fields out of their range carry over, as Date does. */
  static utc(fields: WallClock): DateTime {
    return DateTime.#fromFields(fields, true);
  }

  /** A local date-time from its wall-clock fields. Fields out of their range carry over. */
  static local(fields: WallClock): DateTime {
    return DateTime.#fromFields(fields, false);
  }

  /**
   * Reads extended ISO-8601 text such as 2025-03-14T09:05:00.000123Z. Without a zone the value is
   * local time; Z or an offset makes it UTC at that instant. A fraction may have any number of
   * digits; those past the microseconds are dropped.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new Exception(`Invalid date-time: "${text}"`);
    const num = (group: string | undefined): number => (group === undefined ? 0 : Number(group));
    const year = Number(m[1]);
    const month = num(m[2]);
    const day = num(m[3]);
    const hour = num(m[4]);
    const minute = num(m[5]);
    const second = num(m[6]);
    const fraction = (m[7] ?? "").slice(0, 6).padEnd(6, "0");
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    const offsetHours = num(m[10]);
    const offsetMinutes = num(m[11]);
    if (
      month < 1 || month > 12 ||
      day < 1 || day > daysInMonth(year, month) ||
      hour > 23 || minute > 59 || second > 59 ||
      offsetHours > 23 || offsetMinutes > 59
    ) {
      throw new Exception(`Invalid date-time: "${text}"`);
    }
    const fields = { year, month, day, hour, minute, second, millisecond, microsecond };
    try {
      if (m[8] === undefined && m[9] === undefined) return DateTime.local(fields);
      const utc = DateTime.utc(fields);
      const sign = m[9] === "-" ? -1 : 1;
      const offsetMs = sign * (offsetHours * 60 + offsetMinutes) * MS_PER_MINUTE;
      return new DateTime(utc.#epochMs - offsetMs, utc.#microsecond, true);
    } catch (error) {
      throw new Exception(`Invalid date-time: "${text}" is out of range`, { cause: error });
    }
  }

  /** Like `parse`, but answers null for text it cannot read. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  static #fromFields(f: WallClock, utc: boolean): DateTime {
    const extraMs = Math.floor((f.microsecond ?? 0) / 1000);
    const microsecond = (f.microsecond ?? 0) - extraMs * 1000;
    // Built through setFullYear because the Date constructors read years 0–99 as 1900–1999. The
    // day is set before the time, keeping the time of day of the starting point meanwhile; at the
    // ends of Date's range that intermediate instant can fall outside it (the zone's offset in
    // year −271821 is not the one of 1970), which makes the Date invalid for good. Starting a day
    // later, and counting the hours back from there, keeps it inside at the bottom; a day earlier
    // at the top.
    for (const shiftDays of [0, 1, -1]) {
      const d = new Date(0);
      const day = (f.day ?? 1) + shiftDays;
      const hour = (f.hour ?? 0) - 24 * shiftDays;
      if (utc) {
        d.setUTCFullYear(f.year, (f.month ?? 1) - 1, day);
        d.setUTCHours(hour, f.minute ?? 0, f.second ?? 0, (f.millisecond ?? 0) + extraMs);
      } else {
        d.setFullYear(f.year, (f.month ?? 1) - 1, day);
        d.setHours(hour, f.minute ?? 0, f.second ?? 0, (f.millisecond ?? 0) + extraMs);
      }
      if (!Number.isNaN(d.getTime())) return new DateTime(d.getTime(), microsecond, utc);
    }
    throw new Exception("Date-time is out of range");
  }

  get isUtc(): boolean {
    return this.#utc;
  }

  /** Whole milliseconds since 1970-01-01 UTC; the microseconds are not included. */
  get millisecondsSinceEpoch(): number {
    return this.#epochMs;
  }

  // The fields read in the value's own zone: UTC fields for UTC, the host's local ones otherwise.
  get year(): number {
    return this.#utc ? this.#date().getUTCFullYear() : this.#date().getFullYear();
  }
  /** 1–12. */
  get month(): number {
    return (this.#utc ? this.#date().getUTCMonth() : this.#date().getMonth()) + 1;
  }
  get day(): number {
    return this.#utc ? this.#date().getUTCDate() : this.#date().getDate();
  }
  get hour(): number {
    return this.#utc ? this.#date().getUTCHours() : this.#date().getHours();
  }
  get minute(): number {
    return this.#utc ? this.#date().getUTCMinutes() : this.#date().getMinutes();
  }
  get second(): number {
    return this.#utc ? this.#date().getUTCSeconds() : this.#date().getSeconds();
  }
  get millisecond(): number {
    return this.#utc ? this.#date().getUTCMilliseconds() : this.#date().getMilliseconds();
  }
  get microsecond(): number {
    return this.#microsecond;
  }
  /** 1 for Monday through 7 for Sunday. */
  get weekday(): number {
    const d = this.#utc ? this.#date().getUTCDay() : this.#date().getDay();
    return d === 0 ? 7 : d;
  }

  #date(): Date {
    return new Date(this.#epochMs);
  }

  /** A Date of the same instant, to the millisecond. */
  toDate(): Date {
    return this.#date();
  }

  toUtc(): DateTime {
    return this.#utc ? this : new DateTime(this.#epochMs, this.#microsecond, true);
  }

  toLocal(): DateTime {
    return this.#utc ? new DateTime(this.#epochMs, this.#microsecond, false) : this;
  }

  /** The instant `ms` milliseconds later (earlier when negative), in the same zone. */
  addMilliseconds(ms: number): DateTime {
    if (!Number.isInteger(ms)) throw new Exception(`Not a whole number of milliseconds: ${ms}`);
    return new DateTime(this.#epochMs + ms, this.#microsecond, this.#utc);
  }

  /** Negative when this instant is earlier than `other`, 0 at the same instant, else positive. */
  compareTo(other: DateTime): number {
    return this.#epochMs - other.#epochMs || this.#microsecond - other.#microsecond;
  }

  /** Same instant and same zone kind. */
  equals(other: DateTime): boolean {
    return this.compareTo(other) === 0 && this.#utc === other.#utc;
  }

  /**
   * Extended ISO-8601: milliseconds always, microseconds only when not zero, Z only for UTC.
   * Local values are written in the host's wall-clock time, without an offset.
   */
  toIsoString(): string {
    // Lists sort and compare by this text; the value is immutable, so it is made once.
    this.#iso ??= this.#formatIso();
    return this.#iso;
  }

  #formatIso(): string {
    const d = this.#date();
    const utc = this.#utc;
    const y = utc ? d.getUTCFullYear() : d.getFullYear();
    const yearText = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? "-" : "+") + pad(Math.abs(y), 6);
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const milli = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const micro = this.#microsecond === 0 ? "" : pad(this.#microsecond, 3);
    // Joined rather than concatenated: a concatenation is kept as a tree of its pieces, some 300
    // bytes where the text needs 40, and every stored message keeps its date's text.
    return [
      yearText, "-", pad(month, 2), "-", pad(day, 2),
      "T", pad(hour, 2), ":", pad(minute, 2), ":", pad(second, 2),
      ".", pad(milli, 3), micro, utc ? "Z" : "",
    ].join("");
  }


  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
