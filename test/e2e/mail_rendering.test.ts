// Real-looking HTML mail in the e-mail sheet, in Chromium, on a phone and a desktop, light and
// dark: the sheet stays one column that never scrolls sideways, every text of the message reads at
// AA contrast against its own background, right-to-left mail runs right to left, and the keyboard
// reaches the message and closes the sheet from inside it.

import { type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { EmailDetail, ViewState } from "../../lib/view/view_state";
import { axeViolations } from "../support/axe";
import { DARK_ON_WHITE, RIGHT_TO_LEFT, TABLE_NEWSLETTER } from "./fixtures/real_mail";
import { HOME, emails, scriptedPage, settle } from "./screens_harness";

const FIXTURES = [
  ["a 600-pixel table newsletter", TABLE_NEWSLETTER, "ltr"],
  ["a dark-on-white notice", DARK_ON_WHITE, "ltr"],
  ["a right-to-left mail", RIGHT_TO_LEFT, "rtl"],
] as const;

const STATE: ViewState = {
  ...HOME,
  emails: emails(FIXTURES.length).map((m, i) => ({ ...m, subject: FIXTURES[i]![0], hasHtml: true })),
};
const DETAILS: Record<string, EmailDetail> = Object.fromEntries(
  STATE.emails.map((m, i) => [m.id, { body: "the plain part", html: FIXTURES[i]![1] }]),
);

async function openMail(page: Page, index: number) {
  await page.locator('nav[aria-label="Sections"]').getByRole("button", { name: /Inbox$/ }).click();
  await page.getByTestId("email-card").nth(index).click();
  const sheet = page.getByTestId("email-sheet");
  const frameElement = sheet.getByTestId("email-html");
  await frameElement.waitFor();
  const frame = await (await frameElement.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no mail frame");
  await frame.locator("#qm-mail").waitFor({ state: "attached" });
  // The frame has grown to its content once its height covers the message.
  await expect
    .poll(() => frameElement.evaluate((e) => (e as HTMLIFrameElement).clientHeight >= ((e as HTMLIFrameElement).contentDocument?.getElementById("qm-mail")?.getBoundingClientRect().bottom ?? 1e9)))
    .toBe(true);
  await settle(page);
  return { sheet, frameElement, frame };
}

describe.each([
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1366, height: 850 }],
] as const)("HTML mail on a %s", (_size, viewport) => {
  it.each(FIXTURES.flatMap(([name, , dir], index) => (["light", "dark"] as const).map((scheme) => [name, scheme, index, dir] as const)))(
    "%s (%s): no sideways scrolling, AA contrast for every text, its own direction",
    async (_name, colorScheme, index, dir) => {
      const { page } = await scriptedPage(STATE, { viewport, colorScheme, details: DETAILS });
      const { sheet, frameElement, frame } = await openMail(page, index);

      // Nothing wider than the sheet: neither the sheet nor the frame scrolls sideways, and every
      // table and image ends inside the frame.
      expect(await sheet.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      const frameWidth = await frameElement.evaluate((e) => e.clientWidth);
      const inside = await frame.evaluate(() => {
        const html = document.documentElement;
        const rights = Array.from(document.querySelectorAll("table, img"), (e) => e.getBoundingClientRect().right);
        return { scroll: html.scrollWidth, client: html.clientWidth, widest: Math.max(0, ...rights) };
      });
      expect(inside.scroll).toBeLessThanOrEqual(inside.client);
      expect(inside.widest).toBeLessThanOrEqual(frameWidth + 0.5);

      // Every text against the background it is drawn on, from the computed styles.
      const low = await frame.evaluate(() => {
        const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        const channel = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        const luminance = ([r = 0, g = 0, b = 0]: number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
        const over = (top: number[], under: number[]) => {
          const a = top[3] ?? 1;
          return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a));
        };
        const backgroundOf = (start: Element): number[] => {
          const layers: number[][] = [];
          for (let e: Element | null = start; e !== null; e = e.parentElement) {
            const bg = parse(getComputedStyle(e).backgroundColor);
            if ((bg[3] ?? 1) > 0) layers.push(bg);
            if ((bg[3] ?? 1) >= 1) break;
          }
          return layers.reduceRight((under, top) => over(top, under), [255, 255, 255]);
        };
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        const found: string[] = [];
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const element = node.parentElement;
          if (element === null || (node.textContent ?? "").trim() === "") continue;
          const background = backgroundOf(element);
          const text = over(parse(getComputedStyle(element).color), background);
          const [hi, lo] = [luminance(text), luminance(background)].sort((a, b) => b - a) as [number, number];
          const ratio = (hi + 0.05) / (lo + 0.05);
          if (ratio < 4.5) found.push(`${(node.textContent ?? "").trim().slice(0, 30)}: ${ratio.toFixed(2)}`);
        }
        return found;
      });
      expect(low).toEqual([]);

      expect(await frame.evaluate(() => getComputedStyle(document.querySelector("p") as Element).direction)).toBe(dir);
      await page.close();
    },
  );
});

describe("HTML mail and the keyboard", () => {
  it("reaches the frame by Tab, closes the sheet on Escape after a click inside it, and passes axe", async () => {
    const { page } = await scriptedPage(STATE, { viewport: { width: 390, height: 844 }, colorScheme: "dark", details: DETAILS });
    const { sheet, frame } = await openMail(page, 0);
    expect(await axeViolations(page)).toEqual([]);

    let reached = false;
    for (let i = 0; i < 6 && !reached; i++) {
      await page.keyboard.press("Tab");
      reached = await page.evaluate(() => document.activeElement?.getAttribute("data-testid") === "email-html");
    }
    expect(reached).toBe(true);

    await frame.locator("h1").click();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("IFRAME");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    await page.close();
  });

  it("closes the sheet on a touch drag down that starts on the message", async () => {
    const { page } = await scriptedPage(STATE, { viewport: { width: 390, height: 844 }, details: DETAILS, hasTouch: true });
    const { sheet, frameElement } = await openMail(page, 1);
    const box = await frameElement.boundingBox();
    if (box === null) throw new Error("the frame is not shown");
    // Chromium's own touch input, so the touches land in the frame's document as a finger's would.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", box.y + 20);
    for (let step = 1; step <= 10; step++) await touch("touchMove", box.y + 20 + step * 50);
    await touch("touchEnd", box.y + 520);
    await expect.poll(() => sheet.count()).toBe(0);
    await page.close();
  });

  it("grows the sheet on a wheel turned over the message, as over the rest of the sheet", async () => {
    const { page } = await scriptedPage(STATE, { viewport: { width: 390, height: 844 }, details: DETAILS });
    const { sheet, frameElement } = await openMail(page, 1);
    expect(await sheet.getAttribute("data-fraction")).toBe("0.700");
    const box = await frameElement.boundingBox();
    if (box === null) throw new Error("the frame is not shown");
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => sheet.getAttribute("data-fraction")).toBe("0.950");
    await page.close();
  });
});
