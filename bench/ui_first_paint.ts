// The page's start in Chromium: the time to its first paint and to the first task list shown,
// and the size of its largest script, for the UI as built now against the same UI built as one
// script (the baseline). Both are served the same way, from disk through the browser's own
// request routing, with the bridge scripted, so only the split between them differs.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import type { ViewState } from "../lib/view/view_state";

/**
 * Nothing has to listen at this address: `loadOnce` answers requests under it from disk and
 * scripts the bridge's socket. The route pattern and the page's address both start from it, so
 * they stay in step.
 */
const ORIGIN = "http://127.0.0.1:9";
/**
 * Loads per variant. An odd count gives `median` a true middle: of 9 sorted values it takes index
 * 4.
 */
const LOADS = 9;
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

// Before the app runs: the moment the first task card is in the document.
const LIST_PROBE = `
  window.__firstList = null;
  new MutationObserver((_changes, observer) => {
    if (document.querySelector('[data-testid="task-card"]') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstList = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

interface Variant {
  readonly name: string;
  readonly dir: string;
}

/**
 * Both variants go through the same config, so code splitting stays the one difference. The output
 * folder is emptied first, so each variant needs a folder of its own.
 */
async function buildVariant(dir: string, oneScript: boolean): Promise<void> {
  await build({
    configFile: join(import.meta.dirname, "..", "vite.config.ts"),
    logLevel: "silent",
    mode: "production",
    build: { outDir: dir, emptyOutDir: true, ...(oneScript ? { rolldownOptions: { output: { codeSplitting: false } } } : {}) },
  });
}

/**
 * Looks only at the top level of `assets`, and throws when no script is there, since the reduce
 * has no starting value. The gzip figure belongs to the script with the most raw bytes.
 */
function largestScript(dir: string): { name: string; bytes: number; gzip: number } {
  const assets = join(dir, "assets");
  const scripts = readdirSync(assets)
    .filter((f) => f.endsWith(".js"))
    .map((name) => ({ name, bytes: statSync(join(assets, name)).size }));
  const largest = scripts.reduce((a, b) => (b.bytes > a.bytes ? b : a));
  return { ...largest, gzip: gzipSync(readFileSync(join(assets, largest.name))).length };
}

/**
 * Each load gets a fresh context, so nothing cached by an earlier load shortens it. The routes and
 * the probe must be in place before `goto`.
 */
async function loadOnce(browser: Browser, variant: Variant, state: ViewState): Promise<{ paint: number; list: number }> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  try {
    await context.route(`${ORIGIN}/**`, async (route) => {
      // "/assets/a.js" becomes "assets/a.js", relative to the variant's folder; a bare "/" becomes
      // empty and falls back to index.html.
      const path = normalize(new URL(route.request().url()).pathname).replace(/^\/+/, "") || "index.html";
      await route.fulfill({ body: readFileSync(join(variant.dir, path)), headers: { "Content-Type": TYPES[extname(path)] ?? "application/octet-stream" } });
    });
    const page = await context.newPage();
    // Sets `__firstList` to null before the page's own scripts run. Without it the value would be
    // undefined, and the wait below would end at once.
    await page.addInitScript(LIST_PROBE);
    // The snapshot goes out as soon as the page opens its socket; whatever the page sends is
    // swallowed, so its calls get no answer.
    await page.routeWebSocket(/\/bridge/, (socket) => {
      socket.onMessage(() => {});
      socket.send(JSON.stringify({ t: "snapshot", state }));
    });
    await page.goto(`${ORIGIN}/index.html#token=bench`);
    await page.waitForFunction("window.__firstList !== null", undefined, { timeout: 30_000 });
    // Both times are milliseconds since the navigation began, so they compare directly.
    return (await page.evaluate(`({
      paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
      list: window.__firstList,
    })`)) as { paint: number; list: number };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array in load order. An even count gives the upper middle
 * value, an empty array NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function runFirstPaintBench(browser: Browser, state: ViewState, print: (line: string) => void): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "quillmere-first-paint-"));
  // The order matters: index 0 is the baseline and index 1 the build under test, here and in the
  // figures below. The names key the map, so they must differ.
  const variants: Variant[] = [
    { name: "one script (baseline)", dir: join(root, "one") },
    { name: "as built", dir: join(root, "split") },
  ];
  try {
    await buildVariant(variants[0]!.dir, true);
    await buildVariant(variants[1]!.dir, false);
    const figures = new Map<string, { paint: number[]; list: number[] }>(variants.map((v) => [v.name, { paint: [], list: [] }]));
    // Loads alternate between the two, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < LOADS; i++) {
      for (const variant of variants) {
        const { paint, list } = await loadOnce(browser, variant, state);
        figures.get(variant.name)!.paint.push(paint);
        figures.get(variant.name)!.list.push(list);
      }
    }
    // Script sizes are read from disk, so this must come before the folders are removed.
    const [base, built] = variants.map((v) => ({ ...figures.get(v.name)!, script: largestScript(v.dir) }));
    for (const [variant, f] of [
      [variants[0]!, base!],
      [variants[1]!, built!],
    ] as const) {
      print(
        `ui: page start, ${variant.name}: first paint median ${median(f.paint).toFixed(0)} ms, first list shown median ${median(f.list).toFixed(0)} ms; ` +
          `largest script ${(f.script.bytes / 1024).toFixed(0)} kB (${(f.script.gzip / 1024).toFixed(0)} kB gzip)`,
      );
    }
    // Ratios are built over baseline: 150 ms against 200 ms prints 0.75×, and below 1 the split
    // build is ahead. The goal concerns the built script's own size, printed above, not the ratio.
    print(
      `ui: page start as built against one script: first paint ${(median(built!.paint) / median(base!.paint)).toFixed(2)}×, ` +
        `first list ${(median(built!.list) / median(base!.list)).toFixed(2)}×, largest script ${(built!.script.bytes / base!.script.bytes).toFixed(2)}× (goal: under 500 kB)`,
    );
  } finally {
    // Runs after a failed build or load too. The browser belongs to the caller and stays open.
    rmSync(root, { recursive: true, force: true });
  }
}
