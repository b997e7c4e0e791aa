// New mail arriving by itself, in Chromium against the real host: an IMAP account on a test
// Dovecot, connected through the form with "Remember this account" ticked (the keyring is a private
// Secret Service where one can run), the watch line after the sync, a message delivered to Dovecot
// while the page is open listed and extracted by the fixed-reply model with no call from the page,
// marked "new" when "Tell me about new tasks" is on. A second host, whose keyring answers nowhere,
// shows the box off and why.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, type TestContext } from "vitest";
import { NO_KEYRING_TEXT, REMEMBER_IMAP_LABEL } from "../../lib/ui/screens/remember_imap";
import { writeFixedReplyModel } from "../../tools/gguf/fixed_reply_model";
import { axeViolations } from "../support/axe";
import { launchBrowser } from "../support/browser";
import { rfc5322, startDovecot, type DovecotServer } from "../support/dovecot";
import { startHost, type RunningHost } from "../support/host_process";
import { startSecretService, type SecretService } from "../support/secret_service";

const USER = "robin@example.com";
const PASSWORD = "Wq-app-pass-4471-live";
/** Sync, extraction and the watch's reaction to a delivery all run on a machine shared with other suites. */
const LIMIT_MS = 60_000;
const WATCHING = /^Up to date · watching for new mail · last checked \d{1,2}:\d{2}\s[AP]M$/;

let browser: Browser;
let dovecot: DovecotServer;
let secretService: SecretService | null = null;
let root: string;
let env: Record<string, string>;
const hosts: RunningHost[] = [];

function message(subject: string, at: Date): string {
  return rfc5322({ From: "Marco Ruiz <marco@example.com>", To: USER, Subject: subject, Date: at.toUTCString() }, `${subject}: please send it by Friday.\n`);
}

async function host(dataDir: string, extra: Record<string, string> = {}): Promise<RunningHost> {
  const running = await startHost(dataDir, { env: { ...env, ...extra } });
  hosts.push(running);
  return running;
}

async function openPage(url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(url);
  return page;
}

const inboxCount = (page: Page) => page.getByRole("button", { name: /Inbox$/ }).innerText();
const watchLine = (page: Page) => page.getByRole("status", { name: "New mail" });
const newMarks = (page: Page) => page.getByTestId("task-card").filter({ has: page.getByText("new", { exact: true }) });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "quillmere-e2e-live-"));
  [browser, dovecot, secretService] = await Promise.all([launchBrowser(), startDovecot(), startSecretService()]);
  dovecot.addUser(USER, PASSWORD);
  const yesterday = new Date(Date.now() - 86_400_000);
  await dovecot.append(USER, [{ raw: message("Budget draft", yesterday), internalDate: yesterday }]);
  const caFile = join(root, "ca.pem");
  writeFileSync(caFile, dovecot.ca);
  const model = join(root, "fixed.gguf");
  writeFixedReplyModel(model);
  env = {
    QUILLMERE_IMAP_SERVER: `${dovecot.host}:${dovecot.port}`,
    QUILLMERE_IMAP_CA: caFile,
    QUILLMERE_MODEL_ASSET: model,
    ...(secretService === null ? {} : { DBUS_SESSION_BUS_ADDRESS: secretService.address }),
  };
});

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  await browser?.close();
  await dovecot?.stop();
  await secretService?.stop();
});

describe("a remembered IMAP account that watches for new mail", () => {
  const dataDir = () => join(root, "data");

  it("the box starts off; ticked, the account connects, syncs, and the watch line says it is watching", async (ctx: TestContext) => {
    if (secretService === null) ctx.skip("no keyring answers here, so the account cannot be remembered");
    const running = await host(dataDir());
    const page = await openPage(running.url);
    await page.getByRole("button", { name: "Use another account (IMAP)" }).click();
    const remember = page.getByRole("checkbox", { name: REMEMBER_IMAP_LABEL });
    await remember.waitFor();
    // The keyring is probed at start; until it answers the box is disabled.
    await expect.poll(() => remember.isEnabled(), { timeout: LIMIT_MS }).toBe(true);
    expect(await remember.isChecked()).toBe(false);
    await page.getByText("Its password is kept in the system keyring, never in a file.").waitFor();
    await remember.check();
    expect(await axeViolations(page)).toEqual([]);

    await page.getByLabel("email address").fill(USER);
    await page.getByLabel("app password").fill(PASSWORD);
    await page.getByRole("button", { name: "Connect via IMAP" }).click();
    await page.getByTestId("home-screen").waitFor();
    await expect.poll(() => inboxCount(page), { timeout: LIMIT_MS }).toMatch(/^1\s*Inbox$/);
    await expect.poll(() => page.getByTestId("task-card").count(), { timeout: LIMIT_MS }).toBe(1);
    await expect.poll(() => watchLine(page).innerText().catch(() => ""), { timeout: LIMIT_MS }).toMatch(WATCHING);
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  });

  it("with “Tell me about new tasks” on, a message delivered while the page is open is listed, extracted and marked new", async (ctx: TestContext) => {
    if (secretService === null) ctx.skip("needs the account of the test before");
    const page = await openPage(hosts.at(-1)!.url);
    await page.getByTestId("home-screen").waitFor();
    await expect.poll(() => page.getByTestId("task-card").count(), { timeout: LIMIT_MS }).toBe(1);

    await page.getByRole("button", { name: "Settings" }).click();
    const dialog = page.getByTestId("app-settings-dialog");
    const alerts = dialog.getByLabel("Tell me about new tasks");
    expect(await alerts.isChecked()).toBe(false);
    // The switch follows the host's state, not the click, so a checked switch means the host took
    // the setting (and Playwright's check() would look too soon).
    await alerts.click();
    await expect.poll(() => alerts.isChecked()).toBe(true);
    await dialog.getByText(/marked new in the list/).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    // The task that was there before the setting is not new.
    expect(await newMarks(page).count()).toBe(0);

    await dovecot.deliver(USER, message("Budget final", new Date()));
    await expect.poll(() => inboxCount(page), { timeout: LIMIT_MS }).toMatch(/^2\s*Inbox$/);
    await expect.poll(() => page.getByTestId("task-card").count(), { timeout: LIMIT_MS }).toBe(2);
    // The mark stays only until the list has been in view for a moment, so it is looked for at once.
    const ids = (cards: Element[]) => cards.map((c) => Number(c.getAttribute("data-task-id")));
    let marked: number[] = [];
    await expect.poll(async () => (marked = await newMarks(page).evaluateAll(ids)).length, { timeout: LIMIT_MS, interval: 50 }).toBe(1);
    expect(marked).toEqual([Math.max(...(await page.getByTestId("task-card").evaluateAll(ids)))]);
    expect(await axeViolations(page)).toEqual([]);
    // Seen in the open page, the mark goes.
    await expect.poll(() => newMarks(page).count(), { timeout: LIMIT_MS }).toBe(0);
    await expect.poll(() => watchLine(page).innerText().catch(() => ""), { timeout: LIMIT_MS }).toMatch(WATCHING);
    await page.close();
  });

  it("a restart of the host brings the remembered account back, watching, without the form", async (ctx: TestContext) => {
    if (secretService === null) ctx.skip("needs the account of the tests before");
    await hosts.at(-1)!.stop();
    const running = await host(dataDir());
    const page = await openPage(running.url);
    await page.getByTestId("home-screen").waitFor({ timeout: LIMIT_MS });
    expect(await page.locator("header").innerText()).toContain(USER);
    await expect.poll(() => inboxCount(page), { timeout: LIMIT_MS }).toMatch(/^2\s*Inbox$/);
    await expect.poll(() => watchLine(page).innerText().catch(() => ""), { timeout: LIMIT_MS }).toMatch(WATCHING);
    await page.close();
  });
});

describe("without a working keyring", () => {
  it("the box is off, disabled, and says the account is forgotten at the end", async () => {
    // A bus address where nothing listens: every keyring call fails at once.
    const running = await host(join(root, "data-no-keyring"), { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, "no-bus")}` });
    const page = await openPage(running.url);
    await page.getByRole("button", { name: "Use another account (IMAP)" }).click();
    const remember = page.getByRole("checkbox", { name: REMEMBER_IMAP_LABEL });
    await page.getByText(NO_KEYRING_TEXT).waitFor({ timeout: LIMIT_MS });
    expect(await remember.isDisabled()).toBe(true);
    expect(await remember.isChecked()).toBe(false);
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  });
});
