// The first run of a new user in Chromium against the real host: no model on the machine, the
// sample inbox, "Download the model" from a loopback mirror, the bar filling, then the tasks.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFixedReplyModel } from "../../tools/gguf/fixed_reply_model";
import { launchBrowser } from "../support/browser";
import { startHost, type RunningHost } from "../support/host_process";
import { startModelServer, type ModelServer } from "../support/model_server";

let browser: Browser;
let host: RunningHost;
let server: ModelServer;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-first-run-"));
  const model = join(dir, "fixed.gguf");
  writeFixedReplyModel(model, { paddingBytes: 8_000_000 });
  server = await startModelServer(readFileSync(model));
  // About three seconds for the whole file, so the bar is seen on its way.
  server.setMode({ kind: "file", bytesPerSecond: 3_000_000 });
  [browser, host] = await Promise.all([launchBrowser(), startHost(join(dir, "data"), { env: { QUILLMERE_MODEL_MIRROR: server.base } })]);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.close();
});

describe("a first run without a model", () => {
  it("offers the download with its size, shows the bar moving, then extracts the sample inbox by itself", async () => {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(host.url);
    await page.getByTestId("connect-screen").waitFor();
    await page.getByRole("button", { name: "Try a sample inbox (on-device)" }).click();
    await page.getByTestId("home-screen").waitFor();
    const offer = page.getByTestId("model-offer");
    const download = offer.getByRole("button", { name: /^Download the model \(\d+ MB\)$/ });
    await download.waitFor();

    // Every value the bar takes, as the page draws it.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { barValues: number[] }).barValues = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('[data-testid="model-offer"] [role="progressbar"]');
        const value = Number(bar?.getAttribute("aria-valuenow"));
        if (bar !== null && seen.at(-1) !== value) seen.push(value);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await download.click();
    await expect.poll(() => page.getByTestId("model-download-detail").innerText().catch(() => "")).toMatch(/ of \d+ MB · \d+%/);

    const cards = page.getByTestId("task-card");
    await expect.poll(() => cards.count(), { timeout: 60_000 }).toBe(5);
    expect(await offer.count()).toBe(0);
    const values = await page.evaluate(() => (window as unknown as { barValues: number[] }).barValues);
    const moving = values.filter((v) => v > 0 && v < 100);
    expect(moving.length, JSON.stringify(values)).toBeGreaterThan(1);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    await page.close();
  });
});
