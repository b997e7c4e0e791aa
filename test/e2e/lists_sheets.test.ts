// The task list, the inbox, their sheets, the label sidebar and the sync-window dialog in Chromium,
// against the real host on data directories of their own. The views are shown by a small test page
// (fixtures/lists_harness) that the browser is served under the host's own origin, so the bridge
// accepts it and the host's Content-Security-Policy applies to it as to the app.
import react from "@vitejs/plugin-react";
import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CREATE_EMAILS_TABLE, CREATE_TASKS_TABLE, SCHEMA_VERSION } from "../../lib/data/db_native";
import { sampleAccount } from "../../lib/sample_inbox";
import { m3Scheme } from "../../lib/ui/theme";
import type { ViewState } from "../../lib/view_state";
import { writeFixedReplyModel } from "../../tools/gguf/fixed_reply_model";
import { hostileMail } from "./fixtures/hostile_mail";
import { launchBrowser } from "../support/browser";
import { startHost, type RunningHost } from "../support/host_process";

const shots = join(import.meta.dirname, "..", "..", "test-results");
mkdirSync(shots, { recursive: true });
/** A screenshot once every slide, fade and ripple has finished. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: join(shots, `lists-${name}.png`) });
}

const NNBSP = "\u202F";
const ACCOUNT = sampleAccount().label;
const light = m3Scheme("light");

let browser: Browser;
let harnessDir: string;
const hosts: RunningHost[] = [];
const contexts: BrowserContext[] = [];

// A server standing for the rest of the internet: any request reaching it is a leak.
let remote: Server;
let remoteOrigin: string;
const remoteHits: string[] = [];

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

interface Opened {
  readonly page: Page;
  /** Every URL the page and its frames asked for. */
  readonly requests: string[];
}

/** Opens the harness under `origin` (a running host's, or any for the scripted bridge). */
async function openHarness(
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

async function openOnHost(host: RunningHost, options: Parameters<typeof openHarness>[1] = {}): Promise<Opened> {
  const url = new URL(host.url);
  // The same policy the host sends with the app's own page.
  const csp = (await fetch(`${url.origin}/`)).headers.get("content-security-policy");
  expect(csp).toContain("frame-src 'self'");
  return openHarness(url.origin, { ...options, hash: url.hash, csp });
}

function viewState(page: Page): Promise<ViewState> {
  return page.evaluate(() => window.harness.client.getState());
}

/** Opens the sample inbox and waits for the view `until` wants (set-up runs outside any test, so no expect.poll). */
async function loadSampleInbox(page: Page, until: (state: ViewState) => boolean, timeoutMs = 60_000): Promise<void> {
  await page.evaluate(() => window.harness.client.call("loadSampleInbox"));
  const deadline = Date.now() + timeoutMs;
  while (!until(await viewState(page))) {
    if (Date.now() > deadline) throw new Error(`the sample inbox did not load: ${JSON.stringify({ ...(await viewState(page)), emails: [], tasks: [] })}`);
    await page.waitForTimeout(100);
  }
}

/** An inbox card's avatar, title and subtitle, as drawn. */
function cardTexts(card: Element): (string | null)[] {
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
function seededDataDir(emails: readonly EmailRow[], tasks: readonly TaskRow[] = []): string {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-lists-"));
  const db = new Database(join(dir, "quillmere.db"));
  db.exec(CREATE_EMAILS_TABLE);
  db.exec(CREATE_TASKS_TABLE);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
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
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("with the sample inbox and the fixed-reply model", () => {
  let host: RunningHost;
  let page: Page;
  let requests: string[];
  const hostileSubject = "Quarterly report";

  beforeAll(async () => {
    const modelDir = mkdtempSync(join(tmpdir(), "quillmere-model-"));
    const model = join(modelDir, "fixed.gguf");
    writeFixedReplyModel(model);
    const dir = seededDataDir([
      {
        id: "you@acme-sample.example:hostile-1",
        sender: "Mallory Sender <mallory@evil.example>",
        subject: hostileSubject,
        body: "the plain part, which an HTML part hides",
        html: hostileMail(remoteOrigin),
        // Late on March 7 in UTC, early on March 6 in Los Angeles: shown as held, in UTC.
        date: "2030-03-07T02:30:00.000Z",
        extracted: true,
      },
    ]);
    host = await startHost(dir, { env: { QUILLMERE_MODEL_ASSET: model } });
    hosts.push(host);
    ({ page, requests } = await openOnHost(host, { timezoneId: "America/Los_Angeles" }));
    await loadSampleInbox(page, (s) => !s.busy && s.tasks.length === 5 && s.emails.every((m) => m.extracted));
  });

  const taskIds = () => page.getByTestId("task-card").evaluateAll((cards) => cards.map((c) => Number(c.getAttribute("data-task-id"))));

  it("lists the extracted tasks, and ticking one moves it to the done group and back", async () => {
    const cards = page.getByTestId("task-card");
    await expect.poll(() => cards.count()).toBe(5);
    const first = cards.first();
    await expect.poll(() => first.innerText()).toContain("Send the revised budget to finance");
    // Due date, project and assigner, in that order, the date in the error colour; no assignee chip.
    const chips = first.locator(".MuiCardActionArea-root > div:last-of-type > span");
    expect(await chips.allInnerTexts()).toEqual(["2025-03-14", "Budget 2025", "Marco Ruiz"]);
    expect(await first.innerText()).not.toContain("Dana Whitfield");
    expect(await chips.evaluateAll((c) => c.map((e) => getComputedStyle(e).color))).toEqual([
      rgb(light.error),
      rgb(light.onSurfaceVariant),
      rgb(light.onSurfaceVariant),
    ]);

    const before = await taskIds();
    expect(before).toEqual([...before].sort((a, b) => b - a));
    const top = before[0] as number;
    await shot(page, "tasks");

    // The box shows the host's state, so it flips only once the host has stored the change:
    // a plain click, not check(), which wants the flip at once.
    await first.getByRole("checkbox").click();
    await expect.poll(taskIds).toEqual([...before.slice(1), top]);
    const done = page.locator(`[data-task-id="${top}"]`);
    await expect.poll(() => done.getAttribute("data-done")).toBe("true");
    const description = done.locator("p").first();
    expect(await description.evaluate((e) => [getComputedStyle(e).textDecorationLine, getComputedStyle(e).color])).toEqual([
      "line-through",
      rgb(light.outline),
    ]);
    await shot(page, "tasks-one-done");

    await done.getByRole("checkbox").click();
    await expect.poll(taskIds).toEqual(before);
  });

  it("opens the detail sheet by keyboard, leads to the e-mail sheet with one sheet at a time, and gives focus back", async () => {
    // Count the sheets on screen at every change of the page.
    await page.evaluate(() => {
      const w = window as unknown as { maxSheets: number };
      w.maxSheets = 0;
      new MutationObserver(() => {
        w.maxSheets = Math.max(w.maxSheets, document.querySelectorAll('[role="dialog"]').length);
      }).observe(document.body, { childList: true, subtree: true });
    });
    const card = page.getByTestId("task-card").first();
    const cardId = await card.getAttribute("data-task-id");
    const opener = card.locator(".MuiCardActionArea-root");
    await opener.focus();
    await page.keyboard.press("Enter");

    const detail = page.getByTestId("task-detail-sheet");
    await detail.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    expect(await detail.getByRole("heading").innerText()).toBe("Send the revised budget to finance");
    expect(await detail.locator("dt").allInnerTexts()).toEqual(["Due", "Project", "From", "Assignee"]);
    expect(await detail.locator("dd").allInnerTexts()).toEqual(["2025-03-14", "Budget 2025", "Marco Ruiz", "Dana Whitfield"]);
    const tile = detail.getByTestId("source-email-tile");
    expect(await tile.innerText()).toMatch(/^SOURCE EMAIL\n.+\n.+<.+@.+>$/);
    const viewportHeight = 800;
    await expect.poll(() => detail.evaluate((e) => Math.round(e.getBoundingClientRect().height))).toBe(Math.round(0.6 * viewportHeight));
    await shot(page, "task-detail");

    const subject = (await tile.innerText()).split("\n")[1] as string;
    await tile.click();
    const sheet = page.getByTestId("email-sheet");
    await sheet.waitFor();
    expect(await detail.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { maxSheets: number }).maxSheets)).toBe(1);
    expect(await sheet.getByRole("heading").innerText()).toBe(subject);
    const [sender, date] = (await sheet.locator("h2 ~ p").allInnerTexts()) as string[];
    expect(sender).toMatch(/^.+ <.+@.+>$/);
    expect(date).toMatch(new RegExp(`^[A-Z][a-z]{2} \\d{1,2}, \\d{4} \\d{1,2}:\\d{2}${NNBSP}(AM|PM)$`));
    const body = sheet.getByTestId("email-body");
    await expect.poll(() => body.innerText()).not.toBe("");
    expect(await body.locator("div").first().evaluate((e) => getComputedStyle(e).lineHeight)).toBe(`${14 * 1.45}px`);
    await expect.poll(() => sheet.evaluate((e) => Math.round(e.getBoundingClientRect().height))).toBe(Math.round(0.7 * viewportHeight));
    await shot(page, "email-sheet-plain");

    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest("[data-task-id]")?.getAttribute("data-task-id"))).toBe(cardId);
  });

  it("drags the e-mail sheet up to 0.95 of the height and down until it closes", async () => {
    await page.getByRole("button", { name: "Inbox tab" }).click();
    await page.getByTestId("email-card").nth(1).click();
    const sheet = page.getByTestId("email-sheet");
    await expect.poll(() => sheet.getAttribute("data-fraction")).toBe("0.700");
    await page.waitForFunction(() => document.getAnimations().length === 0); // the slide-in
    const handle = await sheet.locator("[aria-hidden='true']").first().boundingBox();
    if (handle === null) throw new Error("no drag handle");
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, 0, { steps: 8 });
    await page.mouse.up();
    expect(await sheet.getAttribute("data-fraction")).toBe("0.950");
    const top = await sheet.locator("[aria-hidden='true']").first().boundingBox();
    await page.mouse.move(x, (top?.y ?? 40) + 10);
    await page.mouse.down();
    await page.mouse.move(x, 790, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("lists the inbox with initials, names, short dates and marks, the dates as held", async () => {
    await page.getByRole("button", { name: "Inbox tab" }).click();
    const cards = page.getByTestId("email-card");
    await expect.poll(() => cards.count()).toBe(6);
    const first = cards.first();
    expect(await first.evaluate(cardTexts)).toEqual(["M", hostileSubject, "Mallory Sender · Mar 7"]);
    expect(await page.getByTestId("extracted-mark").count()).toBe(6);
    await shot(page, "inbox");
  });

  it("shows an HTML mail in a sandboxed frame where nothing runs, nothing is fetched and a link tap changes nothing", async () => {
    const requestsBefore = requests.length;
    await page.getByRole("button", { name: "Inbox tab" }).click();
    await page.getByTestId("email-card").first().click();
    const sheet = page.getByTestId("email-sheet");
    await sheet.waitFor();
    expect(await sheet.locator("h2 ~ p").allInnerTexts()).toEqual(["Mallory Sender <mallory@evil.example>", `Mar 7, 2030 2:30${NNBSP}AM`]);
    const frameElement = sheet.getByTestId("email-html");
    await frameElement.waitFor();
    expect(await frameElement.getAttribute("sandbox")).toBe("allow-same-origin");
    const frame = await (await frameElement.elementHandle())?.contentFrame();
    if (!frame) throw new Error("no mail frame");
    await frame.locator("#bottom").waitFor({ state: "attached" });
    // The plain part is hidden behind the HTML one.
    expect(await sheet.innerText()).not.toContain("the plain part");

    const inside = await frame.evaluate(() => {
      const all = Array.from(document.querySelectorAll("*"));
      const styles = Array.from(document.querySelectorAll("style"), (s) => s.textContent ?? "").join("\n");
      return {
        scripts: document.querySelectorAll("script, iframe, object, embed, form, input, link, base, svg, video").length,
        metas: Array.from(document.querySelectorAll("meta"), (m) => m.getAttribute("http-equiv") ?? m.getAttribute("name") ?? "charset"),
        handlers: all.flatMap((e) => e.getAttributeNames().filter((n) => n.startsWith("on"))),
        sources: all.flatMap((e) => ["src", "srcset", "background", "poster", "action", "href"].flatMap((n) => (e.hasAttribute(n) ? [`${e.localName}[${n}]`] : []))),
        inlineSrc: (document.getElementById("inline") as HTMLImageElement | null)?.src.slice(0, 22),
        styleUrls: (styles.match(/url\(/g) ?? []).length + Array.from(document.querySelectorAll("[style]")).filter((e) => /url\(/.test(e.getAttribute("style") ?? "")).length,
        noteColor: getComputedStyle(document.getElementById("note") as Element).color,
        lineHeight: getComputedStyle(document.body).lineHeight,
        links: document.querySelectorAll("a[data-qm-link]").length,
      };
    });
    expect(inside.scripts).toBe(0);
    // Only the frame's own charset, policy and referrer lines.
    expect(inside.metas).toEqual(["charset", "Content-Security-Policy", "referrer"]);
    expect(inside.handlers).toEqual([]);
    expect(inside.sources).toEqual(["img[src]"]);
    expect(inside.inlineSrc).toBe("data:image/png;base64,");
    expect(inside.styleUrls).toBe(0);
    // The mail's own harmless styling survives, over a base line height of 1.4.
    expect(inside.noteColor).toBe("rgb(200, 0, 0)");
    expect(inside.lineHeight).toBe("19.6px"); // 14 px × 1.4
    expect(inside.links).toBe(5);

    // Sized to its content: the frame does not scroll, the sheet does, as one column.
    const sizes = await frameElement.evaluate((e) => {
      const f = e as HTMLIFrameElement;
      return { frame: f.clientHeight, content: f.contentDocument?.documentElement.scrollHeight ?? 0 };
    });
    expect(sizes.frame).toBeGreaterThan(900);
    expect(sizes.content).toBeLessThanOrEqual(sizes.frame + 1);
    await shot(page, "email-sheet-html");

    const pagesBefore = page.context().pages().length;
    const scrollBefore = await sheet.evaluate((e) => e.scrollTop);
    for (const id of ["out", "blank", "js", "mail", "anchor"]) {
      await frame.locator(`#${id}`).click();
      await frame.locator(`#${id}`).click({ button: "middle" });
    }
    await page.waitForTimeout(500);
    expect(frame.url()).toBe("about:srcdoc");
    expect(page.url()).toContain("/harness/index.html");
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(await sheet.evaluate((e) => e.scrollTop)).toBe(scrollBefore);
    expect(await frame.evaluate(() => window.scrollY)).toBe(0);
    expect(await sheet.isVisible()).toBe(true);

    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(remoteHits).toEqual([]);
    // The page itself may still fetch its own fonts; nothing else may be asked for.
    const own = `${new URL(page.url()).origin}/harness/`;
    expect(requests.slice(requestsBefore).filter((url) => !url.startsWith(own) && !url.startsWith("data:"))).toEqual([]);
    await page.keyboard.press("Escape");
  });
});

describe("the sanitiser against hostile fragments, in the browser", () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await openHarness("http://127.0.0.1:9", { query: "?static" }));
  });

  it.each([
    ["a style that closes its element", "<style>p::after{content:'</style><script>parent.x=1</script>'}</style><p>x</p>", (d: Document) => d.scripts.length === 0],
    ["an escaped url() in a style attribute", '<p style="background:\\75 rl(http://t.example/a.png)">x</p>', (d: Document) => !d.body.innerHTML.includes("t.example")],
    ["a custom property holding a url", "<style>:root{--x:url(http://t.example/a.png)} p{background:var(--x)}</style>", (d: Document) => !d.head.innerHTML.includes("t.example")],
    ["keyframes with a url", "<style>@keyframes k{from{background:url(http://t.example/k.png)}}</style>", (d: Document) => !d.head.innerHTML.includes("t.example")],
    ["image-set in a nested rule", "<style>@supports (display:grid){p{background-image:image-set('http://t.example/i.png' 1x)}}</style>", (d: Document) => !d.head.innerHTML.includes("t.example")],
    ["an SVG image inside a data URL", '<img src="data:image/svg+xml,%3Csvg%20onload=alert(1)%3E">', (d: Document) => !d.querySelector("img")?.hasAttribute("src")],
    ["a picture with remote sources", '<picture><source srcset="http://t.example/p.webp"><img src="http://t.example/p.jpg"></picture>', (d: Document) => !d.body.innerHTML.includes("t.example")],
    ["an image map", '<map name="m"><area href="http://t.example/a" shape="rect" coords="0,0,9,9"></map>', (d: Document) => d.querySelector("area")?.hasAttribute("href") === false],
    ["a body background colour", '<body bgcolor="#ffeecc"><p>x</p></body>', (d: Document) => d.getElementById("qm-mail")?.getAttribute("style")?.includes("#ffeecc") === true],
  ])("%s", async (_name, html, check) => {
    const doc = await page.evaluate((input) => window.harness.frameDocument(input), html);
    const ok = await page.evaluate(
      ([text, test]) => new Function("d", `return (${test})(d)`)(new DOMParser().parseFromString(text, "text/html")) as boolean,
      [doc, check.toString()] as const,
    );
    expect(ok).toBe(true);
  });
});

describe("with a thousand tasks and messages", () => {
  let page: Page;
  beforeAll(async () => {
    const count = 1000;
    const emails = Array.from({ length: count }, (_, i) => ({
      id: `you@acme-sample.example:bulk-${i}`,
      sender: `Sender ${i} <s${i}@bulk.example>`,
      subject: `Bulk message ${i}`,
      body: "…",
      html: null,
      date: new Date(Date.UTC(2029, 5, 1) - i * 3_600_000).toISOString(),
      extracted: true,
    }));
    const tasks = emails.map((m, i) => ({ emailId: m.id, description: `Bulk task ${i + 1}` }));
    // No model here: the five sample messages fail to extract, which changes nothing below.
    const host = await startHost(seededDataDir(emails, tasks));
    hosts.push(host);
    ({ page } = await openOnHost(host));
    await loadSampleInbox(page, (s) => !s.busy && s.emails.length === count + 5 && s.tasks.length === count);
  });

  it("builds only the rows in view, in both lists, and reaches the last one", async () => {
    for (const [tab, testId, scroller, last] of [
      ["Tasks tab", "task-card", "tasks-scroll", "Bulk task 1"],
      ["Inbox tab", "email-card", "inbox-scroll", "Bulk message 999"],
    ] as const) {
      await page.getByRole("button", { name: tab }).click();
      const cards = page.getByTestId(testId);
      await expect.poll(() => cards.count()).toBeGreaterThan(5);
      expect(await cards.count()).toBeLessThan(40);
      const scroll = page.getByTestId(scroller);
      // Down the whole list in screenful steps, as a reader would, timing the frames on the way.
      const longest = await scroll.evaluate(async (element) => {
        let worst = 0;
        while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
          const started = performance.now();
          element.scrollTop += element.clientHeight * 3;
          await new Promise(requestAnimationFrame);
          worst = Math.max(worst, performance.now() - started);
        }
        return worst;
      });
      expect(longest).toBeLessThan(250);
      await expect.poll(() => page.getByText(last, { exact: true }).count()).toBe(1);
      expect(await cards.count()).toBeLessThan(40);
    }
    await shot(page, "thousand-inbox-end");
  });

  it("takes the sync window from the dialog: the same window changes nothing, another is stored", async () => {
    const opener = page.getByRole("button", { name: "Open sync window" });
    const dialog = page.getByRole("dialog", { name: "Sync window" });
    const chip = (days: number) => dialog.getByRole("radio", { name: `${days} days` });

    await opener.focus();
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    expect(await dialog.innerText()).toContain(
      "Only mail newer than this is synced. Every message in the window is extracted on-device, so a longer window means a longer sync.",
    );
    expect(await dialog.getByRole("radio").allInnerTexts()).toEqual(["30 days", "90 days", "180 days"]);
    expect(await chip(90).getAttribute("aria-checked")).toBe("true");
    await shot(page, "sync-window");

    await chip(90).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Open sync window");

    await opener.click();
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect((await viewState(page)).syncWindowDays).toBe(90);

    await opener.click();
    await chip(180).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(async () => (await viewState(page)).syncWindowDays).toBe(180);
    await opener.click();
    expect(await chip(180).getAttribute("aria-checked")).toBe("true");
    await page.keyboard.press("Escape");
  });
});

describe("with a scripted bridge", () => {
  it.each(["light", "dark"] as const)("shows the label sidebar, the card edge cases and the sheets' body rules (%s)", async (colorScheme) => {
    const { page } = await openHarness("http://127.0.0.1:9", { query: "?static", colorScheme });
    const sidebar = page.getByTestId("label-sidebar");
    expect(await sidebar.evaluate((e) => e.getBoundingClientRect().width)).toBe(232);
    const tiles = sidebar.getByRole("button");
    const icons = await tiles.evaluateAll((t) => t.map((e) => [e.textContent, e.querySelector("svg")?.getAttribute("data-testid")]));
    expect(icons).toEqual([
      ["Inbox", "InboxIcon"],
      ["Starred", "StarBorderIcon"],
      ["Important", "LabelImportantOutlinedIcon"],
      ["Sent", "SendOutlinedIcon"],
      ["Drafts", "DraftsOutlinedIcon"],
      ["Spam", "ReportOutlinedIcon"],
      ["Trash", "DeleteOutlineOutlinedIcon"],
      ["Receipts", "LabelOutlinedIcon"],
      ["Inbox (old client)", "LabelOutlinedIcon"],
    ]);
    expect(await sidebar.locator('[aria-current="true"]').allInnerTexts()).toEqual(["Sent"]);

    const cards = page.getByTestId("task-card");
    await expect.poll(() => cards.count()).toBe(4);
    expect(await cards.evaluateAll((c) => c.map((e) => e.querySelector("p")?.textContent))).toEqual([
      "Send the revised budget to finance before the board meeting on Thursday",
      "(no description)",
      "",
      "Submit the timesheet",
    ]);
    // The empty description still takes its line.
    expect(await cards.nth(2).locator("p").evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(15);
    // A "NULL" due date and an empty project give no chip; the assigner does.
    expect(await cards.nth(1).locator(".MuiCardActionArea-root > div:last-of-type > span").allInnerTexts()).toEqual(["Hanne"]);
    expect(await cards.nth(2).locator(".MuiCardActionArea-root > div").count()).toBe(0);
    await shot(page, `scripted-tasks-${colorScheme}`);

    await cards.nth(2).locator(".MuiCardActionArea-root").click();
    const detail = page.getByTestId("task-detail-sheet");
    expect(await detail.locator("dt").allInnerTexts()).toEqual(["Assignee"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => detail.count()).toBe(0);

    await page.getByRole("button", { name: "Inbox tab" }).click();
    const mails = page.getByTestId("email-card");
    expect(await Promise.all((await mails.all()).map((card) => card.evaluate(cardTexts)))).toEqual([
      ["M", "Budget for the board", "Marco Ruiz · Mar 7"],
      ["<", "A subject long enough to be cut with an ellipsis at the end of its one line", "<noreply@github.com> · Mar 6"],
      ['"', "Quotes keep their marks", '"Ostrova, Hanne" · Jan 1'],
      ["?", "No sender at all", " · Dec 31"],
    ]);
    expect(await mails.evaluateAll((c) => c.map((e) => e.querySelector('[data-testid="extracted-mark"]') !== null))).toEqual([true, false, true, false]);
    await shot(page, `scripted-inbox-${colorScheme}`);

    // An empty HTML part counts as none; a present one hides the plain part.
    const sheet = page.getByTestId("email-sheet");
    await mails.nth(0).click();
    await expect.poll(() => sheet.getByTestId("email-body").innerText()).toContain("please send the revised budget");
    expect(await sheet.getByTestId("email-html").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    await mails.nth(2).click();
    const frame = sheet.getByTestId("email-html");
    await frame.waitFor();
    await expect.poll(() => frame.evaluate((e) => (e as HTMLIFrameElement).contentDocument?.body.textContent)).toBe("The HTML part is shown.");
    expect(await sheet.innerText()).not.toContain("plain part");
    await shot(page, `scripted-email-html-${colorScheme}`);
    await page.keyboard.press("Escape");

    // A tap on a label closes the drawer first, then selects it; the selected one too.
    await page.getByRole("button", { name: "Receipts" }).click();
    await page.getByRole("button", { name: "Sent" }).click();
    expect(await page.evaluate(() => window.harness.calls.filter((c) => c.op !== "emailDetail"))).toEqual([
      { op: "drawerClosed", args: [] },
      { op: "selectLabel", args: ["Label_7"] },
      { op: "drawerClosed", args: [] },
      { op: "selectLabel", args: ["SENT"] },
    ]);
  });
});
