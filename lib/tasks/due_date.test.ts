import { describe, expect, it } from "vitest";
import { resolveDueDate } from "./due_date";
import { formatResolvedDue, isOverdue } from "./due_display";

// Late on Monday 10 March 2025 in New York is already Tuesday morning in Tokyo.
const MONDAY_EVENING_NY = new Date("2025-03-10T23:30:00Z");
// Thursday 30 January 2025, 10:00 in New York; midnight into Friday 31 January in Tokyo.
const MONTH_END = new Date("2025-01-30T15:00:00Z");

const NY = "America/New_York";
const TOKYO = "Asia/Tokyo";

describe("resolveDueDate", () => {
  it.each([
    // text, mail date, zone, resolved
    ["Friday", MONDAY_EVENING_NY, NY, "2025-03-14"],
    ["Friday", MONDAY_EVENING_NY, TOKYO, "2025-03-14"],
    ["EOD tomorrow", MONDAY_EVENING_NY, NY, "2025-03-11"],
    ["EOD tomorrow", MONDAY_EVENING_NY, TOKYO, "2025-03-12"],
    ["today", MONDAY_EVENING_NY, TOKYO, "2025-03-11"],
    ["in 2 weeks", MONDAY_EVENING_NY, NY, "2025-03-24"],
    ["Monday", MONTH_END, NY, "2025-02-03"],
    ["Monday", MONTH_END, TOKYO, "2025-02-03"],
    ["Saturday", MONTH_END, NY, "2025-02-01"],
    ["tomorrow", MONTH_END, NY, "2025-01-31"],
    ["tomorrow", MONTH_END, TOKYO, "2025-02-01"],
    ["14 March", MONDAY_EVENING_NY, NY, "2025-03-14"],
    ["3/14", MONDAY_EVENING_NY, NY, "2025-03-14"],
    ["3/14/2026", MONDAY_EVENING_NY, TOKYO, "2026-03-14"],
    ["2025-04-01", MONDAY_EVENING_NY, TOKYO, "2025-04-01"],
    // A day already past this year is next year's, as a deadline would be.
    ["5 March", MONDAY_EVENING_NY, NY, "2026-03-05"],
  ])("%s in a mail of %s (%s) is %s", (text, mailDate, zone, date) => {
    expect(resolveDueDate(text, mailDate, zone)).toEqual({ date, time: null });
  });

  it.each([
    ["Friday 5pm", MONDAY_EVENING_NY, NY, { date: "2025-03-14", time: "17:00" }],
    ["tomorrow at 9:30", MONDAY_EVENING_NY, TOKYO, { date: "2025-03-12", time: "09:30" }],
    ["2025-03-20 14:15", MONDAY_EVENING_NY, NY, { date: "2025-03-20", time: "14:15" }],
  ])("%s names a time too (%s, %s)", (text, mailDate, zone, resolved) => {
    expect(resolveDueDate(text, mailDate, zone)).toEqual(resolved);
  });

  it.each([["ASAP"], ["soon"], ["null"], ["NULL"], [""], ["   "], ["lunedì"], ["whenever you can"]])(
    "%j resolves to nothing",
    (text) => {
      expect(resolveDueDate(text, MONDAY_EVENING_NY, NY)).toBeNull();
    },
  );

  it("resolves nothing without a text or with an invalid mail date", () => {
    expect(resolveDueDate(null, MONDAY_EVENING_NY, NY)).toBeNull();
    expect(resolveDueDate("Friday", new Date(Number.NaN), NY)).toBeNull();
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
