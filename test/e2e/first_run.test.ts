// The first minutes in Chromium on a scripted bridge, on a phone and a desktop, light and dark:
// what the page says in each state of a first run (no model, the model downloading, mail being
// read, nothing found, a failure), what it offers after each action, and that axe finds nothing.

import { type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Exception } from "../../lib/models/exception";
import { ImapError } from "../../lib/platform/imap_client";
import { doneLine, errorLine, failureLine, progressLine } from "../../lib/models/status_line";
import { NO_MODEL_VIEW, type ViewState } from "../../lib/view/view_state";
import { axeViolations } from "../support/axe";
import { HOME, emails, ops, scriptedPage, settle, tabTo, focusedName } from "./screens_harness";

/**
 * The two sizes fall on either side of the page's layout switch. The home screen tests see a
 * drawer at 719 px and a panel at 720, a navigation bar at 390 and a rail at 1366, so each state
 * below is checked in both arrangements.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1366, height: 850 };

const SAMPLE = { provider: "gmail", email: "you@acme-sample.example", isSample: true, label: "sample:you@acme-sample.example" } as const;
/**
 * The base that the rows below spread and override. Its status is an error line, yet the no-model
 * row expects no banner: the heading and the download offer carry the message instead.
 */
const FIRST: ViewState = { ...HOME, account: SAMPLE, labels: [], tasks: [], emails: emails(5), modelReady: false, status: errorLine("extraction model is not available.", "noModel") };
/**
 * 66,213 of 491,400,032 bytes is about 0.013 %, so the detail line reads 66 kB of 491 MB and 0%. A
 * rate and a time left are set here too, and the expected line shows neither.
 */
const DOWNLOADING: ViewState = {
  ...FIRST,
  model: { ...NO_MODEL_VIEW, download: { id: NO_MODEL_VIEW.offer.id, title: NO_MODEL_VIEW.offer.title, totalBytes: 491_400_032, downloadedBytes: 66_213, bytesPerSecond: 418.87, secondsLeft: 147_000 } },
};

// [state, the empty list's heading, the banner's text or none, the model offer's button or none]
const STATES = [
  ["no model", FIRST, "Download the model to find tasks", null, /^Download the model \(491 MB\)$/],
  ["the model downloading", DOWNLOADING, "Downloading the model…", null, /^Cancel$/],
  ["mail being read", { ...FIRST, modelReady: true, status: progressLine("Extracting…"), busy: true, extracting: true, extractDone: 1, extractTotal: 5 }, "Reading mail 2 of 5…", null, null],
  ["nothing found", { ...FIRST, modelReady: true, status: doneLine("0 tasks from 5 emails."), emails: emails(5).map((m) => ({ ...m, extracted: true })) }, "No tasks in these 5 mails", null, null],
  ["a failed sync", { ...FIRST, modelReady: true, status: failureLine(new Exception("The IMAP server refused LOGIN: [AUTHENTICATIONFAILED] Invalid credentials")) }, "No tasks yet", "The IMAP server refused LOGIN: [AUTHENTICATIONFAILED] Invalid credentials", null],
] as const;

/**
 * Waits for the home screen before handing over the page, because count() reads the page once
 * without waiting and a check for zero would pass on a blank one.
 */
async function firstRunPage(state: ViewState, viewport: { width: number; height: number }, colorScheme: "light" | "dark") {
  const { page, bridge } = await scriptedPage(state, { viewport, colorScheme });
  await page.getByTestId("home-screen").waitFor();
  return { page, bridge };
}

/**
 * An alert that contains the model offer is left out, so a count of zero here means no error
 * banner even while the download is being offered.
 */
const banner = (page: Page) => page.locator('[role="alert"]').filter({ hasNot: page.getByTestId("model-offer") });

describe.each([
  ["phone", PHONE],
  ["desktop", DESKTOP],
] as const)("the first run on a %s", (_size, viewport) => {
  // Each row of STATES becomes two, with the scheme put in second place to match the test's
  // parameters and the two placeholders in its title. Five states, two schemes and two sizes give
  // 20 tests.
  it.each(STATES.flatMap(([name, ...rest]) => (["light", "dark"] as const).map((scheme) => [name, scheme, ...rest] as const)))(
    "%s (%s): says what is true now, errors only after a failure, no axe violation",
    async (_name, colorScheme, state, heading, bannerText, offerButton) => {
      const { page } = await firstRunPage(state, viewport, colorScheme);
      // The heading is the sign that the state has been drawn; the counts after it are read only
      // once. While mail is being read it names the message in hand, not the number finished:
      // extractDone 1 of 5 gives "Reading mail 2 of 5…".
      await page.getByRole("heading", { name: heading }).waitFor();
      // "Hit sync" is advice only where syncing is the way on.
      const hint = await page.getByText("Pull to refresh or hit sync to extract tasks from your mail.").count();
      // Of the five rows only the failed sync has the heading "No tasks yet", so it expects the
      // hint once and the other four expect none.
      expect(hint).toBe(heading === "No tasks yet" ? 1 : 0);
      if (bannerText === null) expect(await banner(page).count()).toBe(0);
      else expect(await banner(page).innerText()).toContain(bannerText);
      const offer = page.getByTestId("model-offer");
      if (offerButton === null) expect(await offer.count()).toBe(0);
      else await offer.getByRole("button", { name: offerButton }).waitFor();
      if (state.model.download !== null) {
        // The first line of a download: rounded sizes and no time left before the speed is known.
        expect(await page.getByTestId("model-download-detail").innerText()).toBe("66 kB of 491 MB · 0%");
      }
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.close();
    },
  );
});

describe("feedback after an action", () => {
  it("a refused IMAP password offers the form again, with the mailbox and address in it", async () => {
    const imap = { provider: "zoho", email: "ada@zoho.example", isSample: false, label: "zoho:ada@zoho.example" } as const;
    // The offer of a new password depends on the kind of failure: an ImapError marked "refused"
    // brings it, while the one marked "connection" in the next test does not.
    const failed: ViewState = { ...HOME, account: imap, labels: [], emails: [], tasks: [], connected: false, status: failureLine(new ImapError("refused", "LOGIN", "The IMAP server refused LOGIN: [AUTHENTICATIONFAILED] Invalid credentials")) };
    const { page, bridge } = await scriptedPage(failed, { viewport: PHONE });
    await page.getByRole("button", { name: "Enter the password again" }).click();
    await expect.poll(() => ops(bridge)).toContain("disconnect");
    // The host answers the disconnect by clearing the account: the connect screen comes back.
    bridge.show({ ...failed, account: null, status: null });
    const form = page.getByRole("form", { name: "IMAP account" });
    await form.waitFor();
    // The view now shown has no account, so the page has to carry the address and the choice of
    // Zoho over from the failed one.
    expect(await form.getByLabel("email address").inputValue()).toBe("ada@zoho.example");
    expect(await form.getByRole("button", { name: "Zoho", pressed: true }).count()).toBe(1);
    // The password field has the focus and nothing in it.
    expect(await focusedName(page)).toBe("app password");
    expect(await form.getByLabel("app password").inputValue()).toBe("");
    await page.close();
  });

  it("no such offer for a sign-in account, for an IMAP server that cannot be reached, nor once the mailbox is connected", async () => {
    const signIn = { provider: "gmailApi", email: "ada@gmail.example", isSample: false, label: "gmailApi:ada@gmail.example" } as const;
    const imap = { provider: "gmail", email: "ada@gmail.example", isSample: false, label: "gmail:ada@gmail.example" } as const;
    const failed: ViewState = { ...HOME, account: signIn, connected: false, status: failureLine(new Exception("The token was refused")) };
    const { page, bridge } = await scriptedPage(failed, { viewport: PHONE });
    await banner(page).waitFor();
    expect(await page.getByRole("button", { name: "Enter the password again" }).count()).toBe(0);
    // Going back to the form clears what is stored: no answer to a fault of the network.
    bridge.show({ ...failed, account: imap, status: failureLine(new ImapError("connection", null, "The IMAP server imap.gmail.com could not be reached")) });
    // The new view arrives asynchronously and the button is absent from the old one too, so the
    // banner's new text is awaited first. Otherwise the zero below could be read from the earlier
    // view.
    await expect.poll(() => banner(page).innerText()).toContain("could not be reached");
    expect(await page.getByRole("button", { name: "Enter the password again" }).count()).toBe(0);
    // The status is still the refused token; what changes is the account and the connected flag,
    // so a failure line alone must not bring the offer back.
    bridge.show({ ...failed, account: HOME.account, connected: true });
    await settle(page);
    expect(await page.getByRole("button", { name: "Enter the password again" }).count()).toBe(0);
    await page.close();
  });

  it("the undo snackbar stands above the navigation bar, inside the content landmark", async () => {
    const { page } = await scriptedPage(HOME, { viewport: PHONE, values: { dismissTask: true } });
    await page.getByTestId("task-card").first().getByRole("button", { name: "Not a task" }).click();
    const undo = page.getByRole("button", { name: "Undo" });
    await undo.waitFor();
    await settle(page);
    const snackbar = page.getByRole("alert").filter({ has: undo });
    const [bar, note] = await Promise.all([page.locator('nav[aria-label="Sections"]').boundingBox(), snackbar.boundingBox()]);
    // y grows downwards, so the snackbar's lower edge, y plus height, must not pass the bar's top.
    // Both boxes are measured after the page has settled, since a snackbar still moving would give
    // a position it does not keep.
    expect(note!.y + note!.height).toBeLessThanOrEqual(bar!.y);
    expect(await snackbar.evaluate((e) => e.closest("main") !== null)).toBe(true);
    await page.close();
  });
});

describe("the sync-window choice and the sheets by keyboard", () => {
  it("the three windows are one Tab stop; the arrow keys move and Enter chooses", async () => {
    const { page, bridge } = await scriptedPage(HOME, { viewport: PHONE });
    await page.getByRole("button", { name: "Sync window" }).click();
    const group = page.getByRole("radiogroup");
    await group.waitFor();
    // Only the current window has tabindex 0, so Tab enters the group there and the next Tab
    // leaves it for Close.
    expect(await group.locator('[tabindex="0"]').allInnerTexts()).toEqual(["90 days"]);
    expect(await tabTo(page, (n) => n === "90 days", 5)).toBe(true);
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Close");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("ArrowRight");
    expect(await focusedName(page)).toBe("180 days");
    // The order is 30, 90, 180, and the arrow wraps from the last window to the first.
    await page.keyboard.press("ArrowRight");
    expect(await focusedName(page)).toBe("30 days");
    // Moving chose nothing: the dialog is still open and nothing was sent.
    expect(ops(bridge)).not.toContain("setSyncWindow");
    await page.keyboard.press("Enter");
    await group.waitFor({ state: "detached" });
    await expect.poll(() => bridge.calls.find((c) => c.op === "setSyncWindow")?.args).toEqual([30]);
    await page.close();
  });

  it.each([
    ["phone", PHONE, 0],
    ["desktop", DESKTOP, 1],
  ] as const)("on a %s the task sheet has %d close buttons, and a tick box that ticks the task", async (_size, viewport, buttons) => {
    const { page, bridge } = await scriptedPage(HOME, { viewport });
    await page.getByTestId("task-card").first().locator(".MuiCardActionArea-root").click();
    const sheet = page.getByTestId("task-detail-sheet");
    await sheet.waitFor();
    await settle(page);
    // Role names match as substrings by default; exact keeps any longer name that contains "Close"
    // out of the count.
    const close = sheet.getByRole("button", { name: "Close", exact: true });
    expect(await close.count()).toBe(buttons);
    // The host flips the flag and the sheet follows it; this one only asks.
    await sheet.getByRole("checkbox", { name: "Task 0" }).click();
    // The argument is 2 for the task titled "Task 0", so the call does not carry the number in the
    // title.
    await expect.poll(() => bridge.calls.find((c) => c.op === "toggleDone")?.args).toEqual([2]);
    if (buttons > 0) {
      await close.click();
      await sheet.waitFor({ state: "detached" });
    }
    await page.close();
  });
});
