import { afterAll, describe, expect, it } from "vitest";
import { DateTime } from "./date_time";
import { Exception } from "./exception";

// A zone away from UTC, with summer time, so that local and UTC values cannot be confused by a
// test machine that happens to run on UTC. Node re-reads TZ when it is assigned.
const savedTz = process.env.TZ;
process.env.TZ = "America/New_York";
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("DateTime text", () => {
  it.each([
    ["2025-03-14T09:05:07.123Z", true],
    ["2025-03-14T09:05:07.123456Z", true],
    ["2025-03-14T09:05:07.000001", false],
    ["2025-07-01T23:30:00.000", false],
    ["2025-01-01T00:00:00.000", false],
    ["0042-01-02T03:04:05.000Z", true],
    ["0007-06-05T04:03:02.001", false],
    ["1969-12-31T23:59:59.999999Z", true],
    ["+010000-01-01T00:00:00.000Z", true],
    ["-000001-12-31T00:00:00.000Z", true],
  ])("%s reads back to the same text and zone kind", (text, utc) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(utc);
    expect(value.toIsoString()).toBe(text);
    expect(DateTime.parse(value.toIsoString()).equals(value)).toBe(true);
  });

  // At the ends of Date's range the zone's historical offset (New York's local mean time, −4:56:02)
  // differs from the one of 1970.
  it.each([-8.64e15, -8.64e15 + 1, -8.64e15 + 86_400_000, 8.64e15 - 1, 8.64e15])("reads back what it writes at %d ms, local and UTC", (ms) => {
    for (const utc of [false, true]) {
      const value = DateTime.fromMillisecondsSinceEpoch(ms, { utc });
      expect(DateTime.parse(value.toIsoString()).equals(value)).toBe(true);
    }
  });

  it("holds local text as the host's wall-clock time", () => {
    const summer = DateTime.parse("2025-07-01T12:00:00.000");
    const winter = DateTime.parse("2025-01-15T12:00:00.000");
    expect(summer.toDate().toISOString()).toBe("2025-07-01T16:00:00.000Z");
    expect(winter.toDate().toISOString()).toBe("2025-01-15T17:00:00.000Z");
  });

  it("writes one instant differently as UTC and as local", () => {
    const instant = new Date("2025-03-16T02:00:00.000Z");
    const utc = DateTime.fromDate(instant, { utc: true });
    const local = DateTime.fromDate(instant);
    expect(utc.toIsoString()).toBe("2025-03-16T02:00:00.000Z");
    expect(local.toIsoString()).toBe("2025-03-15T22:00:00.000");
    expect([utc.day, utc.weekday, utc.hour]).toEqual([16, 7, 2]);
    expect([local.day, local.weekday, local.hour]).toEqual([15, 6, 22]);
    expect(utc.compareTo(local)).toBe(0);
    expect(utc.equals(local)).toBe(false);
    expect(utc.toLocal().equals(local)).toBe(true);
    expect(local.toUtc().equals(utc)).toBe(true);
  });

  it.each([
    ["2025-03-14 09:05", "2025-03-14T09:05:00.000"],
    ["2025-03-14", "2025-03-14T00:00:00.000"],
    ["2025-03-14T09:05:07Z", "2025-03-14T09:05:07.000Z"],
    ["2025-03-14t09:05:07.5z", "2025-03-14T09:05:07.500Z"],
    ["2025-03-14T09:05:07,25", "2025-03-14T09:05:07.250"],
    ["2025-03-14T09:05:07.1234567Z", "2025-03-14T09:05:07.123456Z"],
    ["2025-03-14T10:05:07.000+01:00", "2025-03-14T09:05:07.000Z"],
    ["2025-03-14T04:05:07-0500", "2025-03-14T09:05:07.000Z"],
    ["2025-03-14T00:30:00+05", "2025-03-13T19:30:00.000Z"],
    ["2024-02-29T12:00:00Z", "2024-02-29T12:00:00.000Z"],
  ])("reads %s leniently", (text, written) => {
    expect(DateTime.parse(text).toIsoString()).toBe(written);
  });

  it.each([
    "",
    "yesterday",
    "2025-3-14",
    "2025-03-14T9:05",
    "2025-13-01T00:00:00",
    "2025-02-29T00:00:00",
    "2025-04-31T00:00:00",
    "2025-03-14T24:00:00",
    "2025-03-14T09:60:00",
    "2025-03-14T09:05:60",
    "2025-03-14T09:05:07.",
    "2025-03-14T09:05:07Zjunk",
    " 2025-03-14T09:05:07",
    "2025-03-14T09:05:07+24:00",
    "+275761-01-01T00:00:00Z",
  ])("refuses %j with an Exception", (text) => {
    expect(() => DateTime.parse(text)).toThrow(Exception);
    expect(() => DateTime.parse(text)).toThrow(`Invalid date-time: "${text}"`);
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

describe("DateTime values", () => {
  it("builds local years below 100 as written, not as 19xx", () => {
    const value = DateTime.local({ year: 42, month: 3, day: 4 });
    expect(value.toIsoString()).toBe("0042-03-04T00:00:00.000");
    expect(value.year).toBe(42);
  });

  it("carries microseconds into the order of instants", () => {
    const a = DateTime.parse("2025-03-14T09:05:07.123001Z");
    const b = DateTime.parse("2025-03-14T09:05:07.123002Z");
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    expect(a.microsecond).toBe(1);
    expect(a.millisecond).toBe(123);
  });

  it("moves by whole milliseconds in its own zone", () => {
    const start = DateTime.parse("2025-03-14T09:05:07.000Z");
    const earlier = start.addMilliseconds(-90 * 24 * 3_600_000);
    expect(earlier.toIsoString()).toBe("2024-12-14T09:05:07.000Z");
    expect(() => start.addMilliseconds(0.5)).toThrow(Exception);
  });

  it("refuses an invalid Date", () => {
    expect(() => DateTime.fromDate(new Date("nope"))).toThrow(Exception);
  });

  it("serialises as its text", () => {
    const value = DateTime.parse("2025-03-14T09:05:07.000Z");
    expect(JSON.stringify({ value })).toBe('{"value":"2025-03-14T09:05:07.000Z"}');
    expect(DateTime.now().isUtc).toBe(false);
  });
});
