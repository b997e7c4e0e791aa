/*
 * Builds view states by overriding a few fields of one ready state, then asks what the empty tabs
 * and the banner say about each. The Tasks title and the banner are checked on the same state, so
 * a problem told by one is not repeated or contradicted by the other.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_VIEW_STATE, NO_MODEL_VIEW, type EmailRowView, type ViewState } from "../../view/view_state";
import { Exception } from "../../models/exception";
import { doneLine, errorLine, failureLine } from "../../models/status_line";
import { inboxEmptyText, tasksEmptyText } from "./empty_states";
import { bannerMessage } from "./home_rules";

/**
 * Shared by the first-run cases, where the banner must stay silent about it, and by the last test,
 * where a ready model makes the same status show.
 */
const NO_MODEL_STATUS = errorLine("extraction model is not available.", "noModel");

const mail = (i: number, extracted: boolean): EmailRowView => ({
  id: `a:${i}`,
  account: "sample:",
  sender: "S <s@example.com>",
  subject: `M${i}`,
  hasHtml: false,
  label: "INBOX",
  date: "2025-03-07T09:05:00Z",
  extracted,
});
const five = (extracted: boolean) => [0, 1, 2, 3, 4].map((i) => mail(i, extracted));
const DOWNLOADING = { ...NO_MODEL_VIEW, download: { id: "m", title: "M", totalBytes: 100, downloadedBytes: 5, bytesPerSecond: null, secondsLeft: null } };
/**
 * The starting point is a ready model, five unread mails and no tasks; each case spreads its own
 * changes over it.
 */
const base: ViewState = { ...INITIAL_VIEW_STATE, startup: { phase: "ready" }, modelReady: true, emails: five(false) };

describe("the first run, as the empty Tasks tab and the banner tell it", () => {
  // The reading title names the mail in progress, one past those done: 1 done of 5 gives mail 2.
  // With all 5 done it stays at 5 rather than reaching 6. A missing model changes the title only
  // with the no-model status; another model error leaves "No tasks yet" and goes to the banner.
  it.each([
    // [state, title, banner]
    ["no model yet", { ...base, modelReady: false, status: NO_MODEL_STATUS }, "Download the model to find tasks", null],
    ["the model downloading", { ...base, modelReady: false, status: NO_MODEL_STATUS, model: DOWNLOADING }, "Downloading the model…", null],
    ["mail being fetched", { ...base, busy: true, listing: true, emails: [] }, "Fetching mail…", null],
    ["mail being read", { ...base, busy: true, extracting: true, extractDone: 1, extractTotal: 5 }, "Reading mail 2 of 5…", null],
    ["the last mail being read", { ...base, busy: true, extracting: true, extractDone: 5, extractTotal: 5 }, "Reading mail 5 of 5…", null],
    ["nothing found", { ...base, emails: five(true), status: doneLine("0 tasks from 5 emails.") }, "No tasks in these 5 mails", null],
    ["nothing found in one mail", { ...base, emails: [mail(0, true)] }, "No tasks in this mail", null],
    ["a failed sync", { ...base, status: failureLine(new Exception("The IMAP server refused LOGIN")) }, "No tasks yet", "The IMAP server refused LOGIN"],
    ["a failed model", { ...base, modelReady: false, status: errorLine("model preparation failed: bad magic") }, "No tasks yet", "Error: model preparation failed: bad magic"],
    ["nothing synced yet", { ...base, emails: [] }, "No tasks yet", null],
  ] as const)("%s", (_case, state, title, banner) => {
    expect(tasksEmptyText(state).title).toBe(title);
    expect(bannerMessage(state.busy, state.status, state.modelReady)).toBe(banner);
  });

  // The hint is expected when no mail is listed, but not while mail is being read or when no model
  // is ready, even with no error status set.
  it("keeps the design's hint for the states where syncing is the way on, and only there", () => {
    const hint = "Pull to refresh or hit sync to extract tasks from your mail.";
    expect(tasksEmptyText({ ...base, emails: [] }).subtitle).toBe(hint);
    expect(tasksEmptyText({ ...base, busy: true, extracting: true, extractTotal: 5 }).subtitle).not.toBe(hint);
    expect(tasksEmptyText({ ...base, modelReady: false }).subtitle).not.toBe(hint);
  });

  // Only the busy flag is passed, so the inbox text cannot depend on the mail list or the model.
  it("says the inbox is being fetched rather than empty while a sync runs", () => {
    expect(inboxEmptyText({ busy: true }).title).toBe("Fetching mail…");
    expect(inboxEmptyText({ busy: false })).toEqual({ title: "Inbox empty", subtitle: "Pull to refresh to fetch your recent mail." });
  });

  it("shows the no-model status as an error once a model is ready again, as any other", () => {
    expect(bannerMessage(false, NO_MODEL_STATUS, true)).toBe(NO_MODEL_STATUS.text);
  });
});
