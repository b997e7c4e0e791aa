/*
 * Checks the rules that turn view state into what the home screen shows: title, sidebar layout,
 * error banner, task badge and the two progress rows. Most groups are tables whose rows hold
 * inputs and the exact expected result. The banner rows build their statuses with the real status
 * line helpers, so they also depend on how those split a failure into prefix and message. The
 * progress rows start from the initial view state and override a few counters, then check the
 * fetch and task rows against the same counters, because both measure against one shared total.
 */
import { describe, expect, test } from "vitest";
import { Exception } from "../../models/exception";
import { doneLine, errorLine, failureLine, progressLine } from "../../models/status_line";
import { INITIAL_VIEW_STATE, type EmailRowView, type TaskView } from "../../view/view_state";
import {
  bannerMessage,
  fetchPhase,
  openTaskCount,
  screenTitle,
  sidebarLayout,
  tasksPhase,
  WIDE_MIN_WIDTH,
  type ProgressCounters,
} from "./home_rules";

/**
 * An error whose text form does not start with "Exception: ". The banner row built from it expects
 * "Error: Session expired", so the text comes from `toString` and the constructor's message "x"
 * never shows.
 */
class StaleToken extends Error {
  override toString() {
    return "Session expired";
  }
}

const INBOX = { id: "INBOX", name: "Inbox" };
/**
 * The id and the name differ, so a title that printed the id instead of the name would fail.
 */
const WORK = { id: "Label_7", name: "Work" };

describe("the screen title", () => {
  // The number is the tab, 0 for Tasks and 1 for Inbox. On the Inbox tab an id that matches no
  // label falls back to "Tasks", not to the id itself.
  test.each([
    ["Inbox tab, selected label found", [INBOX, WORK], "INBOX", 1, "Inbox"],
    ["Tasks tab, selected label found", [INBOX, WORK], "INBOX", 0, "Tasks"],
    ["Inbox tab, another label selected", [INBOX, WORK], "Label_7", 1, "Work"],
    ["Inbox tab, no labels (the sample inbox)", [], "INBOX", 1, "Tasks"],
    ["Inbox tab, no label has the id (case-sensitive)", [INBOX], "inbox", 1, "Tasks"],
  ] as const)("%s → %s", (_case, labels, labelId, tab, title) => {
    expect(screenTitle(labels, labelId, tab)).toBe(title);
  });

  test("the first label with the id wins", () => {
    expect(screenTitle([{ id: "A", name: "first" }, { id: "A", name: "second" }], "A", 1)).toBe("first");
  });
});

describe("side panel or drawer", () => {
  // The first two rows sit on either side of the limit, 719 and 720 pixels, and show that the
  // limit itself counts as wide. Without labels there is nothing to put in a sidebar, so both
  // flags are false at either width.
  test.each([
    [WIDE_MIN_WIDTH - 1, [INBOX], { sidePanel: false, drawer: true }],
    [WIDE_MIN_WIDTH, [INBOX], { sidePanel: true, drawer: false }],
    [1000, [], { sidePanel: false, drawer: false }],
    [400, [], { sidePanel: false, drawer: false }],
  ])("%d px wide with %j", (width, labels, layout) => {
    // `sidebarLayout` takes a boolean, so the width is compared here, with the same inclusive test
    // the limit is defined by.
    expect(sidebarLayout(width >= WIDE_MIN_WIDTH, labels)).toEqual(layout);
  });
});

describe("the error banner", () => {
  // Holds the whole line the banner should show. The rows cut off the leading "Error: " before
  // calling `errorLine`, which puts it back, so the constant serves as both input and expected
  // output.
  const MODEL_FAILURE = "Error: model preparation failed: Exception: Could not prepare the on-device model.";
  const extractionSummary = "Error: 2 extraction(s) failed (will retry next sync). 3 tasks so far. (Exception: boom)";
  // Two kinds of error meet here: one with a `failure` message of its own shows that alone, the
  // others show their full text. In the "twice" row the message itself begins with "Error:
  // Exception: ", which must stay, so stripping may not be repeated. The busy row reuses the first
  // row's failure to show that busy alone hides it.
  test.each([
    ["a plain failure loses its prefix", false, failureLine(new Exception("IMAP login failed")), "IMAP login failed"],
    ["only the first prefix goes", false, failureLine(new Exception("Error: Exception: twice")), "Error: Exception: twice"],
    ["an error with a text form of its own is shown whole", false, failureLine(new StaleToken("x")), "Error: Session expired"],
    ["the extraction summary is shown whole", false, errorLine(extractionSummary.slice("Error: ".length)), extractionSummary],
    ["the model's failure has no such prefix and is shown whole", false, errorLine(MODEL_FAILURE.slice("Error: ".length)), MODEL_FAILURE],
    ["a line that is no error shows none, whatever its words", false, doneLine("error: Exception: quiet"), null],
    ["a summary shows none", false, doneLine("Found 3 tasks in 5 emails."), null],
    ["progress shows none", false, progressLine("Syncing Inbox…"), null],
    ["no status shows none", false, null, null],
    ["nothing while busy", true, failureLine(new Exception("IMAP login failed")), null],
  ] as const)("%s", (_case, busy, status, message) => {
    // The third argument is left out and defaults to a ready model, so the exception for a pass
    // that found no model plays no part in these rows.
    expect(bannerMessage(busy, status)).toBe(message);
  });
});

test("the Tasks badge counts open tasks only", () => {
  // Only `done` matters to the count; the shared id is harmless because tasks are counted without
  // being told apart.
  const task = (done: boolean): TaskView => ({ id: 1, emailId: "e", account: "a", isTask: true, description: null, projectName: null, assignee: null, assigner: null, dueDate: null, due: null, done });
  expect(openTaskCount([])).toBe(0);
  expect(openTaskCount([task(true), task(false), task(false)])).toBe(2);
});

describe("the progress strip", () => {
  // The progress rules use only the length of this list, as one of the candidates for the shared
  // total.
  const emails = (n: number): EmailRowView[] =>
    Array.from({ length: n }, (_, i) => ({ id: `m${i}`, account: "a", sender: "", subject: "", hasHtml: false, label: "INBOX", date: "2025-03-07T09:05:00Z", extracted: false }));
  // A row names just the counters it changes; the rest keep their initial values, so changing
  // `INITIAL_VIEW_STATE` can shift the expected results.
  const counters = (over: Partial<ProgressCounters>): ProgressCounters => ({ ...INITIAL_VIEW_STATE, ...over });

  // The total is the largest counter. With 25 reported, 40 stored and 12 to extract it is 40, so
  // 10 fetched gives 0.25 and 3 extracted gives 3/40. With 30 received but 10 stored, the buffer
  // reaches 30/40 = 0.75. A fetch with nothing reported or fetched, while not listing, counts as
  // done and reads 0/0, whereas a reported total of 4 with none fetched still reads 0/4. The 1450
  // ms case shows "1.4 s" because 1.45 has no exact binary form and lies just below the tie.
  test.each([
    [
      "listing, nothing counted",
      { listing: true },
      { value: null, detail: "listing…", active: true },
      { value: 0, detail: "waiting…", active: false, speed: null },
    ],
    [
      "all zero, not listing",
      {},
      { value: 0, detail: "0", active: false },
      { value: 0, detail: "waiting…", active: false, speed: null },
    ],
    [
      "the stored list outgrows the reported total",
      { fetchTotal: 25, emails: emails(40), fetchedCount: 10, extracting: true, extractDone: 3, extractFound: 1, extractTotal: 12, tokensPerSecond: 23.6 },
      { value: 0.25, detail: "10/40", active: false },
      { value: 3 / 40, detail: "3/40 · 1 found", active: true, speed: "24 tok/s" },
    ],
    [
      "extraction ahead of everything else sets the total",
      { listing: true, fetchTotal: 2, fetchedCount: 1, extracting: true, extractDone: 5, extractTotal: 7, secondsPerEmail: 4.25 },
      { value: 1 / 7, detail: "1/7", active: true },
      { value: 5 / 7, detail: "5/7 · 0 found", active: true, speed: "4.3 s/email" },
    ],
    [
      "a mail in hand: which one and its time so far, with the live speed",
      { fetchTotal: 5, fetchedCount: 5, extracting: true, extractDone: 2, extractFound: 1, extractTotal: 5, tokensPerSecond: 30, extractReading: { index: 3, total: 5, elapsedMs: 1450, tokensPerSecond: 41.4 } },
      { value: 1, detail: "5/5", active: false },
      { value: 2 / 5, detail: "Reading mail 3 of 5 · 1.4 s", active: true, speed: "41 tok/s" },
    ],
    [
      "a mail in hand at a model server: where it goes",
      { fetchTotal: 5, fetchedCount: 5, extracting: true, extractDone: 2, extractTotal: 5, extractReading: { index: 3, total: 5, elapsedMs: 700, tokensPerSecond: 80, destination: "qwen2.5-7b on 127.0.0.1:8080" } },
      { value: 1, detail: "5/5", active: false },
      { value: 2 / 5, detail: "Reading mail 3 of 5 with qwen2.5-7b on 127.0.0.1:8080 · 0.7 s", active: true, speed: "80 tok/s" },
    ],
    [
      "a mail in hand before its second token: the last mail's speed",
      { fetchTotal: 5, fetchedCount: 5, extracting: true, extractDone: 2, extractTotal: 5, tokensPerSecond: 30, extractReading: { index: 3, total: 5, elapsedMs: 200, tokensPerSecond: null } },
      { value: 1, detail: "5/5", active: false },
      { value: 2 / 5, detail: "Reading mail 3 of 5 · 0.2 s", active: true, speed: "30 tok/s" },
    ],
    [
      "speeds known but not extracting: no pill",
      { fetchTotal: 5, fetchedCount: 5, extractDone: 5, extractTotal: 5, extractFound: 2, tokensPerSecond: 30, secondsPerEmail: 2 },
      { value: 1, detail: "5/5", active: false },
      { value: 1, detail: "5/5 · 2 found", active: false, speed: null },
    ],
    [
      "downloaded ahead of what is stored: the rest is the bar's buffer",
      { listing: true, fetchTotal: 40, fetchReceived: 30, fetchedCount: 10 },
      { value: 0.25, buffer: 0.75, detail: "10/40", active: true },
      { value: 0, detail: "0/40 · 0 found", active: false, speed: null },
    ],
    [
      "nothing to fetch (the sample inbox) while the stored messages are extracted: the fetch is done",
      { emails: emails(5), extracting: true, extractDone: 2, extractFound: 1, extractTotal: 5 },
      { value: 1, detail: "0/0", active: false },
      { value: 2 / 5, detail: "2/5 · 1 found", active: true, speed: null },
    ],
    [
      "a resync that found no new mail",
      { fetchTotal: 0, emails: emails(40), extracting: true, extractTotal: 3 },
      { value: 1, detail: "0/0", active: false },
      { value: 0, detail: "0/40 · 0 found", active: true, speed: null },
    ],
    [
      "extracting with no speed yet",
      { fetchTotal: 4, extracting: true },
      { value: 0, detail: "0/4", active: false },
      { value: 0, detail: "0/4 · 0 found", active: true, speed: null },
    ],
  ] as const)("%s", (_case, over, fetch, tasks) => {
    const s = counters(over);
    // The defaults come first so that a row may override them, as the downloaded-ahead row does
    // with its buffer.
    expect(fetchPhase(s)).toEqual({ title: "Fetch", speed: null, buffer: null, ...fetch });
    // `speed` has no default here, so each row must state the speed it expects, even when that is
    // null.
    expect(tasksPhase(s)).toEqual({ title: "Tasks", buffer: null, ...tasks });
  });

  // Tokens per second win whenever they are not null, so 0 gives "0 tok/s" even though a time per
  // mail is known. 4.25 is exact in binary, and `toFixed` rounds such a tie up to 4.3.
  test.each([
    [23.6, null, "24 tok/s"],
    [0, 3, "0 tok/s"],
    [null, 4.25, "4.3 s/email"],
    [null, 12, "12.0 s/email"],
  ])("speed %s tok/s, %s s/email → %s", (tokensPerSecond, secondsPerEmail, text) => {
    // `extracting` must be set, because the speed is null outside extraction whatever the two
    // numbers are.
    expect(tasksPhase(counters({ extracting: true, tokensPerSecond, secondsPerEmail })).speed).toBe(text);
  });
});
