/*
 * Checks that a task's values are traced back to the right words of a mail. The sample mails feed
 * a table of cases, and one parameterised test passes each row to `findEvidence` and compares the
 * source, quote and kind of match. The quote is also cut out of the mail again by its offsets, so
 * text and positions cannot drift apart. `taskEvidence` is then run over a whole task, to show
 * which fields it reports.
 */
import { describe, expect, it } from "vitest";
import { findEvidence, OVERLAP_THRESHOLD, taskEvidence, type EvidenceSource, type MailText } from "./field_evidence";

/**
 * The subject repeats part of the body's request, so a reworded description finds support in both
 * and the higher score has to decide.
 */
const slides: MailText = {
  subject: "Slides for the board meeting",
  sender: "Tomasz Wilk <tomasz.wilk@brightfield.example>",
  body: "Hi Rosa,\n\nCould you put together the five slides on churn for the board meeting? I need them by Thursday so I can rehearse.\n\nThanks,\nTomasz",
};
/**
 * "Harbor project" stands in subject and body alike, which lets a case show that the subject is
 * searched first.
 */
const risk: MailText = {
  subject: "Harbor project: risk register",
  sender: "Grace Okafor <grace.okafor@northwind.example>",
  body: "Morning Sam,\n\nFor the Harbor project review, please update the risk register with the two supplier delays.\nDeadline is End of Day, tomorrow.\n\nGrace",
};
const report: MailText = {
  subject: "Quarterly report",
  sender: "Ana <ana@example.com>",
  body: "The quarterly report is late. Please send the quarterly report today.",
};
const bodyTwice: MailText = { subject: "Hello", sender: "b@example.com", body: "Send the deck. Then send the deck again." };
const japanese: MailText = { subject: "見積書の件", sender: "佐藤 <sato@example.jp>", body: "田中さん、金曜日までに見積書を送ってください。" };
const russian: MailText = { subject: "Отчёт", sender: "Иван <ivan@example.ru>", body: "Пожалуйста, отправьте отчёт до пятницы." };
const german: MailText = { subject: "Präsentation", sender: "jörg@example.de", body: "Bitte schicke die Präsentation für das Café-Projekt bis Freitag." };

/**
 * A null `expected` means the mail supports nothing. `start` is given only where the place itself
 * matters.
 */
type Case = readonly [what: string, mail: MailText, value: string, expected: null | { source: EvidenceSource; quote: string; match: "exact" | "overlap"; start?: number }];

/**
 * Rows with `overlap` depend on the weights. For the churn slides the value weighs 6.2 (five long
 * words at 1, four short ones at 0.3) and the body's run 7.5, so it scores 12.4 / 13.7, about
 * 0.91. The subject's run reaches 7.2 / 9.8, about 0.73: over the threshold, but beaten. "Call the
 * bank for me" shares just "for the", 1.2 / 3.5 or about 0.34, and finds nothing.
 */
const cases: readonly Case[] = [
  ["exact word in the body", slides, "Thursday", { source: "body", quote: "Thursday", match: "exact" }],
  ["exact, case and punctuation aside", risk, "end of day tomorrow", { source: "body", quote: "End of Day, tomorrow", match: "exact" }],
  ["exact in the sender line", slides, "Tomasz Wilk", { source: "sender", quote: "Tomasz Wilk", match: "exact" }],
  ["exact in the subject before the body", risk, "Harbor project", { source: "subject", quote: "Harbor project", match: "exact" }],
  [
    "reworded description: the run of shared words",
    slides,
    "Put together the churn slides for the board meeting",
    { source: "body", quote: "put together the five slides on churn for the board meeting", match: "overlap" },
  ],
  ["an inflected word still overlaps", risk, "Update the risk registers", { source: "body", quote: "update the risk register", match: "overlap" }],
  ["absent name", slides, "Project Apollo", null],
  ["made-up description", slides, "Book flights to Lisbon", null],
  ["shares only short words", slides, "Call the bank for me", null],
  ["one word not in the mail", slides, "Friday", null],
  ["repeated phrase: the first in reading order", report, "quarterly report", { source: "subject", quote: "Quarterly report", match: "exact" }],
  ["repeated in the body: its first place", bodyTwice, "send the deck", { source: "body", quote: "Send the deck", match: "exact", start: 0 }],
  ["Japanese, character by character", japanese, "金曜日", { source: "body", quote: "金曜日", match: "exact" }],
  ["Japanese, reworded", japanese, "見積書を送る", { source: "body", quote: "見積書を送", match: "overlap" }],
  ["Cyrillic with ё written as е", russian, "отправьте отчет", { source: "body", quote: "отправьте отчёт", match: "exact" }],
  ["accents and compatibility forms fold", german, "cafe projekt", { source: "body", quote: "Café-Projekt", match: "exact" }],
];

describe("findEvidence", () => {
  it.each(cases)("%s", (_what, mail, value, expected) => {
    const found = findEvidence(value, mail);
    if (expected === null) {
      expect(found).toBeNull();
      return;
    }
    expect(found).toMatchObject({ source: expected.source, quote: expected.quote, match: expected.match });
    // The match above already fails on null, so the assertion holds here.
    const evidence = found!;
    // The quote is the mail's own text at the offsets given, for the highlight.
    expect(mail[evidence.source].slice(evidence.start, evidence.end)).toBe(evidence.quote);
    if (expected.start !== undefined) expect(evidence.start).toBe(expected.start);
    // `toMatchObject` leaves the score out, so the threshold is checked separately.
    if (evidence.match === "overlap") expect(evidence.score).toBeGreaterThanOrEqual(OVERLAP_THRESHOLD);
  });

  it("finds nothing for a value without words", () => {
    // A dash holds no letter or digit, so the value has no words and the search ends before the
    // mail is read.
    expect(findEvidence(" — ", slides)).toBeNull();
  });
});

describe("taskEvidence", () => {
  it("gives every filled field its evidence and skips empty and null ones", () => {
    const found = taskEvidence(
      { description: "Put together the churn slides for the board meeting", projectName: "NULL", assignee: "Rosa", assigner: "Tomasz Wilk", dueDate: "Friday" },
      slides,
    );
    // `projectName` is missing because "NULL" counts as unfilled, while `dueDate` stays with null
    // evidence: an unsupported value is reported, not dropped. `toEqual` also fixes the order of
    // the fields.
    expect(found.map((f) => [f.field, f.evidence?.source ?? null, f.evidence?.quote ?? null])).toEqual([
      ["description", "body", "put together the five slides on churn for the board meeting"],
      ["assignee", "body", "Rosa"],
      ["assigner", "sender", "Tomasz Wilk"],
      ["dueDate", null, null],
    ]);
  });
});
