/*
 * Checks the mapping between mail objects and SQLite rows in both directions, without opening a
 * database. One fully filled message is turned into a row once, and the tests share that row,
 * spreading it into a copy when a column has to differ. The first group covers whole messages, the
 * second the shorter summaries that the lists use. Both also feed in damaged rows and expect an
 * error naming the column.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../models/date_time";
import { EmailMessage } from "../models/email_message";
import { Exception } from "../models/exception";
import { EmailSummary } from "../models/email_summary";
import { emailFromRow, emailToRow, summaryFromRow } from "./rows";

/**
 * Every field is set and the date carries microseconds, so a column dropped or a fraction cut to
 * milliseconds shows up in the comparisons below.
 */
const message = new EmailMessage({
  id: "ann@example.com:42",
  account: "gmailApi:ann@example.com",
  sender: "Bob <bob@example.com>",
  subject: "Report",
  body: "Please send the report.",
  html: "<p>Please send the report.</p>",
  label: "Label_7",
  date: DateTime.parse("2025-03-14T09:05:07.123456Z"),
  extracted: true,
});

const row = emailToRow(message);

describe("EmailMessage rows", () => {
  it("writes every column, in table order", () => {
    // Compared as entries because toEqual ignores key order in plain objects, while the store
    // builds its INSERT column list from these keys in order.
    expect(Object.entries(row)).toEqual([
      ["id", "ann@example.com:42"],
      ["account", "gmailApi:ann@example.com"],
      ["sender", "Bob <bob@example.com>"],
      ["subject", "Report"],
      ["body", "Please send the report."],
      ["html", "<p>Please send the report.</p>"],
      ["label", "Label_7"],
      ["date", "2025-03-14T09:05:07.123456Z"],
      ["extracted", 1],
    ]);
  });

  it("keeps absent HTML as a present key holding none, and defaults label and flag", () => {
    const plain = new EmailMessage({
      id: "x:1", account: "gmail:x", sender: "x", subject: "s", body: "b",
      date: DateTime.parse("2025-03-14T09:05:07.000"),
    });
    expect(emailToRow(plain)).toMatchObject({ html: null, label: "INBOX", extracted: 0 });
    expect(Object.keys(emailToRow(plain))).toHaveLength(9);
  });

  it("reads back what it wrote, UTC or local", () => {
    const back = emailFromRow(row);
    expect(back).toEqual(message);
    expect(back.date.isUtc).toBe(true);
    // Without the trailing Z the text is local time, so the hour stays 9 in whatever zone the test
    // runs.
    const local = emailFromRow({ ...row, date: "2025-03-14T09:05:07.000" });
    expect(local.date.isUtc).toBe(false);
    expect(local.date.hour).toBe(9);
  });

  // Only the integer 1 reads as extracted: 2 and -1 are accepted but give false, whereas "1" and
  // 1.5 are refused further down.
  it.each([
    [{ label: null }, { label: "INBOX" }],
    [{ html: null }, { html: null }],
    [{ extracted: null }, { extracted: false }],
    [{ extracted: 0 }, { extracted: false }],
    [{ extracted: 2 }, { extracted: false }],
    [{ extracted: -1 }, { extracted: false }],
    [{ extracted: 1 }, { extracted: true }],
  ])("reads %o as %o", (change, expected) => {
    expect(emailFromRow({ ...row, ...change })).toMatchObject(expected);
  });

  it.each([
    ["id", 42],
    ["account", null],
    ["sender", null],
    ["subject", 3],
    ["body", null],
    ["html", 1],
    ["label", 0],
    ["date", null],
    ["date", 1741943107],
    ["date", "14 March 2025"],
    ["extracted", "1"],
    ["extracted", 1.5],
    ["body", new Uint8Array([104, 105])],
  ])("refuses a row whose %s holds %o", (column, value) => {
    // Kept as a function because toThrow has to make the call itself, once for each expectation.
    const read = () => emailFromRow({ ...row, [column]: value });
    expect(read).toThrow(Exception);
    expect(read).toThrow(`"${column}"`);
  });
});

describe("EmailMessage summaries", () => {
  // As the list read gives the row: no bodies, and whether it has HTML.
  const { body: _body, html: _html, ...rest } = row;
  const listed = { ...rest, has_html: 1 };

  it("reads the summary of what was written, as the message's own summary", () => {
    // The store caches EmailSummary.of for a new message but reads other summaries from rows, so
    // both routes must agree.
    expect(summaryFromRow(listed)).toEqual(EmailSummary.of(message));
    expect(summaryFromRow({ ...listed, has_html: 0, label: null })).toMatchObject({ hasHtml: false, label: "INBOX" });
  });

  it("gives a date written in another ISO-8601 form as the message's date text", () => {
    // A missing fraction is filled to three digits, and the Z is kept only where the stored text
    // had one.
    expect(summaryFromRow({ ...listed, date: "2025-03-14T09:05:07Z" }).date).toBe("2025-03-14T09:05:07.000Z");
    expect(summaryFromRow({ ...listed, date: "2025-03-14T09:05:07.000" }).date).toBe("2025-03-14T09:05:07.000");
  });

  it.each([
    ["sender", null],
    ["date", "14 March 2025"],
    ["has_html", "1"],
  ])("refuses a row whose %s holds %o", (column, value) => {
    expect(() => summaryFromRow({ ...listed, [column]: value })).toThrow(`"${column}"`);
  });
});
