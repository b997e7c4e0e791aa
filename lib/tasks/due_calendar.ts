// Calendar arithmetic on plain day numbers, so nothing depends on the process's own time zone: a
// day is counted from 1970-01-01 and read back through UTC, where every day is 24 hours long.

import { pad } from "./due_display";

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a calendar date; months and days past their end roll over. */
export function dayNumber(year: number, month: number, day: number): number {
  return Math.round(Date.UTC(year, month - 1, day) / DAY_MS);
}

export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function calendarDay(n: number): CalendarDay {
  const t = new Date(n * DAY_MS);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** "YYYY-MM-DD". */
export function isoDay(n: number): string {
  const { year, month, day } = calendarDay(n);
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** 0 for Monday … 6 for Sunday: weeks run Monday to Sunday, as ISO 8601 counts them. */
export function weekdayIndex(n: number): number {
  return (new Date(n * DAY_MS).getUTCDay() + 6) % 7;
}

export function mondayOf(n: number): number {
  return n - weekdayIndex(n);
}

export function daysInMonth(year: number, month: number): number {
  return dayNumber(year, month + 1, 1) - dayNumber(year, month, 1);
}

/** The next day from `today` on that falls on this day of the month and month, a year on if need be. */
export function nextDayOfYear(today: number, month: number, day: number): number | null {
  if (month < 1 || month > 12 || day < 1) return null;
  const { year } = calendarDay(today);
  for (const y of [year, year + 1]) {
    if (day > daysInMonth(y, month)) continue;
    const n = dayNumber(y, month, day);
    if (n >= today) return n;
  }
  return null;
}
