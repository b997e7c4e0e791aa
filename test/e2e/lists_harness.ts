// The shared set-up of the list and sheet runs in Chromium: the small test page
// (fixtures/lists_harness) built once per file, one browser, the real hosts each file starts on
// data directories of its own, and a server standing for the rest of the internet. The page is
// served under a host's own origin, so the bridge accepts it and the host's
// Content-Security-Policy applies to it as to the app.
import react from "@vitejs/plugin-react";
import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect } from "vitest";
import { CREATE_EMAILS_TABLE, CREATE_TASKS_TABLE } from "../../lib/data/db_native";
import { sampleAccount } from "../../lib/email/sample_source";
import { m3Scheme } from "../../lib/ui/kit/theme";
import type { ViewState } from "../../lib/view/view_state";
import { launchBrowser } from "../support/browser";
import { type RunningHost } from "../support/host_process";

const shots = join(import.meta.dirname, "..", "..", "test-results");
mkdirSync(shots, { recursive: true });
/** A screenshot once every slide, fade and ripple has finished. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: join(shots, `lists-${name}.png`) });
}

export const NNBSP = "\u202F";
const ACCOUNT = sampleAccount().label;
export const light = m3Scheme("light");

let browser: Browser;
let harnessDir: string;
export const hosts: RunningHost[] = [];
const contexts: BrowserContext[] = [];

// A server standing for the rest of the internet: any request reaching it is a leak.
let remote: Server;
export let remoteOrigin: string;
export const remoteHits: string[] = [];

beforeAll(async () => {
  harnessDir = mkdtempSync(join(tmpdir(), "quillmere-harness-"));
  await build({
    configFile: false,
    root: join(import.meta.dirname, "fixtures", "lists_harness"),
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    // Fonts as files, as the host's policy allows fonts from itself only.
    build: { outDir: harnessDir, emptyOutDir: true, assetsInlineLimit: 0 },
  });
  // The test page is handed to the browser by Playwright rather than fetched from the host, so
  // Chromium cannot tell it came from the loopback address and would refuse it the bridge as a
  // public page reaching into the local network. The app's own page is fetched and has no need.
  browser = await launchBrowser(["--disable-features=LocalNetworkAccessChecks"]);

  remote = createServer((req, res) => {
    remoteHits.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "image/gif" }).end();
  });
  await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", resolve));
  const address = remote.address();
  remoteOrigin = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
  await new Promise((resolve) => remote?.close(resolve));
});

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

export interface Opened {
  readonly page: Page;
  /** Every URL the page and its frames asked for. */
  readonly requests: string[];
}

/** Opens the harness under `origin` (a running host's, or any for the scripted bridge). */
export async function openHarness(
  origin: string,
  { hash = "", query = "", csp = null, timezoneId = "UTC", colorScheme = "light" as "light" | "dark", viewport = { width: 900, height: 800 } }: {
    hash?: string;
    query?: string;
    csp?: string | null;
    timezoneId?: string;
    colorScheme?: "light" | "dark";
    viewport?: { width: number; height: number };
  } = {},
): Promise<Opened> {
  const context = await browser.newContext({ timezoneId, colorScheme, viewport, locale: "de-DE" });
  contexts.push(context);
  const requests: string[] = [];
  context.on("request", (request) => requests.push(request.url()));
  await context.route(`${origin}/harness/**`, async (route) => {
    const path = normalize(new URL(route.request().url()).pathname.slice("/harness/".length));
    await route.fulfill({
      body: readFileSync(join(harnessDir, path)),
      headers: {
        "Content-Type": CONTENT_TYPES[extname(path)] ?? "application/octet-stream",
        ...(csp === null ? {} : { "Content-Security-Policy": csp }),
      },
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(`${origin}/harness/index.html${query}${hash}`);
  await page.locator('[data-startup="ready"]').waitFor();
  expect(errors).toEqual([]);
  return { page, requests };
}

export async function openOnHost(host: RunningHost, options: Parameters<typeof openHarness>[1] = {}): Promise<Opened> {
  const url = new URL(host.url);
  // The same policy the host sends with the app's own page.
  const csp = (await fetch(`${url.origin}/`)).headers.get("content-security-policy");
  expect(csp).toContain("frame-src 'self'");
  return openHarness(url.origin, { ...options, hash: url.hash, csp });
}

export function viewState(page: Page): Promise<ViewState> {
  return page.evaluate(() => window.harness.client.getState());
}

/** Opens the sample inbox and waits for the view `until` wants (set-up runs outside any test, so no expect.poll). */
export async function loadSampleInbox(page: Page, until: (state: ViewState) => boolean, timeoutMs = 60_000): Promise<void> {
  await page.evaluate(() => window.harness.client.call("loadSampleInbox"));
  const deadline = Date.now() + timeoutMs;
  while (!until(await viewState(page))) {
    if (Date.now() > deadline) throw new Error(`the sample inbox did not load: ${JSON.stringify({ ...(await viewState(page)), emails: [], tasks: [] })}`);
    await page.waitForTimeout(100);
  }
}

/** An inbox card's avatar, title and subtitle, as drawn. */
export function cardTexts(card: Element): (string | null)[] {
  return [card.querySelector(".MuiAvatar-root")?.textContent ?? null, ...Array.from(card.querySelectorAll("p"), (p) => p.textContent)];
}

interface EmailRow {
  readonly id: string;
  readonly sender: string;
  readonly subject: string;
  readonly body: string;
  readonly html: string | null;
  readonly date: string;
  readonly extracted: boolean;
}

interface TaskRow {
  readonly emailId: string;
  readonly description: string;
}

/** A data directory whose store already holds these rows for the sample account. */
export function seededDataDir(emails: readonly EmailRow[], tasks: readonly TaskRow[] = []): string {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-lists-"));
  const db = new Database(join(dir, "quillmere.db"));
  db.exec(CREATE_EMAILS_TABLE);
  db.exec(CREATE_TASKS_TABLE);
  // The version of these two tables: opening the file adds whatever later versions bring.
  db.pragma("user_version = 2");
  const addEmail = db.prepare(
    "INSERT INTO emails (id, account, sender, subject, body, html, label, date, extracted) VALUES (?, ?, ?, ?, ?, ?, 'INBOX', ?, ?)",
  );
  const addTask = db.prepare("INSERT INTO tasks (email_id, account, is_task, description, done) VALUES (?, ?, 1, ?, 0)");
  db.transaction(() => {
    for (const m of emails) addEmail.run(m.id, ACCOUNT, m.sender, m.subject, m.body, m.html, m.date, m.extracted ? 1 : 0);
    for (const t of tasks) addTask.run(t.emailId, ACCOUNT, t.description);
  })();
  db.close();
  return dir;
}

/** Colour text as the browser computes it, for a "#rrggbb" role. */
export function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
