// The connect and home screens in Chromium. The sample inbox, the closing error and the disconnect
// run against the real host. States the host cannot reach offline (labels, a sync part-way, a
// resync that takes its time) come from a scripted bridge: the real host serves the built page and
// the test answers its WebSocket in the host's place.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INITIAL_VIEW_STATE, type CallMessage, type EmailRowView, type TaskView, type ViewState } from "../../lib/view_state";
import { m3Scheme } from "../../lib/ui/theme";
import { launchBrowser } from "../support/browser";
import { rfc5322, startDovecot, type DovecotServer } from "../support/dovecot";
import { startHost, type RunningHost } from "../support/host_process";

const shots = join(import.meta.dirname, "..", "..", "test-results");
// Runs when the module loads, before any test takes a screenshot; `recursive` also makes an
// existing folder no error.
mkdirSync(shots, { recursive: true });

/**
 * Both are shared by the tests below. The scripted tests need the host as well, since it serves
 * them the page; the IMAP suite starts a second host of its own.
 */
let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  // The two do not depend on each other, so they start in parallel. The new temporary directory
  // gives the host no data from an earlier run.
  [browser, host] = await Promise.all([launchBrowser(), startHost(mkdtempSync(join(tmpdir(), "quillmere-e2e-")))]);
});
afterAll(async () => {
  // If `beforeAll` failed, either variable can still be unset despite its type; the optional calls
  // keep this hook from adding a second error to the first.
  await browser?.close();
  await host?.stop();
});

/**
 * The sidebar changes form at 720 pixels, as the layout test below pins down, so these two sizes
 * fall on either side of it.
 */
const NARROW = { width: 400, height: 800 };
const WIDE = { width: 1000, height: 700 };

interface PageOptions {
  readonly viewport?: { width: number; height: number };
  readonly colorScheme?: "light" | "dark";
  readonly hasTouch?: boolean;
}

/**
 * Each call makes a page in a browser context of its own, so no storage or media setting carries
 * over between tests. The caller closes it.
 */
async function openPage(options: PageOptions = {}): Promise<Page> {
  const page = await browser.newPage({
    viewport: options.viewport ?? NARROW,
    colorScheme: options.colorScheme ?? "light",
    hasTouch: options.hasTouch ?? false,
  });
  // An exception inside the page would otherwise show up here just as a wait that times out;
  // printing it puts the cause next to the failure.
  page.on("pageerror", (error) => console.error("page error:", error));
  return page;
}

// ---- The scripted bridge ----

const READY: ViewState = { ...INITIAL_VIEW_STATE, startup: { phase: "ready" } };
const ACCOUNT = { provider: "gmail", email: "ada@example.com", isSample: false, label: "gmail:ada@example.com" } as const;
/**
 * A list that is not empty is what gives the home screen its menu button or panel. "Projects" is
 * the entry the layout test picks, and it expects the id `Label_1` in the call.
 */
const LABELS = [
  { id: "INBOX", name: "Inbox" },
  { id: "SENT", name: "Sent" },
  { id: "Label_1", name: "Projects" },
];

function emails(n: number): EmailRowView[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `ada@example.com:${i}`,
    account: ACCOUNT.label,
    sender: `Sender ${i} <s${i}@example.com>`,
    subject: `Message ${i}`,
    hasHtml: false,
    label: "INBOX",
    date: "2025-03-07T09:05:00Z",
    extracted: false,
  }));
}

/**
 * Ids count down while the descriptions count up: `tasks(2)` is id 2 "Task 0", then id 1 "Task 1".
 * `done` applies to the whole batch, so a mixed list is joined from two calls.
 */
function tasks(n: number, done = false): TaskView[] {
  return Array.from({ length: n }, (_, i) => ({
    id: n - i,
    emailId: `ada@example.com:${i}`,
    account: ACCOUNT.label,
    isTask: true,
    description: `Task ${i}`,
    projectName: null,
    assignee: null,
    assigner: null,
    dueDate: null,
    done,
  }));
}

/**
 * The base that the other home states spread and override: two open tasks, three messages, labels
 * present and nothing running.
 */
const HOME: ViewState = { ...READY, account: ACCOUNT, labels: LABELS, labelId: "INBOX", emails: emails(3), tasks: tasks(2), connected: true };

interface ScriptedBridge {
  /**
   * Calls in the order they arrived, held ones included. The array is live, so a test can poll it
   * while the page goes on sending.
   */
  readonly calls: CallMessage[];
  /** Replaces the whole view state, as a fresh snapshot. */
  show(state: ViewState): void;
  /** Answers a held call. */
  answer(call: CallMessage): void;
}

/** Opens the page on a bridge the test plays; calls of `hold` wait for `answer`, others succeed at once. */
async function scriptedPage(state: ViewState, options: PageOptions & { hold?: readonly string[] } = {}) {
  const page = await openPage(options);
  const calls: CallMessage[] = [];
  // Set when the page opens its socket. Until then `send` drops its message without an error, so a
  // test waits for a screen before it calls `show` or `answer`.
  let socket: WebSocketRoute | undefined;
  const send = (message: unknown) => socket?.send(JSON.stringify(message));
  // The route has to be in place before `goto`, or the page's socket would reach the real host. As
  // the handler never connects onward to a server, the test is the only other end.
  await page.routeWebSocket(/\/bridge/, (route) => {
    // If the page connects again, later messages go to the newest socket, and that connection too
    // begins with the snapshot of the initial `state`.
    socket = route;
    route.onMessage((data) => {
      const call = JSON.parse(String(data)) as CallMessage;
      // Recorded before the reply, so a held call is in `calls` as well and can be handed to
      // `answer` later.
      calls.push(call);
      // Without a reply the page's call stays pending, which lets a test look at the state in
      // between. The reply's value is null whatever the operation.
      if (!(options.hold ?? []).includes(call.op)) send({ t: "result", id: call.id, ok: true, value: null });
    });
    send({ t: "snapshot", state });
  });
  await page.goto(host.url);
  const bridge: ScriptedBridge = {
    calls,
    show: (next) => send({ t: "snapshot", state: next }),
    // The page matches a reply to its call by this id, so `answer` must be given the very message
    // that was recorded.
    answer: (call) => send({ t: "result", id: call.id, ok: true, value: null }),
  };
  return { page, bridge };
}

/**
 * The operation names in order of arrival. Tests compare the whole list, so an extra or repeated
 * call fails them as well as a missing one.
 */
const ops = (bridge: ScriptedBridge) => bridge.calls.map((c) => c.op);

/** "#rrggbb" as getComputedStyle writes it. */
function rgb(hex: string): string {
  // Takes six digits after the "#". "#ba1a1a" becomes 0xba1a1a; shifting by 16 and 8 bits and
  // masking with 255 gives 186, 26 and 26, hence "rgb(186, 26, 26)".
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

function colours(page: Page, name: string): Promise<[string, string]> {
  // Returns the background first, then the text colour, both as the browser computed them, so they
  // can be compared with `rgb` above or a literal in that form.
  return page.getByRole("button", { name }).evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color]);
}

// ---- Helpers on the page ----

/** Presses Tab until `wanted` is focused, returning whether it was reached within `limit` presses. */
async function tabTo(page: Page, wanted: (name: string) => boolean, limit = 40): Promise<boolean> {
  for (let i = 0; i < limit; i++) {
    // The press comes before the check, so an element that already has focus does not count unless
    // Tab leads back to it.
    await page.keyboard.press("Tab");
    const name = await focusedName(page);
    if (wanted(name)) return true;
  }
  // Running out of presses is an answer and not an error; the caller's `expect` decides what it
  // means.
  return false;
}

/** The focused element's name as these screens give it: aria-label, a field's label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // An empty string stands for no focus, which lets callers compare names without a null case.
    if (el === null || el === document.body) return "";
    // `labels` exists just on form controls, and a control without a label has an empty list; the
    // optional steps turn both into undefined, and the element's text is used instead.
    const label = el.getAttribute("aria-label") ?? (el as HTMLInputElement).labels?.[0]?.textContent;
    if (label != null) return label.trim();
    // Marks and badges drawn for the eye are aria-hidden; they are not part of the name.
    const copy = el.cloneNode(true) as HTMLElement;
    // The removal is done on a copy because the live nodes belong to the page's own rendering. A
    // tab with a hidden badge thus gets its plain name, without the count.
    for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    return (copy.textContent ?? "").trim();
  });
}

/** Waits for running transitions (a dialog's fade, a drawer's slide) so a screenshot shows the end state. */
async function settle(page: Page) {
  await page.evaluate(async () => {
    // A transition starts when the new style is applied at a frame. Two nested frames let the last
    // change be rendered, so that its animations are listed by the next line.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // A spinner repeats without end and its `finished` promise would not resolve, so waiting for
    // it would hang the test.
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    // `finished` rejects when an animation is cancelled, for instance because its element was
    // removed; that counts as ended here.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Whether anything sticks out sideways, which would let the page scroll horizontally. */
function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
}

/** Records every text the progress strip shows, however briefly; "" while there is none. */
async function recordStrip(page: Page) {
  // Call this before the click that starts the work. The list lives on the page's `window`, so a
  // reload or navigation loses it.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { stripTexts: seen });
    new MutationObserver(() => {
      const strip = document.querySelector<HTMLElement>('[aria-label="Sync progress"]');
      // Line breaks become separators: "Fetch", "12/12", "Tasks" and "waiting…" on four lines are
      // stored as "Fetch | 12/12 | Tasks | waiting…".
      const text = strip === null ? "" : strip.innerText.replace(/\n+/g, " | ");
      // Most mutations leave the strip alone, so a text is stored just when it differs from the
      // last one. One that comes back after a change is stored again.
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** The strip texts seen since `recordStrip`, each in the strip's format, the strip gone at the end. */
async function recordedStrips(page: Page): Promise<string[]> {
  const seen = await page.evaluate(() => (window as unknown as { stripTexts: string[] }).stripTexts);
  // The caller must first wait for the strip to go away. A list with no entries fails here too,
  // since its last element is undefined.
  expect(seen[seen.length - 1]).toBe("");
  const shown = seen.filter((t) => t !== "");
  for (const text of shown) {
    // Fetch shows a count such as "10/40", a bare 0 or "listing…"; Tasks shows "3/40 · 1 found" or
    // "waiting…". At most one of each speed may follow, tokens per second before seconds per
    // e-mail.
    expect(text).toMatch(/^Fetch \| (\d+\/\d+|0|listing…) \| Tasks \| (\d+\/\d+ · \d+ found|waiting…)( \| \d+ tok\/s| \| [\d.]+ s\/email)?$/);
  }
  return shown;
}

function appTitle(page: Page) {
  return page.locator("header h1").innerText();
}

async function pull(page: Page, from: { x: number; y: number }, distance: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // A jump straight to the end would give the page a single move; ten equal ones look like a drag.
  // A distance of 300 makes steps of 30 pixels, one of 60 steps of 6.
  for (let step = 1; step <= 10; step++) await page.mouse.move(from.x, from.y + (distance * step) / 10);
  await page.mouse.up();
}

/**
 * A locator is looked up afresh at each use, so the same call serves to wait for the spinner, to
 * count it and to see it gone. The name sets it apart from the strip's bars.
 */
const refreshSpinner = (page: Page) => page.getByRole("progressbar", { name: "Refreshing" });

// ---- Against the real host ----

describe("the connect screen on the real host", () => {
  it("lays out the ways in, in order, with the IMAP form folding open and shut", async () => {
    const page = await openPage();
    await page.goto(host.url);
    const screen = page.getByTestId("connect-screen");
    await screen.waitFor();
    const text = await screen.innerText();
    const order = [
      "quillmere",
      "Your inbox, turned into tasks —\nextracted on-device.",
      "Continue with Gmail",
      "Continue with Outlook",
      "or",
      "Use another account (IMAP)",
      "Try a sample inbox (on-device)",
      "On-device model",
    ];
    // `indexOf` finds the first occurrence, so a text listed here must not also occur inside an
    // earlier part of the screen.
    const positions = order.map((t) => text.indexOf(t));
    // A missing text gives -1, and a missing first entry would still pass the order check below;
    // so presence is checked first, with the text and positions printed on a failure.
    expect(positions.every((p) => p >= 0), JSON.stringify({ text, positions })).toBe(true);
    // The copy is sorted because `sort` changes its array, which would make the comparison
    // trivially true. The comparator is needed since the default order is by string, with 100
    // before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(await page.locator("h1").evaluate((h) => [getComputedStyle(h).fontSize, getComputedStyle(h).fontWeight])).toEqual(["32px", "800"]);
    // No status yet, so no status line.
    expect(await page.getByRole("status").innerText()).toBe("");

    const tile = page.getByRole("button", { name: "Use another account (IMAP)" });
    const email = page.getByLabel("email address");
    expect(await tile.getAttribute("aria-expanded")).toBe("false");
    expect(await email.isVisible()).toBe(false);
    expect(await overflowsSideways(page)).toBe(false);
    // In the light scheme the provider buttons are white with near-black text.
    expect(await colours(page, "Continue with Gmail")).toEqual(["rgb(255, 255, 255)", "rgb(31, 31, 31)"]);
    await page.screenshot({ path: join(shots, "connect-light.png") });

    await tile.click();
    await email.waitFor({ state: "visible" });
    expect(await tile.getAttribute("aria-expanded")).toBe("true");
    expect(await page.getByLabel("app password").getAttribute("type")).toBe("password");
    await page.getByText("IMAP app-password, not your login password").waitFor();
    expect(await page.getByRole("button", { name: "Gmail", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "Zoho", exact: true }).click();
    expect(await page.getByRole("button", { name: "Zoho", exact: true }).getAttribute("aria-pressed")).toBe("true");
    // Empty fields: the button is enabled and pressing it changes nothing.
    await page.getByRole("button", { name: "Connect via IMAP" }).click();
    // Nothing happening has no event to wait for, so a fixed pause gives a wrong change the time
    // to appear.
    await page.waitForTimeout(300);
    expect(await screen.isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, "connect-imap-open.png") });

    await tile.click();
    // "hidden" is met by an element that is still in the page but folded away, as well as by one
    // that is gone.
    await email.waitFor({ state: "hidden" });
    await page.close();
  });

  // The rows differ in the provider, the dialog's title and the setting it must name; the test's
  // title prints the button alone.
  it.each([
    ["Continue with Gmail", "Gmail needs setup", "GMAIL_CLIENT_ID"],
    ["Continue with Outlook", "Outlook needs setup", "OUTLOOK_CLIENT_ID"],
  ])("“%s” without a client id explains the setup; “Got it” returns to the screen", async (button, title, setting) => {
    const page = await openPage({ colorScheme: "dark" });
    await page.goto(host.url);
    await page.getByTestId("connect-screen").waitFor();
    // In the dark scheme the provider buttons take the highest surface container.
    const dark = m3Scheme("dark");
    expect(await colours(page, button)).toEqual([rgb(dark.surfaceContainerHighest), rgb(dark.onSurface)]);
    const trigger = page.getByRole("button", { name: button });
    // Opened from the keyboard, so that the button holds the focus beforehand and the check after
    // closing has a place for it to return to.
    await trigger.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: title });
    await dialog.waitFor();
    const body = await dialog.innerText();
    expect(body).toContain("Add your OAuth client id before signing in.");
    // The dot does not match a line break, so the bullet and the path must be on the same line of
    // the dialog.
    expect(body).toMatch(/• .*lib\/oauth\/oauth_config/);
    expect(body).toContain(`• start quillmere with ${setting}`);
    expect(body).toContain("README");
    // The dialog takes focus, on its only button.
    expect(await focusedName(page)).toBe("Got it");
    // Both rows would write the same file, so one of them takes the picture.
    if (button.includes("Outlook")) {
      await settle(page);
      await page.screenshot({ path: join(shots, "connect-setup-dark.png") });
    }
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // Focus comes back to the button that opened it, and no account was made.
    expect(await focusedName(page)).toBe(button);
    expect(await page.getByTestId("connect-screen").isVisible()).toBe(true);
    await page.close();
  });
});

describe("the sample inbox on the real host, without a model file", () => {
  it("shows the home screen with its progress strip, then the model's failure in the banner; disconnect asks first", async () => {
    const page = await openPage();
    await page.goto(host.url);
    await page.getByTestId("connect-screen").waitFor();
    // The sample loads in well under a second.
    await recordStrip(page);
    await page.getByRole("button", { name: "Try a sample inbox (on-device)" }).click();
    await page.getByTestId("home-screen").waitFor();
    const banner = page.getByRole("alert");
    // The banner appears once the host is no longer busy, when the strip is gone; `recordedStrips`
    // below needs that, as it expects the last text to be empty.
    await banner.waitFor();
    // "Error: model…" holds no "Error: Exception: ", so the status is shown whole.
    expect(await banner.innerText()).toBe("Error: model preparation failed: Exception: Could not prepare the on-device model.");
    const strips = await recordedStrips(page);
    expect(strips.length, JSON.stringify(strips)).toBeGreaterThan(0);

    // The sample has no labels: no menu button, no panel, and the title stays "Tasks" on both tabs.
    expect(await appTitle(page)).toBe("Tasks");
    expect(await page.locator("header").innerText()).toContain("you@acme-sample.example");
    expect(await page.getByRole("button", { name: "Open navigation menu" }).count()).toBe(0);
    const inbox = page.getByRole("button", { name: /Inbox$/ });
    // The badge's count is part of the tab's text, and whether a line break separates it from the
    // word is left open: five messages read "5", then "Inbox".
    expect(await inbox.innerText()).toMatch(/^5\s*Inbox$/);
    await inbox.click();
    expect(await appTitle(page)).toBe("Tasks");
    expect(await overflowsSideways(page)).toBe(false);
    await page.screenshot({ path: join(shots, "home-sample-narrow.png") });
    // At this width a mailbox with labels would show the folder panel, so its absence here is due
    // to the sample having none and not to a narrow window.
    await page.setViewportSize(WIDE);
    expect(await page.locator('nav[aria-label="Folders"]').count()).toBe(0);
    await page.screenshot({ path: join(shots, "home-sample-wide.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: join(shots, "home-sample-dark.png") });
    // Size and scheme go back to the starting values, so the dialog steps and their screenshot do
    // not depend on the pictures above.
    await page.setViewportSize(NARROW);
    await page.emulateMedia({ colorScheme: "light" });

    // Cancel, and Escape, leave everything as it was; focus returns to the action.
    const disconnect = page.getByRole("button", { name: "Disconnect" });
    const dialog = page.getByRole("dialog", { name: "Disconnect?" });
    await disconnect.click();
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("This clears locally-stored emails and tasks.");
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    await settle(page);
    await page.screenshot({ path: join(shots, "home-disconnect-dialog.png") });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await focusedName(page)).toBe("Disconnect");
    // Enter opens the dialog again because the focus is on the Disconnect action, which the line
    // above has just established.
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("home-screen").isVisible()).toBe(true);
    expect(await inbox.innerText()).toMatch(/^5\s*Inbox$/);

    await disconnect.click();
    // The search is limited to the dialog because the action behind it has the same name.
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    await page.getByTestId("connect-screen").waitFor();
    // A new connect screen starts fresh, and disconnect cleared the status.
    expect(await page.getByRole("status").innerText()).toBe("");
    await page.close();
  });
});

describe("an IMAP mailbox on a test Dovecot, through the form", () => {
  const USER = "casey@example.com";
  const PASSWORD = "Zq-app-pass-9157-form";
  const COUNT = 12;
  let dovecot: DovecotServer;
  // A host of its own, since the server address and the certificate file are given to it through
  // the environment at its start.
  let imapHost: RunningHost;

  // The order matters: the account must exist before mail is appended to it, and the server must
  // be running before its address and certificate can be passed to the host.
  beforeAll(async () => {
    dovecot = await startDovecot();
    dovecot.addUser(USER, PASSWORD);
    // Read once, so that a message's Date header and its internal date agree. Message i is i hours
    // old, which makes the oldest of the twelve 11 hours old.
    const now = Date.now();
    await dovecot.append(
      USER,
      Array.from({ length: COUNT }, (_, i) => ({
        raw: rfc5322({ From: `Ann Lee <ann${i}@example.com>`, To: USER, Subject: `Request ${i}`, Date: new Date(now - i * 3_600_000).toUTCString() }, `Please look at item ${i}.\n`),
        internalDate: new Date(now - i * 3_600_000),
      })),
    );
    const dir = mkdtempSync(join(tmpdir(), "quillmere-e2e-imap-"));
    const caFile = join(dir, "ca.pem");
    writeFileSync(caFile, dovecot.ca);
    // The host's data goes into a subdirectory, apart from the certificate file that lies beside
    // it.
    imapHost = await startHost(join(dir, "data"), { env: { QUILLMERE_IMAP_SERVER: `${dovecot.host}:${dovecot.port}`, QUILLMERE_IMAP_CA: caFile } });
  });
  afterAll(async () => {
    // The host goes first, so that its mail server does not vanish while it is still connected.
    await imapHost?.stop();
    await dovecot?.stop();
  });

  it("connects with the typed account, shows the fetch on the strip, then the mailbox with its labels", async () => {
    const page = await openPage();
    await page.goto(imapHost.url);
    await page.getByTestId("connect-screen").waitFor();
    await page.getByRole("button", { name: "Use another account (IMAP)" }).click();
    await page.getByLabel("email address").fill(USER);
    // The account was added without the spaces typed around the password here, so the login also
    // depends on their being trimmed.
    await page.getByLabel("app password").fill(` ${PASSWORD} `);
    // Must come before the click: a fetch of twelve messages from a local server can be over
    // before a later recorder would see it.
    await recordStrip(page);
    await page.getByRole("button", { name: "Connect via IMAP" }).click();
    await page.getByTestId("home-screen").waitFor();
    const inbox = page.getByRole("button", { name: /Inbox$/ });
    await expect.poll(() => inbox.innerText(), { timeout: 20_000 }).toMatch(new RegExp(`^${COUNT}\\s*Inbox$`));
    // The badge can reach its count while work is still going on; the recorded texts are read
    // after the strip is gone, as `recordedStrips` requires.
    await expect.poll(() => page.getByRole("group", { name: "Sync progress" }).count(), { timeout: 20_000 }).toBe(0);

    const strips = await recordedStrips(page);
    // The closing separator keeps "12/12" from also matching a longer total such as "12/120".
    expect(strips.some((t) => t.startsWith(`Fetch | ${COUNT}/${COUNT} |`)), JSON.stringify(strips)).toBe(true);
    expect(await page.locator("header").innerText()).toContain(USER);
    // The mailbox has labels, so a narrow window gets the drawer, and the Inbox tab its label's name.
    const menu = page.getByRole("button", { name: "Open navigation menu" });
    await menu.waitFor();
    await inbox.click();
    expect(await appTitle(page)).toBe("Inbox");
    await menu.click();
    // The drawer's class is part of the selector so that it picks the folder list inside the
    // drawer.
    const drawer = page.locator('.MuiDrawer-paper nav[aria-label="Folders"]');
    await drawer.waitFor({ state: "visible" });
    expect(await drawer.innerText()).toContain(await appTitle(page));
    await settle(page);
    await page.screenshot({ path: join(shots, "home-imap-drawer.png") });
    await page.keyboard.press("Escape");
    // The app password was sent and is nowhere in the page now.
    expect(await page.content()).not.toContain(PASSWORD);
    await page.close();
  });
});

// ---- Against the scripted bridge ----

describe("the connect screen's rules", () => {
  it("sends a trimmed Zoho account, ignores blank fields, and leaves no password in the page", async () => {
    const { page, bridge } = await scriptedPage(READY);
    await page.getByTestId("connect-screen").waitFor();
    await page.getByRole("button", { name: "Use another account (IMAP)" }).click();
    await page.getByRole("button", { name: "Zoho", exact: true }).click();
    const email = page.getByLabel("email address");
    const password = page.getByLabel("app password");
    const connect = page.getByRole("button", { name: "Connect via IMAP" });

    // A blank address, a blank password, then both empty. The first two hold spaces, so a check
    // for empty strings alone would let them through.
    for (const [address, secret] of [["   ", "pw"], ["ada@zoho.example", "   "], ["", ""]]) {
      await email.fill(address as string);
      await password.fill(secret as string);
      await connect.click();
    }
    await page.waitForTimeout(200);
    // No call may have gone out after three clicks; the pause above gives a late one time to
    // arrive.
    expect(ops(bridge)).toEqual([]);

    await email.fill("  ada@zoho.example ");
    // Spaces and a tab at the ends must go, while those inside stay: the call below carries "p a
    // ss".
    await password.fill("  p a ss\t");
    await password.press("Enter");
    await expect.poll(() => ops(bridge)).toEqual(["connectAndSync"]);
    expect(bridge.calls[0]?.args).toEqual([{ provider: "zoho", email: "ada@zoho.example", password: "p a ss" }]);
    // Both checks are needed: the page's HTML does not show what was typed into a field, and the
    // field's value says nothing about the rest of the page.
    expect(await password.inputValue()).toBe("");
    expect(await page.content()).not.toContain("p a ss");
    await page.close();
  });

  it("while busy: provider buttons spin and are disabled, so are connect and sample; the form still opens and edits", async () => {
    // One state for several checks: `busy` disables the buttons, `status` fills the last line, and
    // `modelReady` false turns the badge orange.
    const { page, bridge } = await scriptedPage({ ...READY, busy: true, status: "Error: Exception: Login failed", modelReady: false });
    await page.getByTestId("connect-screen").waitFor();
    for (const name of ["Continue with Gmail", "Continue with Outlook"]) {
      const button = page.getByRole("button", { name });
      expect(await button.isDisabled()).toBe(true);
      expect(await button.locator(".MuiCircularProgress-root").count()).toBe(1);
    }
    expect(await page.getByRole("button", { name: "Try a sample inbox (on-device)" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Use another account (IMAP)" }).click();
    await page.getByRole("button", { name: "Zoho", exact: true }).click();
    await page.getByLabel("email address").fill("ada@zoho.example");
    await page.getByLabel("app password").fill("secret");
    const connect = page.getByRole("button", { name: "Connect via IMAP" });
    expect(await connect.isDisabled()).toBe(true);
    // Enter in a field is a second way to submit, apart from the disabled button. That it sends
    // nothing is checked at the end, where the list of calls is still empty.
    await page.getByLabel("app password").press("Enter");

    // The status is the last line, small and in the error colour; the badge is orange.
    const status = page.getByRole("status");
    expect(await status.innerText()).toBe("Error: Exception: Login failed");
    const [size, colour] = await status.locator("p").evaluate((p) => [getComputedStyle(p).fontSize, getComputedStyle(p).color]);
    expect(size).toBe("13px");
    expect(colour).toBe("rgb(186, 26, 26)");
    expect(await page.locator('[data-ready="false"]').evaluate((b) => getComputedStyle(b).borderColor)).toBe("rgba(255, 152, 0, 0.4)");
    expect(await overflowsSideways(page)).toBe(false);
    await page.screenshot({ path: join(shots, "connect-busy.png") });

    bridge.show({ ...READY });
    // The snapshot arrives over the socket, so the change is polled for. The fields typed while
    // busy are left alone; just the block is lifted.
    await expect.poll(() => connect.isDisabled()).toBe(false);
    expect(await page.getByRole("button", { name: "Continue with Gmail" }).locator(".MuiCircularProgress-root").count()).toBe(0);
    expect(ops(bridge)).toEqual([]);
    await page.close();
  });

  it("every control is reachable by Tab", async () => {
    const { page } = await scriptedPage(READY);
    await page.getByTestId("connect-screen").waitFor();
    // The form is unfolded first, because its fields are no Tab stops while it is hidden.
    await page.getByRole("button", { name: "Use another account (IMAP)" }).click();
    // A click on the empty corner takes the focus off the tile, so that Tab starts from the top of
    // the page again.
    await page.locator("body").click({ position: { x: 2, y: 2 } });
    const wanted = ["Continue with Gmail", "Continue with Outlook", "Use another account (IMAP)", "Gmail", "email address", "app password", "Connect via IMAP", "Try a sample inbox (on-device)"];
    const reached: string[] = [];
    // Fifteen presses leave room for stops that are not listed, such as Zoho. The loop ends early
    // once the eight names are found.
    for (let i = 0; i < 15 && reached.length < wanted.length; i++) {
      await page.keyboard.press("Tab");
      const name = await focusedName(page);
      if (wanted.includes(name) && !reached.includes(name)) reached.push(name);
    }
    // The comparison includes the order, so Tab must also visit the controls from top to bottom.
    expect(reached).toEqual(wanted);
    await page.close();
  });
});

describe("the home screen's layout", () => {
  // 719 and 720 pin the switch to the exact pixel; 400 and 1000 are ordinary sizes and the two
  // that take screenshots.
  it.each([
    [400, "drawer"],
    [719, "drawer"],
    [720, "panel"],
    [1000, "panel"],
  ] as const)("at %d px with labels the sidebar is a %s", async (width, form) => {
    const { page, bridge } = await scriptedPage(HOME, { viewport: { width, height: 700 } });
    await page.getByTestId("home-screen").waitFor();
    const menu = page.getByRole("button", { name: "Open navigation menu" });
    const panel = page.locator('nav[aria-label="Folders"]');
    if (form === "panel") {
      expect(await menu.count()).toBe(0);
      const box = await panel.boundingBox();
      // The panel covers x from 0 up to 232, so the one-pixel divider starts at exactly 232, with
      // no gap or overlap.
      expect(box).toMatchObject({ x: 0, width: 232 });
      const divider = await page.locator('[role="separator"][aria-orientation="vertical"]').boundingBox();
      expect(divider?.x).toBe(232);
      expect(divider?.width).toBe(1);
      if (width === 1000) await page.screenshot({ path: join(shots, "home-wide-panel.png") });
    } else {
      // Holds whether the closed drawer is left out of the page or kept in it hidden.
      expect(await panel.isVisible()).toBe(false);
      await menu.click();
      await panel.waitFor({ state: "visible" });
      expect(await page.evaluate(() => document.activeElement?.closest(".MuiDrawer-paper") !== null)).toBe(true);
      if (width === 400) {
        await settle(page);
        await page.screenshot({ path: join(shots, "home-narrow-drawer.png") });
      }
      // Choosing a label closes the drawer first; the selection goes to the host.
      await panel.getByText("Projects").click();
      await panel.waitFor({ state: "hidden" });
      // The operation and its arguments are flattened into one list for the comparison. Other
      // calls may be present, so the check is for one that is contained.
      await expect.poll(() => bridge.calls.map((c) => [c.op, ...c.args])).toContainEqual(["selectLabel", "Label_1"]);
      // Escape closes it too, and focus returns to the menu button.
      await menu.click();
      await panel.waitFor({ state: "visible" });
      await page.keyboard.press("Escape");
      await panel.waitFor({ state: "hidden" });
      expect(await focusedName(page)).toBe("Open navigation menu");
    }
    await page.close();
  });

  it("titles each tab, badges open tasks and every message, and keeps each tab's scroll position", async () => {
    // 120 open and 30 done tasks: the badge must read 120 and not 150. The messages are all
    // counted, and both lists are long enough to scroll.
    const many = { ...HOME, emails: emails(150), tasks: [...tasks(120), ...tasks(30, true)] };
    const { page, bridge } = await scriptedPage(many);
    await page.getByTestId("home-screen").waitFor();
    const tasksTab = page.getByRole("button", { name: /Tasks$/ });
    const inboxTab = page.getByRole("button", { name: /Inbox$/ });
    expect(await appTitle(page)).toBe("Tasks");
    expect(await tasksTab.innerText()).toMatch(/^120\s*Tasks$/);
    expect(await inboxTab.innerText()).toMatch(/^150\s*Inbox$/);

    const scrollOf = (tab: string) => page.locator(`[data-tab="${tab}"]`).evaluate((el) => el.scrollTop);
    // The offset is passed as an argument because the function runs in the browser, where
    // variables of the test do not exist.
    const scrollTo = (tab: string, top: number) => page.locator(`[data-tab="${tab}"]`).evaluate((el, y) => el.scrollTo(0, y), top);
    await scrollTo("tasks", 900);
    await inboxTab.click();
    expect(await appTitle(page)).toBe("Inbox");
    await scrollTo("inbox", 400);
    await tasksTab.click();
    expect(await appTitle(page)).toBe("Tasks");
    // Each tab has a scrolling element of its own. Two different offsets, 900 and 400, would
    // expose a position shared by both.
    expect(await scrollOf("tasks")).toBe(900);
    await inboxTab.click();
    expect(await scrollOf("inbox")).toBe(400);

    // All done and no messages: no badges at all.
    bridge.show({ ...HOME, emails: [], tasks: tasks(3, true) });
    // A count of zero shows no badge, not a "0": three done tasks and an empty inbox leave the
    // bare words.
    await expect.poll(() => inboxTab.innerText()).toBe("Inbox");
    expect(await tasksTab.innerText()).toBe("Tasks");
    expect(await page.locator(".MuiBadge-badge").count()).toBe(0);
    await page.close();
  });

  it("shows the strip while busy and the banner only after; Sync is off while busy", async () => {
    // The totals in this state disagree on purpose of the checks below: 40 messages, `fetchTotal`
    // 25 and `extractTotal` 12. An earlier error is set as well, which must stay out of sight
    // while busy.
    const syncing: ViewState = {
      ...HOME,
      busy: true,
      status: "Error: Exception: an earlier failure",
      emails: emails(40),
      fetchTotal: 25,
      fetchedCount: 10,
      extracting: true,
      extractDone: 3,
      extractFound: 1,
      extractTotal: 12,
      tokensPerSecond: 23.6,
    };
    const { page, bridge } = await scriptedPage(syncing, { viewport: WIDE });
    await page.getByTestId("home-screen").waitFor();
    const strip = page.getByRole("group", { name: "Sync progress" });
    expect((await strip.boundingBox())?.height).toBe(48);
    // Both totals read 40, the number of messages, and not 25 or 12; 23.6 tokens per second are
    // rounded to 24.
    expect((await strip.innerText()).split(/\n+/)).toEqual(["Fetch", "10/40", "Tasks", "3/40 · 1 found", "24 tok/s"]);
    // The bar's value is the percentage of the same figures: 10 of 40 is 25.
    expect(await strip.getByRole("progressbar", { name: "Fetch" }).getAttribute("aria-valuenow")).toBe("25");
    expect(await page.getByRole("alert").count()).toBe(0);
    // `exact` is needed, since "Sync" alone would match "Sync window" too.
    expect(await page.getByRole("button", { name: "Sync", exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Sync window" }).isDisabled()).toBe(false);
    expect(await page.getByRole("button", { name: "Disconnect" }).isDisabled()).toBe(false);
    await page.screenshot({ path: join(shots, "home-syncing.png") });

    // Listing with nothing counted: an indeterminate Fetch bar.
    bridge.show({ ...HOME, busy: true, emails: [], listing: true });
    await expect.poll(async () => (await strip.innerText()).split(/\n+/)).toEqual(["Fetch", "listing…", "Tasks", "waiting…"]);
    // A progress bar without a current value is how an indeterminate one is announced.
    expect(await strip.getByRole("progressbar", { name: "Fetch" }).getAttribute("aria-valuenow")).toBeNull();

    bridge.show({ ...HOME, status: "Error: Exception: IMAP login failed" });
    const banner = page.getByRole("alert");
    await banner.waitFor();
    // The leading "Error: Exception: " is cut off, unlike in the sample's test, where the status
    // has another form and is shown whole.
    expect(await banner.innerText()).toBe("IMAP login failed");
    expect(await strip.count()).toBe(0);
    const sync = page.getByRole("button", { name: "Sync", exact: true });
    expect(await sync.isDisabled()).toBe(false);
    await page.screenshot({ path: join(shots, "home-error-banner.png") });
    await sync.click();
    await expect.poll(() => ops(bridge)).toEqual(["resync"]);
    await page.close();
  });

  it("keyboard: every control reachable, the hidden tab never, dialogs take and give back focus", async () => {
    const { page, bridge } = await scriptedPage(HOME);
    await page.getByTestId("home-screen").waitFor();
    const names: string[] = [];
    // Thirty presses go beyond the controls looked for, so the inert check also covers what lies
    // past them.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      names.push(await focusedName(page));
      expect(await page.evaluate(() => document.activeElement?.closest("[inert]") === null)).toBe(true);
    }
    // These names must match exactly; the two tabs are tested by their ending, which allows for
    // something before the word.
    for (const name of ["Open navigation menu", "Sync window", "Sync", "Disconnect"]) expect(names).toContain(name);
    expect(names.some((n) => /Tasks$/.test(n))).toBe(true);
    expect(names.some((n) => /Inbox$/.test(n))).toBe(true);

    await page.getByRole("button", { name: "Sync window" }).focus();
    await page.keyboard.press("Enter");
    const settings = page.getByRole("dialog");
    await settings.waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    expect(await focusedName(page)).toBe("Sync window");

    // The focus has just returned to "Sync window", so Disconnect must be at most three stops
    // further on.
    expect(await tabTo(page, (n) => n === "Disconnect", 3)).toBe(true);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Disconnect?" });
    await dialog.waitFor();
    // The same name as before, but now it is the dialog's own button: the dialog holds the focus
    // while open.
    expect(await tabTo(page, (n) => n === "Disconnect", 3)).toBe(true);
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // A single call for two presses of a Disconnect button: the first one opens the dialog and
    // tells the host nothing.
    await expect.poll(() => ops(bridge)).toEqual(["disconnect"]);
    await page.close();
  });
});

describe("pull to refresh", () => {
  it("a pull at the top resyncs, the spinner stays until the resync answers, and the card under it does not open", async () => {
    // Holding the answer keeps the resync running for as long as the test likes, so the spinner
    // can be observed without a race.
    const { page, bridge } = await scriptedPage(HOME, { hold: ["resync"] });
    await page.getByTestId("home-screen").waitFor();
    const tasksBody = page.locator('[data-tab="tasks"]');
    const box = await tasksBody.boundingBox();
    if (box === null) throw new Error("no tasks body");
    // Thirty pixels below the top of the list lies the first card, so the pull begins on something
    // that can be clicked.
    const from = { x: box.x + box.width / 2, y: box.y + 30 };

    // Too short a pull does nothing.
    await pull(page, from, 60);
    await page.waitForTimeout(100);
    expect(ops(bridge)).toEqual([]);

    await pull(page, from, 300);
    await expect.poll(() => ops(bridge)).toEqual(["resync"]);
    await refreshSpinner(page).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, "home-pull-refreshing.png") });
    expect(await refreshSpinner(page).count()).toBe(1);
    // Pressing and releasing the mouse on a card could count as a click; after a pull it must not
    // open the sheet.
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The first entry is the held resync, because the short pull before it sent nothing.
    bridge.answer(bridge.calls[0] as CallMessage);
    await refreshSpinner(page).waitFor({ state: "detached" });
    // Whereas a plain click on that card does open it.
    await page.mouse.click(from.x, from.y);
    await page.getByRole("dialog").waitFor();
    await page.close();
  });

  it("works on an empty list and by touch, but not once the list is scrolled down", async () => {
    const { page, bridge } = await scriptedPage({ ...HOME, tasks: [], emails: emails(100) }, { hasTouch: true });
    await page.getByTestId("home-screen").waitFor();
    // With no tasks there is no card to aim at, so the start point is taken from the main area.
    const box = await page.locator("main").boundingBox();
    if (box === null) throw new Error("no main");
    const x = box.x + box.width / 2;
    await pull(page, { x, y: box.y + 40 }, 300);
    // Nothing is held in this test, so the resync is answered at once and the pull by touch below
    // can start another.
    await expect.poll(() => ops(bridge)).toEqual(["resync"]);

    // By touch, on the inbox, through Chromium's own touch input.
    await page.getByRole("button", { name: /Inbox$/ }).click();
    const cdp = await page.context().newCDPSession(page);
    const touch = async (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", box.y + 40);
    // Ten moves of 30 pixels add up to 300, the same distance as the pull by mouse.
    for (let step = 1; step <= 10; step++) await touch("touchMove", box.y + 40 + step * 30);
    await touch("touchEnd", box.y + 340);
    await expect.poll(() => ops(bridge)).toEqual(["resync", "resync"]);

    // Scrolled down, the same drag scrolls nothing into a refresh.
    await page.locator('[data-tab="inbox"]').evaluate((el) => el.scrollTo(0, 500));
    await pull(page, { x, y: box.y + 40 }, 300);
    await page.waitForTimeout(200);
    // Still the two calls from before: with the list 500 pixels down, a drag of 300 starts no
    // third one.
    expect(ops(bridge)).toEqual(["resync", "resync"]);
    await page.close();
  });
});
