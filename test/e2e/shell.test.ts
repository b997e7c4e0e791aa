/*
 * Drives the app in Chromium against real host processes, once on a fresh data directory and once
 * on one whose database file is garbage. One browser serves both tests, while each test starts its
 * own host on its own temporary directory, so the broken database cannot affect the other run.
 * Hosts go into a shared list as soon as they are up, and the teardown stops them from there even
 * when an assertion fails midway. Screenshots of the light, dark and failed-start pages are left
 * in the results folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { launchBrowser } from "../support/browser";
import { startHost, type RunningHost } from "../support/host_process";

const shots = join(import.meta.dirname, "..", "..", "test-results");
mkdirSync(shots, { recursive: true });

let browser: Browser;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
});

/**
 * Weighs the first three integers of a computed colour into a brightness from 0 to 1, without
 * gamma correction: "rgb(255, 255, 255)" gives 1 and "rgb(18, 18, 18)" about 0.07. An alpha value
 * after them is ignored.
 */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return (0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0)) / 255;
}

describe("the shell in Chromium", () => {
  it("shows the connect screen, follows the system's dark setting live, and tells a tab without the key how to open the app", async () => {
    const host = await startHost(mkdtempSync(join(tmpdir(), "quillmere-e2e-")), { via: "npm" });
    hosts.push(host);
    const page = await browser.newPage({ colorScheme: "light" });
    await page.goto(host.url);
    await page.getByTestId("connect-screen").waitFor();
    expect(await page.title()).toBe("quillmere");
    // The token does not stay in the address bar.
    expect(page.url()).not.toContain("token=");
    // Reads the style anew on each call, so the poll below can see the colour change.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(luminance(await background())).toBeGreaterThan(0.8);
    await page.screenshot({ path: join(shots, "shell-light.png") });

    await page.emulateMedia({ colorScheme: "dark" });
    // No reload happens after the scheme changes, so only a page that reacts while open passes.
    await expect.poll(async () => luminance(await background())).toBeLessThan(0.2);
    await page.screenshot({ path: join(shots, "shell-dark.png") });

    // `npm start` ran under this suite's NODE_ENV=test, and still serves React's production build.
    const scripts = await page.locator("script[src]").evaluateAll((all) => all.map((s) => (s as HTMLScriptElement).src));
    // With an empty list the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) expect((await (await fetch(src)).text()).includes("jsxDEV"), `${src} holds React's development build`).toBe(false);
    await page.close();

    // A second tab on the address without its key: the host is running, and the page says how to reach it.
    const keyless = await browser.newPage();
    // `origin` drops the path, query and fragment, and the key with them.
    await keyless.goto(new URL(host.url).origin);
    const notice = keyless.getByTestId("no-key");
    await notice.waitFor();
    expect(await notice.innerText()).toContain("Open the address printed after “quillmere is running at” where you ran npm start");
    expect(await notice.innerText()).not.toContain("not running");
    expect(await axeViolations(keyless)).toEqual([]);
    await keyless.close();
  });

  it("shows “Couldn’t start” for a corrupt database and logs the fatal line", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quillmere-e2e-"));
    const garbage = "not a database at all\n".repeat(300);
    writeFileSync(join(dir, "quillmere.db"), garbage);
    const host = await startHost(dir);
    hosts.push(host);
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByText("Couldn’t start").waitFor();
    const text = await page.locator("body").innerText();
    expect(text).toMatch(/Exception: .*not a database/);
    await page.screenshot({ path: join(shots, "startup-error.png") });
    await page.close();
    // The `m` flag lets `^` match at any line of the log; further message lines may stand between
    // the fatal line and the first "at" of the stack trace.
    expect(readFileSync(join(dir, "quillmere.log"), "utf8")).toMatch(/^\[startup\] fatal: Exception: .*not a database.*\n\s*(\S.*\n)*\s+at /m);
    // A failed start must leave the user's database file as it was, neither recreated nor
    // overwritten.
    expect(readFileSync(join(dir, "quillmere.db"), "utf8")).toBe(garbage);
  });
});
