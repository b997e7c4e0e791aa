// The shared harness of the connect- and home-screen runs in Chromium: one browser and one real
// host per file, pages of a chosen size and scheme, fixtures of the view state, and a scripted
// bridge for states the host cannot reach offline (the real host serves the built page and the
// test answers its WebSocket in the host's place).

import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type Page, type WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { INITIAL_VIEW_STATE, type CallMessage, type EmailDetail, type EmailRowView, type TaskView, type ViewState } from "../../lib/view/view_state";
import { launchBrowser } from "../support/browser";
import { startHost, type RunningHost } from "../support/host_process";

export const shots = join(import.meta.dirname, "..", "..", "test-results");
mkdirSync(shots, { recursive: true });

export let browser: Browser;
export let host: RunningHost;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchBrowser(), startHost(mkdtempSync(join(tmpdir(), "quillmere-e2e-")))]);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

export const NARROW = { width: 400, height: 800 };
export const WIDE = { width: 1000, height: 700 };

export interface PageOptions {
  readonly viewport?: { width: number; height: number };
  readonly colorScheme?: "light" | "dark";
  readonly hasTouch?: boolean;
}

export async function openPage(options: PageOptions = {}): Promise<Page> {
  const page = await browser.newPage({
    viewport: options.viewport ?? NARROW,
    colorScheme: options.colorScheme ?? "light",
    hasTouch: options.hasTouch ?? false,
  });
  page.on("pageerror", (error) => console.error("page error:", error));
  return page;
}

// ---- The scripted bridge ----

export const READY: ViewState = { ...INITIAL_VIEW_STATE, startup: { phase: "ready" } };
export const ACCOUNT = { provider: "gmail", email: "ada@example.com", isSample: false, label: "gmail:ada@example.com" } as const;
export const LABELS = [
  { id: "INBOX", name: "Inbox" },
  { id: "SENT", name: "Sent" },
  { id: "Label_1", name: "Projects" },
];

export function emails(n: number): EmailRowView[] {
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

export function tasks(n: number, done = false): TaskView[] {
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
    due: null,
    done,
  }));
}

export const HOME: ViewState = { ...READY, modelReady: true, account: ACCOUNT, labels: LABELS, labelId: "INBOX", emails: emails(3), tasks: tasks(2), connected: true };

export interface ScriptedBridge {
  readonly calls: CallMessage[];
  /** Replaces the whole view state, as a fresh snapshot. */
  show(state: ViewState): void;
  /** Answers a held call. */
  answer(call: CallMessage): void;
  /** Closes the bridge, as a host that quit does. */
  close(): Promise<void>;
}

/** Opens the page on a bridge the test plays; calls of `hold` wait for `answer`, others succeed at once. */
export async function scriptedPage(
  state: ViewState,
  options: PageOptions & {
    hold?: readonly string[];
    details?: Readonly<Record<string, EmailDetail>>;
    /** What other operations answer, by name; defaults to none. */
    values?: Readonly<Record<string, unknown>>;
  } = {},
) {
  const page = await openPage(options);
  const calls: CallMessage[] = [];
  let socket: WebSocketRoute | undefined;
  const send = (message: unknown) => socket?.send(JSON.stringify(message));
  await page.routeWebSocket(/\/bridge/, (route) => {
    socket = route;
    route.onMessage((data) => {
      const call = JSON.parse(String(data)) as CallMessage;
      calls.push(call);
      // The e-mail sheet asks for a message's body; the others answer nothing.
      const value = call.op === "emailDetail" ? (options.details?.[String(call.args[0])] ?? null) : (options.values?.[call.op] ?? null);
      if (!(options.hold ?? []).includes(call.op)) send({ t: "result", id: call.id, ok: true, value });
    });
    send({ t: "snapshot", state });
  });
  await page.goto(host.url);
  const bridge: ScriptedBridge = {
    calls,
    show: (next) => send({ t: "snapshot", state: next }),
    answer: (call) => send({ t: "result", id: call.id, ok: true, value: null }),
    close: async () => {
      await socket?.close();
    },
  };
  return { page, bridge };
}

export const ops = (bridge: ScriptedBridge) => bridge.calls.map((c) => c.op);

/** "#rrggbb" as getComputedStyle writes it. */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

export function colours(page: Page, name: string): Promise<[string, string]> {
  return page.getByRole("button", { name }).evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color]);
}

// ---- Helpers on the page ----

/** Presses Tab until `wanted` is focused, returning whether it was reached within `limit` presses. */
export async function tabTo(page: Page, wanted: (name: string) => boolean, limit = 40): Promise<boolean> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const name = await focusedName(page);
    if (wanted(name)) return true;
  }
  return false;
}

/** The focused element's name as these screens give it: aria-label, a field's label, else its text. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return "";
    const label = el.getAttribute("aria-label") ?? (el as HTMLInputElement).labels?.[0]?.textContent;
    if (label != null) return label.trim();
    // Marks and badges drawn for the eye are aria-hidden; they are not part of the name.
    const copy = el.cloneNode(true) as HTMLElement;
    for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    return (copy.textContent ?? "").trim();
  });
}

/** Waits for running transitions (a dialog's fade, a drawer's slide) so a screenshot shows the end state. */
export async function settle(page: Page) {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Whether anything sticks out sideways, which would let the page scroll horizontally. */
export function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
}

/** Records every text the progress strip shows, however briefly; "" while there is none. */
export async function recordStrip(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { stripTexts: seen });
    new MutationObserver(() => {
      const strip = document.querySelector<HTMLElement>('[aria-label="Sync progress"]');
      const text = strip === null ? "" : strip.innerText.replace(/\n+/g, " | ");
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** The strip texts seen since `recordStrip`, each in the strip's format, the strip gone at the end. */
export async function recordedStrips(page: Page): Promise<string[]> {
  const seen = await page.evaluate(() => (window as unknown as { stripTexts: string[] }).stripTexts);
  expect(seen[seen.length - 1]).toBe("");
  const shown = seen.filter((t) => t !== "");
  for (const text of shown) {
    expect(text).toMatch(/^Fetch \| (\d+\/\d+|0|listing…) \| Tasks \| (\d+\/\d+ · \d+ found|waiting…|Reading mail \d+ of \d+ · [\d.]+ s)( \| \d+ tok\/s| \| [\d.]+ s\/email)?$/);
  }
  return shown;
}

export function appTitle(page: Page) {
  return page.locator("header h1").innerText();
}

export async function pull(page: Page, from: { x: number; y: number }, distance: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(from.x, from.y + (distance * step) / 10);
  await page.mouse.up();
}

export const refreshSpinner = (page: Page) => page.getByRole("progressbar", { name: "Refreshing" });
