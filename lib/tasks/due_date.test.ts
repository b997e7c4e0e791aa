import { beforeAll, describe, expect, it, vi } from "vitest";
import { type DateOrder, loadDueLanguages, localeDateOrder, resolveDueDate } from "./due_date";
import { formatResolvedDue, isOverdue, zonedInstant } from "./due_display";

// This table also runs under other process zones (test/due_date_zones.test.ts): nothing in it may
// depend on the zone the tests run in.

// Late on Monday 10 March 2025 in New York is already Tuesday morning in Tokyo.
const MONDAY_EVENING_NY = new Date("2025-03-10T23:30:00Z");
// Thursday 30 January 2025, 10:00 in New York; midnight into Friday 31 January in Tokyo.
const MONTH_END = new Date("2025-01-30T15:00:00Z");
// Friday 14 March 2025, 10:00 in New York, 15:00 in Berlin.
const FRIDAY = new Date("2025-03-14T14:00:00Z");
// Wednesday 12 March 2025, 10:00 in Berlin.
const WEDNESDAY = new Date("2025-03-12T09:00:00Z");
// Sunday 16 March 2025, 23:30 in Los Angeles: already Monday 07:30 in Berlin.
const SUNDAY_NIGHT_LA = new Date("2025-03-17T06:30:00Z");
// Tuesday 20 May 2025, 09:00 in Berlin.
const MAY = new Date("2025-05-20T07:00:00Z");

const NY = "America/New_York";
const TOKYO = "Asia/Tokyo";
const BERLIN = "Europe/Berlin";
const LA = "America/Los_Angeles";

beforeAll(async () => {
  await loadDueLanguages();
});

type Case = readonly [text: string, mail: Date, zone: string, expected: string | null, order?: DateOrder];

describe("resolveDueDate", () => {
  // Expected: "YYYY-MM-DD", "YYYY-MM-DD HH:MM" when the text names a time, or null for no date.
  const cases: readonly Case[] = [
    // Relative days are the mail's day in the user's zone.
    ["tomorrow", MONTH_END, NY, "2025-01-31"],
    ["tomorrow", MONTH_END, TOKYO, "2025-02-01"],
    ["today", MONDAY_EVENING_NY, TOKYO, "2025-03-11"],
    ["in 2 weeks", MONDAY_EVENING_NY, NY, "2025-03-24"],
    ["in 3 hours", MONDAY_EVENING_NY, NY, "2025-03-10 22:30"],
    ["in 3 hours", MONDAY_EVENING_NY, TOKYO, "2025-03-11 11:30"],
    // A weekday is the next one; named on that very weekday, next week's …
    ["Friday", MONDAY_EVENING_NY, NY, "2025-03-14"],
    ["Friday", MONDAY_EVENING_NY, TOKYO, "2025-03-14"],
    ["Monday", MONDAY_EVENING_NY, NY, "2025-03-17"],
    ["Tuesday", MONDAY_EVENING_NY, TOKYO, "2025-03-18"],
    ["Monday", MONTH_END, TOKYO, "2025-02-03"],
    ["Saturday", MONTH_END, NY, "2025-02-01"],
    ["Friday", FRIDAY, NY, "2025-03-21"],
    ["Monday", SUNDAY_NIGHT_LA, LA, "2025-03-17"],
    ["Monday", SUNDAY_NIGHT_LA, BERLIN, "2025-03-24"],
    ["Friday 5pm", MONDAY_EVENING_NY, NY, "2025-03-14 17:00"],
    ["Friday at noon", WEDNESDAY, BERLIN, "2025-03-14 12:00"],
    // … unless "today" or "this" says otherwise.
    ["this Friday", FRIDAY, NY, "2025-03-14"],
    ["today (Friday)", FRIDAY, NY, "2025-03-14"],
    ["this Friday", WEDNESDAY, BERLIN, "2025-03-14"],
    ["Friday this week", WEDNESDAY, BERLIN, "2025-03-14"],
    ["Friday next week", WEDNESDAY, BERLIN, "2025-03-21"],
    // "Next Friday" on a Wednesday is read two ways; once this week's is past, only one.
    ["next Friday", WEDNESDAY, BERLIN, null],
    ["next Monday", WEDNESDAY, BERLIN, "2025-03-17"],
    ["next Friday", FRIDAY, NY, "2025-03-21"],
    ["next Friday", SUNDAY_NIGHT_LA, LA, null],
    ["last Friday", WEDNESDAY, BERLIN, null],
    // The end of the day is the mail's day, or the day named beside it.
    ["EOD", FRIDAY, NY, "2025-03-14"],
    ["COB", FRIDAY, BERLIN, "2025-03-14"],
    ["by end of day", MONDAY_EVENING_NY, TOKYO, "2025-03-11"],
    ["end of day today", MONDAY_EVENING_NY, NY, "2025-03-10"],
    ["EOD tomorrow", MONDAY_EVENING_NY, NY, "2025-03-11"],
    ["EOD tomorrow", MONDAY_EVENING_NY, TOKYO, "2025-03-12"],
    ["EOD Thursday", MONDAY_EVENING_NY, NY, "2025-03-13"],
    // The end of the week is its Friday; of a month, year or quarter, its last day.
    ["end of the week", WEDNESDAY, BERLIN, "2025-03-14"],
    ["by the end of the week", WEDNESDAY, BERLIN, "2025-03-14"],
    ["EOW", MONDAY_EVENING_NY, TOKYO, "2025-03-14"],
    ["EOW", FRIDAY, NY, "2025-03-14"],
    ["end of next week", WEDNESDAY, BERLIN, "2025-03-21"],
    ["end of the week", SUNDAY_NIGHT_LA, LA, "2025-03-21"],
    ["end of the week", SUNDAY_NIGHT_LA, BERLIN, "2025-03-21"],
    ["end of next week", SUNDAY_NIGHT_LA, LA, null],
    ["end of month", MONTH_END, NY, "2025-01-31"],
    ["end of month", MONTH_END, TOKYO, "2025-01-31"],
    ["end of next month", MONTH_END, NY, "2025-02-28"],
    ["end of March", MONTH_END, NY, "2025-03-31"],
    ["Ende März", MAY, BERLIN, "2026-03-31"],
    ["a finales de mayo", MAY, BERLIN, "2025-05-31"],
    ["end of year", MAY, BERLIN, "2025-12-31"],
    ["EOY", MAY, BERLIN, "2025-12-31"],
    ["by end of Q1", MONTH_END, NY, "2025-03-31"],
    ["end of Q2", MAY, BERLIN, "2025-06-30"],
    ["end of Q1", MAY, BERLIN, "2026-03-31"],
    ["Q3 end", MAY, BERLIN, "2025-09-30"],
    ["end of Q4 2026", MAY, BERLIN, "2026-12-31"],
    ["end of the quarter", MAY, BERLIN, "2025-06-30"],
    // A day of the month alone is the next such day; one the month lacks, none.
    ["the 3rd", MONDAY_EVENING_NY, NY, "2025-04-03"],
    ["by the 3rd", MAY, BERLIN, "2025-06-03"],
    ["by the 20th", MAY, BERLIN, "2025-05-20"],
    ["the 31st", new Date("2025-04-10T12:00:00Z"), BERLIN, null],
    ["the 3rd of June", MAY, BERLIN, "2025-06-03"],
    // A day and month without a year is the next one; a numeric date follows the user's order.
    ["14 March", MONDAY_EVENING_NY, NY, "2025-03-14"],
    ["5 March", MONDAY_EVENING_NY, NY, "2026-03-05"],
    ["3/14", MONDAY_EVENING_NY, NY, "2025-03-14"],
    ["3/14", MONDAY_EVENING_NY, BERLIN, "2025-03-14", "day-first"],
    ["04/03", MONDAY_EVENING_NY, NY, "2025-04-03"],
    ["04/03", MONDAY_EVENING_NY, BERLIN, "2026-03-04", "day-first"],
    ["3/14/2026", MONDAY_EVENING_NY, TOKYO, "2026-03-14"],
    ["2025-04-01", MONDAY_EVENING_NY, TOKYO, "2025-04-01"],
    ["2025-03-20 14:15", MONDAY_EVENING_NY, NY, "2025-03-20 14:15"],
    ["tomorrow at 9:30", MONDAY_EVENING_NY, TOKYO, "2025-03-12 09:30"],
    // A time alone is the next time the clock shows it.
    ["5pm", FRIDAY, NY, "2025-03-14 17:00"],
    ["9am", FRIDAY, NY, "2025-03-15 09:00"],
    // A deadline already past when the mail was written is none.
    ["ASAP, ideally yesterday", FRIDAY, NY, null],
    ["yesterday", FRIDAY, NY, null],
    ["3/14/2024", MONDAY_EVENING_NY, NY, null],
    ["end of Q4 2024", MAY, BERLIN, null],
    // No day at all.
    ["ASAP", MONDAY_EVENING_NY, NY, null],
    ["soon", MONDAY_EVENING_NY, NY, null],
    ["next week", WEDNESDAY, BERLIN, null],
    ["next month", WEDNESDAY, BERLIN, null],
    ["whenever you can", MONDAY_EVENING_NY, NY, null],
    ["null", MONDAY_EVENING_NY, NY, null],
    ["NULL", MONDAY_EVENING_NY, NY, null],
    ["   ", MONDAY_EVENING_NY, NY, null],
    // German, French, Italian, Spanish, Portuguese and Dutch, with their own ways of writing a time.
    ["lunedì", WEDNESDAY, BERLIN, "2025-03-17"],
    ["entro lunedì", SUNDAY_NIGHT_LA, BERLIN, "2025-03-24"],
    ["domani alle 14", WEDNESDAY, BERLIN, "2025-03-13 14:00"],
    ["venerdì 14h", WEDNESDAY, BERLIN, "2025-03-14 14:00"],
    ["fine mese", WEDNESDAY, BERLIN, "2025-03-31"],
    ["demain 14h", WEDNESDAY, BERLIN, "2025-03-13 14:00"],
    ["vendredi", FRIDAY, BERLIN, "2025-03-21"],
    ["ce vendredi", FRIDAY, BERLIN, "2025-03-14"],
    ["d'ici la fin de la semaine", WEDNESDAY, BERLIN, "2025-03-14"],
    ["avant le 3", WEDNESDAY, BERLIN, "2025-04-03"],
    ["14 Uhr", WEDNESDAY, BERLIN, "2025-03-12 14:00"],
    ["bis Freitag 14 Uhr", WEDNESDAY, BERLIN, "2025-03-14 14:00"],
    ["morgen", WEDNESDAY, BERLIN, "2025-03-13"],
    ["bis Ende der Woche", WEDNESDAY, BERLIN, "2025-03-14"],
    ["bis 3.4.", WEDNESDAY, BERLIN, "2025-04-03"],
    ["bis zum 3.", WEDNESDAY, BERLIN, "2025-04-03"],
    ["nächsten Montag", WEDNESDAY, BERLIN, "2025-03-17"],
    ["mañana a las 10", WEDNESDAY, BERLIN, "2025-03-13 10:00"],
    ["el viernes", WEDNESDAY, BERLIN, "2025-03-14"],
    ["fin de mes", WEDNESDAY, BERLIN, "2025-03-31"],
    ["amanhã", WEDNESDAY, BERLIN, "2025-03-13"],
    ["até sexta-feira", WEDNESDAY, BERLIN, "2025-03-14"],
    ["fim do mês", WEDNESDAY, BERLIN, "2025-03-31"],
    ["vrijdag", WEDNESDAY, BERLIN, "2025-03-14"],
    ["morgen om 14:00", WEDNESDAY, BERLIN, "2025-03-13 14:00"],
    ["eind van de maand", WEDNESDAY, BERLIN, "2025-03-31"],
    ["après-demain", WEDNESDAY, BERLIN, "2025-03-14"],
    ["overmorgen", WEDNESDAY, BERLIN, "2025-03-14"],
    ["em duas semanas", WEDNESDAY, BERLIN, "2025-03-26"],
    ["vendredi midi", WEDNESDAY, BERLIN, "2025-03-14 12:00"],
    // "Après-midi" is the afternoon, not noon; "so" and "zo" open a phrase, they are no Sunday.
    ["vendredi après-midi", WEDNESDAY, BERLIN, "2025-03-14"],
    ["so bald wie möglich", WEDNESDAY, BERLIN, null],
    ["zo snel mogelijk", WEDNESDAY, BERLIN, null],
  ];

  const rows = cases.map(([text, mail, zone, expected, order = "month-first"]) => ({ text, mail: mail.toISOString(), zone, expected, order }));
  it.each(rows)("$text in a mail of $mail ($zone, $order) is $expected", ({ text, mail, zone, expected, order }) => {
    const resolved = resolveDueDate(text, new Date(mail), zone, { dateOrder: order });
    expect(resolved === null ? null : resolved.time === null ? resolved.date : `${resolved.date} ${resolved.time}`).toBe(expected);
  });

  it("resolves nothing without a text or with an invalid mail date", () => {
    expect(resolveDueDate(null, MONDAY_EVENING_NY, NY)).toBeNull();
    expect(resolveDueDate("Friday", new Date(Number.NaN), NY)).toBeNull();
  });

  it("reads numeric dates in the order of the locale's own dates", () => {
    expect([["en-US"], ["en-GB"], ["de-DE"], ["fr-FR"], ["it-IT"], ["ja-JP"]].map(([l]) => localeDateOrder(l))).toEqual([
      "month-first",
      "day-first",
      "day-first",
      "day-first",
      "day-first",
      "month-first",
    ]);
  });

  it("says so when called before the languages are loaded", async () => {
    vi.resetModules();
    const fresh = await import("./due_date");
    expect(() => fresh.resolveDueDate("Friday", FRIDAY, NY)).toThrow(/await loadDueLanguages/);
  });
});

describe("zonedInstant", () => {
  it.each([
    // An ordinary time, and the zone's offset on either side of its changes.
    ["2025-03-14", "17:00", NY, "2025-03-14T21:00:00.000Z"],
    ["2025-01-10", "09:00", BERLIN, "2025-01-10T08:00:00.000Z"],
    // Falling back, 01:30 in New York and 02:30 in Berlin happen twice: the first one counts.
    ["2025-11-02", "01:30", NY, "2025-11-02T05:30:00.000Z"],
    ["2025-10-26", "02:30", BERLIN, "2025-10-26T00:30:00.000Z"],
    ["2025-11-02", "00:59", NY, "2025-11-02T04:59:00.000Z"],
    ["2025-11-02", "02:00", NY, "2025-11-02T07:00:00.000Z"],
    // Springing forward, 02:30 never happens: it is moved on by the gap, to 03:30.
    ["2025-03-09", "02:30", NY, "2025-03-09T07:30:00.000Z"],
    ["2025-03-30", "02:30", BERLIN, "2025-03-30T01:30:00.000Z"],
    ["2025-03-30", "03:00", BERLIN, "2025-03-30T01:00:00.000Z"],
  ])("%s %s in %s is %s", (date, time, zone, instant) => {
    expect(zonedInstant(date, time, zone).toISOString()).toBe(instant);
  });
});

describe("isOverdue and formatResolvedDue", () => {
  const due = { date: "2025-03-14", time: null };
  const dueAt5 = { date: "2025-03-14", time: "17:00" };
  it.each([
    // a due day is over only once the zone's calendar has moved past it
    [due, false, "2025-03-15T03:59:00Z", NY, false],
    [due, false, "2025-03-15T04:00:00Z", NY, true],
    [due, false, "2025-03-14T15:00:00Z", TOKYO, true],
    [due, true, "2025-04-01T00:00:00Z", NY, false],
    [dueAt5, false, "2025-03-14T20:59:00Z", NY, false],
    [dueAt5, false, "2025-03-14T21:01:00Z", NY, true],
    [null, false, "2030-01-01T00:00:00Z", NY, false],
  ])("%j done %s at %s in %s: overdue %s", (resolved, done, now, zone, overdue) => {
    expect(isOverdue(resolved, done, new Date(now), zone)).toBe(overdue);
  });

  it("writes the day, and the time when there is one, in United States English", () => {
    expect(formatResolvedDue(due)).toBe("Fri, Mar 14");
    expect(formatResolvedDue(dueAt5)).toBe("Fri, Mar 14, 5:00\u202FPM");
    expect(formatResolvedDue({ date: "2025-02-03", time: "00:05" })).toBe("Mon, Feb 3, 12:05\u202FAM");
  });
});
