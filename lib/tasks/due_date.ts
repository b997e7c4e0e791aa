// Resolving the model's due-date text ("Friday", "EOD tomorrow", "demain 14h") into a calendar date,
// relative to the source mail's date in the user's zone. Nothing is stored: the text stays as the
// model wrote it, and the date is worked out again wherever it is needed.
//
// The answer depends on the text, the mail's instant, the user's zone and the user's date order
// only, never on the process's own zone: the parsers are handed the mail's calendar day at noon
// and the rest is worked out here on day numbers. A wrong date is worse than none (it marks a task
// overdue and puts a false DUE in the user's calendar), so a text read two ways gives none.

import type { ParsedResult } from "chrono-node/en";

type ParsedComponents = ParsedResult["start"];
import { filledText } from "../models/correction";
import { DateTime } from "../models/date_time";
import { calendarDay, dayNumber, isoDay, mondayOf, weekdayIndex } from "./due_calendar";
import { DUE_LANGUAGES, type DueParser, loadedDueParsers } from "./due_languages";
import { periodEnd, rewriteDays } from "./due_periods";
import { pad, type ResolvedDue, zoneFields } from "./due_display";

export type { ResolvedDue } from "./due_display";
export { loadDueLanguages } from "./due_languages";

/** How a numeric date such as "03/04" is read: March 4 ("month-first") or 3 April ("day-first"). */
export type DateOrder = "month-first" | "day-first";

/**
 * The order of day and month in the locale's own numeric dates, from `Intl`; the host's locale when
 * none is given (from LANG and LC_* on a Node host), so machines set up alike read "03/04" alike.
 */
export function localeDateOrder(locale?: string): DateOrder {
  const parts = new Intl.DateTimeFormat(locale, { year: "numeric", month: "2-digit", day: "2-digit", timeZone: "UTC" }).formatToParts(
    new Date(Date.UTC(2001, 10, 22, 12)),
  );
  const at = (type: Intl.DateTimeFormatPartTypes) => parts.findIndex((p) => p.type === type);
  return at("month") < at("day") ? "month-first" : "day-first";
}

let hostOrder: DateOrder | null = null;

/**
 * Answers already worked out: the task list resolves every task's due text again whenever it
 * changes, and the answer depends on nothing but the key. Enough for a long list several times.
 */
const REMEMBERED = 20_000;
const remembered = new Map<string, ResolvedDue | null>();

export interface DueOptions {
  /** How numeric dates in English texts are read; defaults to the host locale's order. */
  readonly dateOrder?: DateOrder;
}

/** The mail's moment in the user's zone, in the terms the rules work in. */
interface MailMoment {
  readonly instant: Date;
  readonly timeZone: string;
  /** The mail's calendar day as a day number. */
  readonly today: number;
  readonly minuteOfDay: number;
}

/** The model writes "null" or nothing when it found no date; blanks around either name none either. */
function isFilled(text: string | null): text is string {
  return filledText(text?.trim()) !== null;
}

function normalised(text: string): string {
  const { NOON_WORD } = loadedDueParsers().patterns;
  return (
    text
      .normalize("NFC")
      .toLowerCase()
      .replace(/[\u2019\u2018`]/g, "'")
      .replace(/\s+/g, " ")
      .replace(NOON_WORD, " 12:00 ")
      // "14h" and "14h30" are times in most of Europe; the English parser would read "in 14 hours".
      .replace(/(?<!(?:in|within|dans|entro|tra|fra|en|em|binnen|innerhalb von|within the next) )(?<![\p{L}\p{N}:.])([01]?\d|2[0-3]) ?h(?:([0-5]\d))?(?![\p{L}\p{N}])/gu, (_m, h: string, m: string | undefined) => `${h}:${m ?? "00"}`)
      .replace(/\s+/g, " ")
      .trim()
  );
}

const NOON = 12 * 60;
const FRIDAY = 4;

/** The parser's reading of a time component as "HH:MM". */
function clock(c: ParsedComponents): string {
  return `${pad(c.get("hour") ?? 0)}:${pad(c.get("minute") ?? 0)}`;
}

/** The wall date and time of an instant in the zone. */
function wallOf(instant: Date, timeZone: string): { day: number; time: string } {
  const f = zoneFields(instant, timeZone);
  return { day: dayNumber(f.year, f.month, f.day), time: `${pad(f.hour)}:${pad(f.minute)}` };
}

interface Reading {
  readonly main: ParsedResult;
  /** A time named apart from the day ("lunedì … 14:00"), when the day's own result has none. */
  readonly time: ParsedResult | null;
  readonly covered: number;
}

const namesDay = (c: ParsedComponents) => c.isCertain("day") || c.isCertain("weekday");
const namesTimeOnly = (c: ParsedComponents) => c.isCertain("hour") && !namesDay(c) && !c.isCertain("month");

function readingOf(results: readonly ParsedResult[], text: string): Reading | null {
  const [main] = results;
  if (main === undefined) return null;
  // "So" and "zo" inside "so bald wie möglich" are a German Sunday and a Dutch one to the parsers:
  // a bare weekday of two or three letters counts only as the whole text.
  if (main.start.isCertain("weekday") && !main.start.isCertain("hour") && main.text.length <= 3 && text.trim() !== main.text) return null;
  const time = main.start.isCertain("hour") ? null : (results.slice(1).find((r) => namesTimeOnly(r.start)) ?? null);
  return { main, time, covered: main.text.length + (time?.text.length ?? 0) };
}

/** The language whose parser reads the most of the text; on a tie, the first in `DUE_LANGUAGES`. */
function bestReading(text: string, reference: Date, english: DueParser): Reading | null {
  const { others } = loadedDueParsers();
  let best: Reading | null = null;
  for (const language of DUE_LANGUAGES) {
    const parser = language === "en" ? english : others.get(language);
    if (parser === undefined) continue;
    const reading = readingOf(parser.parse(text, reference, { forwardDate: true }), text);
    if (reading !== null && (best === null || reading.covered > best.covered)) best = reading;
    // A text read whole needs no second opinion.
    if (best !== null && best.covered >= text.length) break;
  }
  return best;
}

/**
 * The day a weekday names, from the words before and in it: plain, the next one after the mail's
 * day (on that very weekday, next week's); with "this", the coming one, today included; with "next",
 * only when no reader could take it for this week's; never a past one.
 */
function weekdayDay(reading: Reading, text: string, today: number): number | null {
  const { LAST, NEXT_WEEK, THIS_WEEK, TODAY, THIS, NEXT } = loadedDueParsers().patterns;
  const { main } = reading;
  const target = ((main.start.get("weekday") ?? 0) + 6) % 7;
  const near = text.slice(Math.max(0, main.index - 12), main.index) + main.text;
  const ahead = (target - weekdayIndex(today) + 7) % 7;
  if (LAST.test(near)) return null;
  if (NEXT_WEEK.test(text)) return mondayOf(today) + 7 + target;
  if (THIS_WEEK.test(text)) return mondayOf(today) + target;
  if (TODAY.test(text)) return ahead === 0 ? today : null;
  if (THIS.test(near)) return today + ahead;
  // "Next Friday" said on a Monday is this week's Friday to some and the one after to others; over
  // a weekend, any weekday is.
  if (NEXT.test(near)) {
    if (ahead === 0) return today + 7;
    return weekdayIndex(today) <= FRIDAY && target < weekdayIndex(today) ? today + ahead : null;
  }
  return today + (ahead === 0 ? 7 : ahead);
}

function resolvedReading(reading: Reading, text: string, mail: MailMoment): ResolvedDue | null {
  const { VAGUE_PERIOD } = loadedDueParsers().patterns;
  const { main } = reading;
  const start = main.start;
  if (VAGUE_PERIOD.test(main.text) && !start.isCertain("weekday")) return null;
  const time = start.isCertain("hour") ? clock(start) : reading.time === null ? null : clock(reading.time.start);
  const tags = start.tags();
  const y = start.get("year") ?? 0;
  const mo = start.get("month") ?? 1;
  const d = start.get("day") ?? 1;
  if (tags.has("result/relativeDateAndTime")) {
    // "In 2 hours" counts from the mail's real moment, not from the noon the parser was handed.
    const minutes = (dayNumber(y, mo, d) - mail.today) * 1440 + (start.get("hour") ?? 0) * 60 + (start.get("minute") ?? 0) - NOON;
    const wall = wallOf(new Date(mail.instant.getTime() + minutes * 60_000), mail.timeZone);
    return { date: isoDay(wall.day), time: wall.time };
  }
  if (start.isCertain("timezoneOffset") && time !== null) {
    // "5pm CET" is that instant, written in the user's zone.
    const utc = Date.UTC(y, mo - 1, d, start.get("hour") ?? 0, start.get("minute") ?? 0) - (start.get("timezoneOffset") ?? 0) * 60_000;
    const wall = wallOf(new Date(utc), mail.timeZone);
    return { date: isoDay(wall.day), time: wall.time };
  }
  if (start.isCertain("weekday") && !start.isCertain("day")) {
    const day = weekdayDay(reading, text, mail.today);
    return day === null ? null : { date: isoDay(day), time };
  }
  if (namesTimeOnly(start)) {
    // A time alone is the next time the clock shows it.
    const [h = 0, m = 0] = (time ?? "00:00").split(":").map(Number);
    return { date: isoDay(h * 60 + m > mail.minuteOfDay ? mail.today : mail.today + 1), time };
  }
  if (!start.isCertain("day")) return null;
  return { date: isoDay(dayNumber(y, mo, d)), time };
}

function resolveText(text: string, mail: MailMoment, order: DateOrder): ResolvedDue | null {
  const { english, patterns } = loadedDueParsers();
  const period = periodEnd(text, mail.today);
  if (period !== null) return period < mail.today ? null : { date: isoDay(period), time: null };
  // "EOD" is the day it is said on, or the day named beside it ("EOD Friday").
  const { END_OF_DAY } = patterns;
  const endOfDay = END_OF_DAY.test(text);
  const rest = rewriteDays(endOfDay ? text.replace(new RegExp(END_OF_DAY.source, "gu"), " ") : text, mail.today);
  const { year, month, day } = calendarDay(mail.today);
  // The parsers read their reference in the process's zone: handing them the mail's day at noon
  // there keeps every zone's midnight and daylight-saving change out of their sums.
  const reference = new Date(year, month - 1, day, 12, 0, 0);
  const reading = bestReading(rest, reference, order === "day-first" ? english.dayFirst : english.monthFirst);
  const resolved = reading === null ? null : resolvedReading(reading, rest, mail);
  const due = resolved ?? (endOfDay && reading === null ? { date: isoDay(mail.today), time: null } : null);
  // A deadline before the mail was written ("ASAP, ideally yesterday") is no deadline.
  return due === null || due.date < isoDay(mail.today) ? null : due;
}

/**
 * The date (and time) that `text` names, read relative to `mailDate` in `timeZone`; none when the
 * text names no date, or names one no careful reader would agree on. Needs `loadDueLanguages()`
 * awaited once beforehand.
 */
export function resolveDueDate(text: string | null, mailDate: Date, timeZone: string, options: DueOptions = {}): ResolvedDue | null {
  if (!isFilled(text) || Number.isNaN(mailDate.getTime())) return null;
  const order = options.dateOrder ?? (hostOrder ??= localeDateOrder());
  const key = `${mailDate.getTime()}\u0000${timeZone}\u0000${order}\u0000${text}`;
  const known = remembered.get(key);
  if (known !== undefined) return known;
  const f = zoneFields(mailDate, timeZone);
  const mail: MailMoment = { instant: mailDate, timeZone, today: dayNumber(f.year, f.month, f.day), minuteOfDay: f.hour * 60 + f.minute };
  const due = resolveText(normalised(text), mail, order);
  // The oldest answer goes first once the store is full; Maps keep the order keys came in.
  if (remembered.size >= REMEMBERED) remembered.delete(remembered.keys().next().value ?? "");
  remembered.set(key, due);
  return due;
}

/** The due date of a task from its stored due text and its mail's stored date text. */
export function resolveTaskDue(dueText: string | null, mailDateText: string, timeZone: string, options: DueOptions = {}): ResolvedDue | null {
  const mailDate = DateTime.tryParse(mailDateText);
  return mailDate === null ? null : resolveDueDate(dueText, mailDate.toDate(), timeZone, options);
}
