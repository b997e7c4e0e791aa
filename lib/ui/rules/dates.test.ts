/*
 * Runs record texts through both date formatters and compares exact strings. The cases cover the
 * 12-hour clock, unusual years, the machine's time zone and text that cannot be read as a date.
 */
import { afterEach, describe, expect, it } from "vitest";
import { longDate, shortDate } from "./dates";

const NNBSP = "\u202F";

describe("message dates", () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // Hour 0 reads as 12 AM and hour 12 as 12 PM. Seconds are dropped, not rounded, so 12:30:59.999
  // stays 12:30, and the year 0987 loses its leading zero.
  it.each([
    // [record text, short, long]
    ["2025-03-07T09:05:00.000Z", "Mar 7", `Mar 7, 2025 9:05${NNBSP}AM`],
    ["2025-03-07T09:05:00.000", "Mar 7", `Mar 7, 2025 9:05${NNBSP}AM`],
    ["2025-12-31T00:00:00.000Z", "Dec 31", `Dec 31, 2025 12:00${NNBSP}AM`],
    ["2025-01-01T12:30:59.999", "Jan 1", `Jan 1, 2025 12:30${NNBSP}PM`],
    ["2024-02-29T23:59:00.000123Z", "Feb 29", `Feb 29, 2024 11:59${NNBSP}PM`],
    ["0987-06-05T13:07:00.000", "Jun 5", `Jun 5, 987 1:07${NNBSP}PM`],
    ["+012025-11-10T10:00:00.000Z", "Nov 10", `Nov 10, 12025 10:00${NNBSP}AM`],
  ])("%s reads %s and %s", (iso, short, long) => {
    expect(shortDate(iso)).toBe(short);
    expect(longDate(iso)).toBe(long);
  });

  it("shows the fields as held, whatever the zone of the machine showing them", () => {
    // A UTC date near midnight would change day under conversion to either of these zones.
    for (const tz of ["Pacific/Kiritimati", "America/Los_Angeles", "UTC"]) {
      process.env.TZ = tz;
      expect(longDate("2025-03-07T23:45:00.000Z")).toBe(`Mar 7, 2025 11:45${NNBSP}PM`);
      expect(shortDate("2025-03-07T00:15:00.000")).toBe("Mar 7");
    }
  });

  // The last two texts match the date pattern but fail the range checks, on month 13 and hour 25.
  it("shows text that is no record date as it is rather than a made-up date", () => {
    for (const text of ["", "yesterday", "2025-13-01T00:00:00.000Z", "2025-03-07T25:00"]) {
      expect(shortDate(text)).toBe(text);
      expect(longDate(text)).toBe(text);
    }
  });
});
