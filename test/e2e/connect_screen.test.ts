// The connect screen in Chromium: against the real host (the sample inbox, its closing error and
// the disconnect; an IMAP mailbox on a test Dovecot) and its rules against a scripted bridge.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Exception } from "../../lib/models/exception";
import { failureLine } from "../../lib/models/status_line";
import { m3Scheme } from "../../lib/ui/kit/theme";
import { rfc5322, startDovecot, type DovecotServer } from "../support/dovecot";
import { startHost, type RunningHost } from "../support/host_process";
import {
  shots,
  host,
  NARROW,
  WIDE,
  openPage,
  READY,
  scriptedPage,
  ops,
  rgb,
  colours,
  focusedName,
  settle,
  overflowsSideways,
  recordStrip,
  recordedStrips,
  appTitle,
} from "./screens_harness";

// The tests in this block share one running host, and each opens and closes a page of its own.
// `host.url` is read inside the test bodies, not while the block is being declared, so the host
// only has to be up by the time a test runs.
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
      "Try a sample inbox (on-device)",
      "or",
      "Continue with Gmail",
      "Needs set-up first",
      "Continue with Outlook",
      "Needs set-up first",
      "Use another account (IMAP)",
      "On-device model",
    ];
    // Each text found after the one before it, so a text that comes twice is placed twice.
    const positions: number[] = [];
    // With nothing found yet, `at(-1)` is undefined and the search starts at -1 + 1 = 0. After
    // that it starts one past the previous hit, so the second "Needs set-up first" is looked for
    // behind "Continue with Outlook". A missing text yields -1 and sends the next search back to
    // 0, so later entries can still be found. That is why the -1 check comes before the order
    // check.
    for (const t of order) positions.push(text.indexOf(t, (positions.at(-1) ?? -1) + 1));
    expect(positions.every((p) => p >= 0), JSON.stringify({ text, positions })).toBe(true);
    // `sort` works in place, so it gets a copy; otherwise both sides would be the same array and
    // always equal. The comparator is needed because the default sort compares numbers as strings
    // and would put 100 before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // Computed styles come back resolved and as strings, so the size is in px whatever unit the
    // theme uses, and the weight is "800", not a number.
    expect(await page.locator("h1").evaluate((h) => [getComputedStyle(h).fontSize, getComputedStyle(h).fontWeight])).toEqual(["32px", "800"]);
    // No status yet, so no status line.
    expect(await page.getByRole("status").innerText()).toBe("");

    const tile = page.getByRole("button", { name: "Use another account (IMAP)" });
    const email = page.getByLabel("email address");
    expect(await tile.getAttribute("aria-expanded")).toBe("false");
    // `isVisible` answers at once, without waiting, so this reads the state as the screen first
    // appears. After the click further down, the test has to use `waitFor` instead.
    expect(await email.isVisible()).toBe(false);
    expect(await overflowsSideways(page)).toBe(false);
    // In the light scheme the provider buttons are white with near-black text; the sample inbox,
    // which needs nothing, is the filled one; a sign-in without a client id says so ahead.
    expect(await colours(page, "Continue with Gmail")).toEqual(["rgb(255, 255, 255)", "rgb(31, 31, 31)"]);
    expect(await page.getByRole("button", { name: "Try a sample inbox (on-device)" }).evaluate((b) => b.classList.contains("MuiButton-contained"))).toBe(true);
    expect(await page.getByRole("button", { name: "Continue with Outlook" }).getAttribute("aria-describedby")).not.toBeNull();
    // The description is followed through its id to the element it names, as assistive technology
    // would do. With no attribute, the empty id finds no element and the result is undefined, so
    // the test fails on the comparison instead of throwing.
    expect(await page.getByRole("button", { name: "Continue with Outlook" }).evaluate((b) => document.getElementById(b.getAttribute("aria-describedby") ?? "")?.textContent)).toBe(
      "Needs set-up first: an OAuth client id of your own",
    );
    await page.screenshot({ path: join(shots, "connect-light.png") });

    await tile.click();
    await email.waitFor({ state: "visible" });
    expect(await tile.getAttribute("aria-expanded")).toBe("true");
    expect(await page.getByLabel("app password").getAttribute("type")).toBe("password");
    await page.getByText("IMAP app-password, not your login password").waitFor();
    // `exact` matters here: role names match by substring otherwise, and "Gmail" would also pick
    // out "Continue with Gmail", which makes the locator ambiguous.
    expect(await page.getByRole("button", { name: "Gmail", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "Zoho", exact: true }).click();
    expect(await page.getByRole("button", { name: "Zoho", exact: true }).getAttribute("aria-pressed")).toBe("true");
    // Empty fields: the button is enabled and pressing it changes nothing.
    await page.getByRole("button", { name: "Connect via IMAP" }).click();
    // There is no event to wait for when nothing should happen, so a fixed pause gives any wrong
    // reaction time to show before the screen is checked.
    await page.waitForTimeout(300);
    expect(await screen.isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, "connect-imap-open.png") });

    await tile.click();
    await email.waitFor({ state: "hidden" });
    await page.close();
  });

  // Each row gives the button, the title of its dialog and the setting the dialog must name. The
  // `%s` in the test's name takes only the first of them.
  it.each([
    ["Continue with Gmail", "Gmail needs setup", "GMAIL_CLIENT_ID"],
    ["Continue with Outlook", "Outlook needs setup", "OUTLOOK_CLIENT_ID"],
  ])("“%s” without a client id explains the setup; “Got it” returns to the screen", async (button, title, setting) => {
    const page = await openPage({ colorScheme: "dark" });
    await page.goto(host.url);
    await page.getByTestId("connect-screen").waitFor();
    // In the dark scheme the provider buttons take the highest surface container.
    const dark = m3Scheme("dark");
    // The expected pair is background first, then text. It is derived from the theme's own dark
    // scheme, so it follows a change there, while the light-scheme test pins literal colours.
    expect(await colours(page, button)).toEqual([rgb(dark.surfaceContainerHighest), rgb(dark.onSurface)]);
    const trigger = page.getByRole("button", { name: button });
    // Opening by keyboard puts focus on the trigger beforehand, which gives the check at the end a
    // definite element for focus to return to.
    await trigger.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: title });
    await dialog.waitFor();
    const body = await dialog.innerText();
    expect(body).toContain("Add your OAuth client id before signing in.");
    // The dot does not match a line break, so the bullet and the config path must stand on the
    // same line of the dialog.
    expect(body).toMatch(/• .*lib\/oauth\/oauth_config/);
    expect(body).toContain(`• start quillmere with ${setting}`);
    expect(body).toContain("README");
    // The dialog takes focus, on its only button.
    expect(await focusedName(page)).toBe("Got it");
    // Both rows would write to the same file name, so only the Outlook run takes the picture.
    if (button.includes("Outlook")) {
      await settle(page);
      await page.screenshot({ path: join(shots, "connect-setup-dark.png") });
    }
    // Enter goes to whatever holds focus, so this closes the dialog only because focus was just
    // shown to be on "Got it".
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // Focus comes back to the button that opened it, and no account was made.
    expect(await focusedName(page)).toBe(button);
    expect(await page.getByTestId("connect-screen").isVisible()).toBe(true);
    await page.close();
  });
});

describe("the sample inbox on the real host, without a model file", () => {
  it("shows the home screen with its progress strip, then the model offer and no error; disconnect asks first", async () => {
    const page = await openPage();
    await page.goto(host.url);
    await page.getByTestId("connect-screen").waitFor();
    // The sample loads in well under a second.
    await recordStrip(page);
    await page.getByRole("button", { name: "Try a sample inbox (on-device)" }).click();
    await page.getByTestId("home-screen").waitFor();
    // No model file is there, so no pass starts: nothing has failed, so no error shows; the offer
    // and the empty list say what to do.
    await page.getByRole("region", { name: "On-device model" }).getByRole("button", { name: /^Download the model/ }).waitFor();
    await page.getByRole("heading", { name: "Download the model to find tasks" }).waitFor();
    // The strip has to be gone before alerts are counted: `count` does not wait, so an earlier
    // reading could miss an error that appears when the load ends.
    await expect.poll(() => page.locator('[aria-label="Sync progress"]').count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    // The strip is no longer on the page by now, so the recording begun before the click is the
    // only evidence that it was ever shown.
    const strips = await recordedStrips(page);
    expect(strips.length, JSON.stringify(strips)).toBeGreaterThan(0);

    // The sample has no labels: no menu button, no panel, and the title stays "Tasks" on both tabs.
    expect(await appTitle(page)).toBe("Tasks");
    expect(await page.locator("header").innerText()).toContain("you@acme-sample.example");
    expect(await page.getByRole("button", { name: "Open navigation menu" }).count()).toBe(0);
    // The button's name starts with the message count, so the pattern is anchored at the end only.
    // The text check below allows any white space, including a line break, between "5" and
    // "Inbox".
    const inbox = page.getByRole("button", { name: /Inbox$/ });
    expect(await inbox.innerText()).toMatch(/^5\s*Inbox$/);
    await inbox.click();
    expect(await appTitle(page)).toBe("Tasks");
    expect(await overflowsSideways(page)).toBe(false);
    await page.screenshot({ path: join(shots, "home-sample-narrow.png") });
    await page.setViewportSize(WIDE);
    expect(await page.locator('nav[aria-label="Folders"]').count()).toBe(0);
    await page.screenshot({ path: join(shots, "home-sample-wide.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: join(shots, "home-sample-dark.png") });
    // The wide and dark settings were only for the folder check and the pictures; the dialog steps
    // that follow run in the narrow, light window again.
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
    // Enter reopens the dialog without a click, which works only if Cancel really gave focus back
    // to the Disconnect button.
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("home-screen").isVisible()).toBe(true);
    expect(await inbox.innerText()).toMatch(/^5\s*Inbox$/);

    await disconnect.click();
    // The search is confined to the dialog because its confirming button has the same name as the
    // button that opened it.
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
  let imapHost: RunningHost;

  // The order matters. The server's address, port and certificate go into the host's environment,
  // so Dovecot starts first; the user exists before mail is appended for it; and all the mail is
  // in place before any client connects.
  beforeAll(async () => {
    dovecot = await startDovecot();
    dovecot.addUser(USER, PASSWORD);
    const now = Date.now();
    // Message i is i hours old (3,600,000 ms each): message 0 is dated now and message 11 eleven
    // hours earlier. The Date header and the internal date are built from the same moment, so they
    // agree to the second.
    await dovecot.append(
      USER,
      Array.from({ length: COUNT }, (_, i) => ({
        raw: rfc5322({ From: `Ann Lee <ann${i}@example.com>`, To: USER, Subject: `Request ${i}`, Date: new Date(now - i * 3_600_000).toUTCString() }, `Please look at item ${i}.\n`),
        internalDate: new Date(now - i * 3_600_000),
      })),
    );
    const dir = mkdtempSync(join(tmpdir(), "quillmere-e2e-imap-"));
    // The host is given the certificate as a path, not as text, so it is written out first. It
    // sits beside the host's data directory, not inside it.
    const caFile = join(dir, "ca.pem");
    writeFileSync(caFile, dovecot.ca);
    imapHost = await startHost(join(dir, "data"), { env: { QUILLMERE_IMAP_SERVER: `${dovecot.host}:${dovecot.port}`, QUILLMERE_IMAP_CA: caFile } });
  });
  // If set-up fails part way, one or both variables are still unset, hence the optional calls. The
  // host is stopped before the mail server it connects to.
  afterAll(async () => {
    await imapHost?.stop();
    await dovecot?.stop();
  });

  it("connects with the typed account, shows the fetch on the strip, then the mailbox with its labels", async () => {
    const page = await openPage();
    await page.goto(imapHost.url);
    await page.getByTestId("connect-screen").waitFor();
    await page.getByRole("button", { name: "Use another account (IMAP)" }).click();
    await page.getByLabel("email address").fill(USER);
    // The spaces around the password are deliberate: they must be trimmed off before login, as the
    // server knows the password without them.
    await page.getByLabel("app password").fill(` ${PASSWORD} `);
    await recordStrip(page);
    await page.getByRole("button", { name: "Connect via IMAP" }).click();
    await page.getByTestId("home-screen").waitFor();
    const inbox = page.getByRole("button", { name: /Inbox$/ });
    // Mail arrives over a real sync, so this polls for up to 20 seconds. The backslash is doubled
    // because the pattern is built from a string; it becomes `^12\s*Inbox$`.
    await expect.poll(() => inbox.innerText(), { timeout: 20_000 }).toMatch(new RegExp(`^${COUNT}\\s*Inbox$`));
    await expect.poll(() => page.getByRole("group", { name: "Sync progress" }).count(), { timeout: 20_000 }).toBe(0);

    const strips = await recordedStrips(page);
    // One recorded state must start with "Fetch | 12/12 |", so the fetch has to be seen reaching
    // its full count. The closing separator keeps a longer number from matching.
    expect(strips.some((t) => t.startsWith(`Fetch | ${COUNT}/${COUNT} |`)), JSON.stringify(strips)).toBe(true);
    expect(await page.locator("header").innerText()).toContain(USER);
    // The mailbox has labels, so a narrow window gets the drawer, and the Inbox tab its label's name.
    const menu = page.getByRole("button", { name: "Open navigation menu" });
    await menu.waitFor();
    await inbox.click();
    expect(await appTitle(page)).toBe("Inbox");
    await menu.click();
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

    // The pairs cover a blank address, a blank password and both empty. Fields holding only spaces
    // count as blank too.
    for (const [address, secret] of [["   ", "pw"], ["ada@zoho.example", "   "], ["", ""]]) {
      await email.fill(address as string);
      await password.fill(secret as string);
      await connect.click();
    }
    await page.waitForTimeout(200);
    expect(ops(bridge)).toEqual([]);

    await email.fill("  ada@zoho.example ");
    // Only the ends are trimmed: the two leading spaces and the trailing tab go, while the spaces
    // inside stay, giving "p a ss".
    await password.fill("  p a ss\t");
    await password.press("Enter");
    await expect.poll(() => ops(bridge)).toEqual(["connectAndSync"]);
    expect(bridge.calls[0]?.args).toEqual([{ provider: "zoho", email: "ada@zoho.example", password: "p a ss" }]);
    // The field's live value is checked apart from the page's HTML, because serialised HTML holds
    // text and attributes, not what a field currently contains.
    expect(await password.inputValue()).toBe("");
    expect(await page.content()).not.toContain("p a ss");
    await page.close();
  });

  it("while busy: provider buttons spin and are disabled, so are connect and sample; the form still opens and edits", async () => {
    // One scripted state sets up three things at once: the busy controls, a failure line in the
    // status, and the badge for a model that is not ready.
    const { page, bridge } = await scriptedPage({ ...READY, busy: true, status: failureLine(new Exception("Login failed")), modelReady: false });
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
    // Enter in a field is a second way to submit, besides the disabled button. That it sent
    // nothing is checked at the end of the test.
    await page.getByLabel("app password").press("Enter");

    // The status is the last line, small and in the error colour; the badge is (deep) orange.
    const status = page.getByRole("status");
    expect(await status.innerText()).toBe("Error: Exception: Login failed");
    const [size, colour] = await status.locator("p").evaluate((p) => [getComputedStyle(p).fontSize, getComputedStyle(p).color]);
    expect(size).toBe("13px");
    expect(colour).toBe("rgb(186, 26, 26)");
    expect(await page.locator('[data-ready="false"]').evaluate((b) => getComputedStyle(b).borderColor)).toBe("rgba(191, 54, 12, 0.4)"); // deep orange 900, readable on a light surface
    expect(await overflowsSideways(page)).toBe(false);
    await page.screenshot({ path: join(shots, "connect-busy.png") });

    // The bridge pushes an idle state to the same open page, so the controls must recover without
    // a reload.
    bridge.show({ ...READY });
    await expect.poll(() => connect.isDisabled()).toBe(false);
    expect(await page.getByRole("button", { name: "Continue with Gmail" }).locator(".MuiCircularProgress-root").count()).toBe(0);
    // Checked after busy has ended, so a submission held back and sent later would be caught as
    // well as one sent at once.
    expect(ops(bridge)).toEqual([]);
    await page.close();
  });

  it("a sign-in with its client id set says nothing of set-up", async () => {
    const { page } = await scriptedPage({ ...READY, oauthConfigured: { gmail: true, outlook: false } });
    await page.getByTestId("connect-screen").waitFor();
    expect(await page.getByRole("button", { name: "Continue with Gmail" }).getAttribute("aria-describedby")).toBeNull();
    // Only Outlook still lacks a client id, so one notice remains, where the screen with neither
    // set shows two.
    expect(await page.getByText("Needs set-up first").count()).toBe(1);
    await page.close();
  });

  it("every control is reachable by Tab", async () => {
    const { page } = await scriptedPage(READY);
    await page.getByTestId("connect-screen").waitFor();
    await page.getByRole("button", { name: "Use another account (IMAP)" }).click();
    // Opening the form left focus on its tile, halfway down the list. Clicking an empty corner
    // moves the starting point, so that Tab meets the sample button first.
    await page.locator("body").click({ position: { x: 2, y: 2 } });
    const wanted = ["Try a sample inbox (on-device)", "Continue with Gmail", "Continue with Outlook", "Use another account (IMAP)", "Gmail", "email address", "app password", "Connect via IMAP"];
    const reached: string[] = [];
    // Eight names are wanted and up to 15 presses allowed, which leaves room for seven stops that
    // are not on the list. The limit also ends the loop if a control can never be reached.
    for (let i = 0; i < 15 && reached.length < wanted.length; i++) {
      await page.keyboard.press("Tab");
      const name = await focusedName(page);
      // Other stops are passed over and a repeated name is kept once, at its first visit. The
      // final comparison therefore checks the order of the controls as well as their presence.
      if (wanted.includes(name) && !reached.includes(name)) reached.push(name);
    }
    expect(reached).toEqual(wanted);
    await page.close();
  });
});
