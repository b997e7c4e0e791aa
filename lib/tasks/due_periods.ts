// The due texts read by rule rather than by the date parsers: the end of a week, month, year or
// quarter, a day of the month named alone ("the 3rd") and day-first dotted dates ("3.4."). Each
// works on day numbers counted from the mail's own calendar day.

import { calendarDay, dayNumber, daysInMonth, isoDay, mondayOf, nextDayOfYear, weekdayIndex } from "./due_calendar";
import { loadedDueParsers } from "./due_languages";

const FRIDAY = 4;
/** A day before any mail's: the answer for a period read two ways, which the caller drops. */
const PAST = Number.NEGATIVE_INFINITY;

function endOfQuarter(year: number, quarter: number): number {
  return dayNumber(year, quarter * 3 + 1, 1) - 1;
}

/** The quarter's end on or after `today`, this year's or, once passed, next year's. */
function nextEndOfQuarter(today: number, quarter: number, year: number | null): number {
  if (year !== null) return endOfQuarter(year, quarter);
  const thisYear = calendarDay(today).year;
  const end = endOfQuarter(thisYear, quarter);
  return end >= today ? end : endOfQuarter(thisYear + 1, quarter);
}

function quarterEnd(text: string, today: number): number | null {
  const { QUARTER_NAMED, END_WORD, QUARTER_WORD, QUARTER_ORDINALS, END_OF_QUARTER } = loadedDueParsers().patterns;
  const named = QUARTER_NAMED.exec(text);
  if (named !== null) {
    const quarter = Number(named[1] ?? named[3]);
    const year = named[2] ?? named[4];
    return nextEndOfQuarter(today, quarter, year === undefined ? null : Number(year));
  }
  if (new RegExp(END_WORD, "u").test(text) && QUARTER_WORD.test(text)) {
    const ordinal = QUARTER_ORDINALS.find(([pattern]) => pattern.test(text));
    if (ordinal !== undefined) return nextEndOfQuarter(today, ordinal[1], null);
  }
  const { year, month } = calendarDay(today);
  const current = Math.ceil(month / 3);
  if (END_OF_QUARTER.next.test(text)) return current === 4 ? endOfQuarter(year + 1, 1) : endOfQuarter(year, current + 1);
  if (END_OF_QUARTER.current.test(text)) return endOfQuarter(year, current);
  return null;
}

/**
 * The last day of the period the text names the end of, counted from `today`: a week ends on its
 * Friday, the working week's last day. None when the text names no period's end; a day before
 * `today` when it names one no reader could settle.
 */
export function periodEnd(text: string, today: number): number | null {
  const { END_OF_WEEK, END_OF_MONTH, END_OF_NAMED_MONTH, MONTHS_BY_NUMBER, END_OF_YEAR } = loadedDueParsers().patterns;
  const { year, month } = calendarDay(today);
  // Over the weekend the working week meant is the coming one; which week "next" then means is
  // anyone's guess.
  const weekend = weekdayIndex(today) > FRIDAY;
  if (END_OF_WEEK.next.test(text)) return weekend ? PAST : mondayOf(today) + 7 + FRIDAY;
  if (END_OF_WEEK.current.test(text)) return mondayOf(today) + (weekend ? 7 : 0) + FRIDAY;
  const quarter = quarterEnd(text, today);
  if (quarter !== null) return quarter;
  if (END_OF_MONTH.next.test(text)) return dayNumber(year, month + 2, 1) - 1;
  if (END_OF_MONTH.current.test(text)) return dayNumber(year, month + 1, 1) - 1;
  const named = END_OF_NAMED_MONTH.exec(text);
  const namedMonth = named === null ? -1 : MONTHS_BY_NUMBER.findIndex((pattern) => pattern.test(named[1] ?? ""));
  if (namedMonth >= 0) {
    // The next end of that month from the mail's day on: "end of March" said in April is next year's.
    const end = dayNumber(year, namedMonth + 2, 1) - 1;
    return end >= today ? end : dayNumber(year + 1, namedMonth + 2, 1) - 1;
  }
  if (END_OF_YEAR.next.test(text)) return dayNumber(year + 1, 12, 31);
  if (END_OF_YEAR.current.test(text)) return dayNumber(year, 12, 31);
  return null;
}

/** The next day from `today` on that is this day of a month; none when the month it falls in lacks it. */
function nextDayOfMonth(today: number, day: number): number | null {
  const { year, month, day: todayDay } = calendarDay(today);
  const [y, m] = day >= todayDay ? [year, month] : month === 12 ? [year + 1, 1] : [year, month + 1];
  // "The 31st" in a month of 30 days is a slip no reader can settle.
  return day >= 1 && day <= daysInMonth(y, m) ? dayNumber(y, m, day) : null;
}

/** `DD.MM.` or `DD.MM.YYYY`: the dotted form is day first wherever it is written. */
const DOTTED_DATE = /(?<![\p{L}\p{N}.])(\d{1,2})\.(\d{1,2})\.(\d{4}|\d{2}(?!\p{N}))?(?![\p{N}]|\.\p{N})/u;

/**
 * The text with the dates the parsers miss written out as ISO dates ("2025-04-03"), which every
 * one of them reads: a day of the month named alone, a dotted date, the day after tomorrow and
 * Portuguese counts of days. A day that cannot be is left as it was, so it names nothing.
 */
export function rewriteDays(text: string, today: number): string {
  const { DAY_AFTER_TOMORROW, PORTUGUESE_WITHIN, countOf, MONTH_NAME, DAY_OF_MONTH } = loadedDueParsers().patterns;
  let out = text.replace(DAY_AFTER_TOMORROW, ` ${isoDay(today + 2)} `);
  const within = PORTUGUESE_WITHIN.exec(out);
  const count = within === null ? null : countOf(within[1] ?? "");
  if (within !== null && count !== null) out = out.replace(within[0], ` ${isoDay(today + count * ((within[2] ?? "").startsWith("semana") ? 7 : 1))} `);
  const dotted = DOTTED_DATE.exec(out);
  if (dotted !== null) {
    const [whole, d, m, y] = dotted;
    const day = Number(d);
    const month = Number(m);
    let n: number | null = null;
    if (y === undefined) n = nextDayOfYear(today, month, day);
    else {
      const year = y.length === 2 ? 2000 + Number(y) : Number(y);
      if (month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)) n = dayNumber(year, month, day);
    }
    if (n !== null) out = out.replace(whole, ` ${isoDay(n)} `);
  }
  if (!MONTH_NAME.test(out)) {
    const alone = DAY_OF_MONTH.exec(out);
    if (alone !== null) {
      const day = Number(alone.slice(1).find((g) => g !== undefined));
      const n = nextDayOfMonth(today, day);
      if (n !== null) out = out.replace(alone[0], ` ${isoDay(n)} `);
    }
  }
  return out;
}
