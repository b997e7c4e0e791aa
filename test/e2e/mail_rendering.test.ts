// Real-looking HTML mail in the e-mail sheet, in Chromium, on a phone and a desktop, light and
// dark: the sheet stays one column that never scrolls sideways, every text of the message reads at
// AA contrast against its own background, right-to-left mail runs right to left, and the keyboard
// reaches the message and closes the sheet from inside it.

import { createServer, type Server } from "node:http";
import { type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FRAME_CONTENT_SECURITY_POLICY, FRAME_POLICY_WITH_IMAGES, frameDocument } from "../../lib/ui/sheets/email_html";
import { frameLook } from "../../lib/ui/sheets/email_frame";
import type { EmailDetail, ViewState } from "../../lib/view/view_state";
import { axeViolations } from "../support/axe";
import { DARK_ON_WHITE, RIGHT_TO_LEFT, TABLE_NEWSLETTER } from "./fixtures/real_mail";
import { HOME, emails, rgb, scriptedPage, settle } from "./screens_harness";
import { m3Scheme } from "../../lib/ui/kit/theme";

/**
 * Each row holds a name, the HTML and the text direction expected of it. The position matters: the
 * same index picks the message in STATE, its HTML in DETAILS and the card that openMail clicks.
 */
const FIXTURES = [
  ["a 600-pixel table newsletter", TABLE_NEWSLETTER, "ltr"],
  ["a dark-on-white notice", DARK_ON_WHITE, "ltr"],
  ["a right-to-left mail", RIGHT_TO_LEFT, "rtl"],
] as const;

/**
 * The fixture's name doubles as the subject, so there is one inbox message for each fixture, in
 * the same order.
 */
const STATE: ViewState = {
  ...HOME,
  emails: emails(FIXTURES.length).map((m, i) => ({ ...m, subject: FIXTURES[i]![0], hasHtml: true })),
};
/**
 * Keyed by message id, with the HTML taken from the fixture at the same index. The plain part is
 * the same for all of them, as these tests look only at the HTML.
 */
const DETAILS: Record<string, EmailDetail> = Object.fromEntries(
  STATE.emails.map((m, i) => [m.id, { body: "the plain part", html: FIXTURES[i]![1] }]),
);

/**
 * Opens the message at the given place in the inbox and returns once its frame has content and
 * full height, so callers can measure straight away. The returned frame belongs to the document
 * loaded at that moment; a test that makes the sheet load another document has to fetch it again.
 */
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
  // Two schemes for each of the three fixtures make six cases per viewport, twelve in all. The
  // index is passed along instead of the HTML because the test opens the mail by its place in the
  // inbox.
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
        // These right edges are measured from the frame's own left edge, so they compare directly
        // with the frame's width. The 0 in the maximum below covers a mail with neither tables nor
        // images.
        const rights = Array.from(document.querySelectorAll("table, img"), (e) => e.getBoundingClientRect().right);
        return { scroll: html.scrollWidth, client: html.clientWidth, widest: Math.max(0, ...rights) };
      });
      expect(inside.scroll).toBeLessThanOrEqual(inside.client);
      // Half a pixel is allowed for fractional layout positions, as clientWidth is rounded to a
      // whole number.
      expect(inside.widest).toBeLessThanOrEqual(frameWidth + 0.5);

      // Every text against the background it is drawn on, from the computed styles.
      const low = await frame.evaluate(() => {
        // Turns a computed colour into its numbers: "rgb(11, 87, 208)" gives three, "rgba(0, 0, 0,
        // 0)" four. A missing fourth number means opaque, which is why the code below reads alpha
        // with a default of 1.
        const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        // Undoes the sRGB curve as WCAG defines it, taking a channel from 0..255 to linear light
        // in 0..1. The assignment inside the condition scales v before either branch uses it.
        const channel = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        const luminance = ([r = 0, g = 0, b = 0]: number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
        // Blends a colour over an opaque one by its alpha: black at 0.5 over white gives 127.5 in
        // each channel. The result has no alpha of its own and so counts as opaque in the next
        // blend.
        const over = (top: number[], under: number[]) => {
          const a = top[3] ?? 1;
          return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a));
        };
        // Finds the colour really seen behind an element. It climbs the ancestors, collecting each
        // background that is not fully transparent, and stops at the first opaque one, since
        // nothing further out shows through.
        const backgroundOf = (start: Element): number[] => {
          const layers: number[][] = [];
          for (let e: Element | null = start; e !== null; e = e.parentElement) {
            const bg = parse(getComputedStyle(e).backgroundColor);
            if ((bg[3] ?? 1) > 0) layers.push(bg);
            if ((bg[3] ?? 1) >= 1) break;
          }
          // The layers were collected from the inside out, so blending runs from the right: the
          // outermost goes over white first and the element's own background last. With no layers
          // at all the answer is plain white.
          return layers.reduceRight((under, top) => over(top, under), [255, 255, 255]);
        };
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        const found: string[] = [];
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const element = node.parentElement;
          // Whitespace between tags forms text nodes too, and nothing of them can be read, so they
          // are skipped.
          if (element === null || (node.textContent ?? "").trim() === "") continue;
          const background = backgroundOf(element);
          // Text colour may be translucent as well, so it is blended with its background before
          // the contrast is taken.
          const text = over(parse(getComputedStyle(element).color), background);
          // The ratio is defined as lighter over darker, so the two are sorted first; light text
          // on dark and dark on light then go through the same formula.
          const [hi, lo] = [luminance(text), luminance(background)].sort((a, b) => b - a) as [number, number];
          const ratio = (hi + 0.05) / (lo + 0.05);
          // Black on white gives 1.05 / 0.05 = 21. The 4.5 is AA's limit for normal text and is
          // applied here to large text too. Failures are kept as the start of the text with its
          // ratio, so the failed assertion names the words to look for.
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
    // Stops as soon as the frame has the focus, so the test does not depend on how many controls
    // come before the message, as long as six presses are enough.
    for (let i = 0; i < 6 && !reached; i++) {
      await page.keyboard.press("Tab");
      reached = await page.evaluate(() => document.activeElement?.getAttribute("data-testid") === "email-html");
    }
    expect(reached).toBe(true);

    await frame.locator("h1").click();
    // Seen from the page, focus inside the frame shows as the iframe element. Key events then go
    // to the frame's document and do not bubble out to the page, so closing on Escape needs
    // handling that reaches into the frame.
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
    // A touchEnd carries no points, because the list names the fingers still on the screen; the y
    // given for it is therefore unused.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", box.y + 20);
    // Ten moves of 50 pixels take the finger from 20 to 520 pixels below the frame's top edge, as
    // a drag and not a single jump.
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
    // The wheel turns wherever the mouse is, so the pointer is first put over the message; the
    // event then starts in the frame's document and not in the sheet.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => sheet.getAttribute("data-fraction")).toBe("0.950");
    await page.close();
  });
});

describe("the mail as its author made it, its pictures only on request", () => {
  // A server standing for the web: every request that reaches it is a picture loaded.
  let web: Server;
  let origin = "";
  // Shared by the tests of this block and filled by the server. A test that needs a fresh count
  // empties it in place, because the server's handler holds on to this same array.
  const hits: string[] = [];
  beforeAll(async () => {
    web = createServer((req, res) => {
      hits.push(req.url ?? "");
      res.writeHead(200, { "Content-Type": "image/gif" }).end(Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64"));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun;
    // origin is built after that.
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    const address = web.address();
    origin = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
  });
  afterAll(() => new Promise((resolve) => web?.close(resolve)));

  // A function and not a constant, since origin is still empty when the block is set up. The mail
  // sets its own colour on the button and the footer link but none on the plain link, and it
  // refers to three pictures: one from a style and two from img tags.
  const mailHtml = () => `<html><head><style>
  a.button { color: #ffffff; background: #0b57d0; padding: 8px 16px; text-decoration: none }
  .footer a { color: #5f6368 }
  .banner { background-image: url(${origin}/css.png) }
</style></head><body>
  <p class="banner">Your order has shipped.</p>
  <p><a class="button" id="button" href="https://shop.example/track">Track the parcel</a></p>
  <p><a id="plain" href="https://shop.example/help">Help</a></p>
  <p class="footer"><a id="footer" href="https://shop.example/unsubscribe">Unsubscribe</a></p>
  <img id="logo" src="${origin}/logo.gif" alt="Shop logo" width="40" height="40">
  <img id="pixel" src="${origin}/pixel.gif" alt="" width="1" height="1">
</body></html>`;

  const stateWith = (): ViewState => ({ ...HOME, emails: emails(1).map((m) => ({ ...m, subject: "Your order has shipped", hasHtml: true })) });
  // The key has to equal the id of the single message that stateWith lists, or the sheet would
  // find no HTML for it.
  const details = () => ({ "ada@example.com:0": { body: "plain", html: mailHtml() } });
  const policyOf = (frame: Awaited<ReturnType<typeof openMail>>["frame"]) =>
    frame.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"));

  it.each(["light", "dark"] as const)("keeps the mail's link colours, the app's only where it sets none (%s)", async (colorScheme) => {
    const { page } = await scriptedPage(stateWith(), { viewport: { width: 390, height: 844 }, colorScheme, details: details() });
    const { frame } = await openMail(page, 0);
    const colour = (id: string) => frame.evaluate((i) => getComputedStyle(document.getElementById(i) as Element).color, id);
    expect(await colour("button")).toBe("rgb(255, 255, 255)");
    expect(await colour("footer")).toBe("rgb(95, 99, 104)");
    // The light scheme's primary colour is expected in the dark run too: the app's dark colours
    // must not reach a link in this mail.
    expect(await colour("plain")).toBe(rgb(m3Scheme("light").primary));
    expect(await frame.evaluate(() => getComputedStyle(document.getElementById("button") as Element).textDecorationLine)).toBe("none");
    await page.close();
  });

  it("says the images are blocked, loads only the <img> pictures on request, and blocks them again next time", async () => {
    const { page } = await scriptedPage(stateWith(), { viewport: { width: 1366, height: 850 }, details: details() });
    let { sheet, frame } = await openMail(page, 0);
    const bar = sheet.getByTestId("images-blocked");
    expect(await bar.innerText()).toContain("Images blocked");
    expect(await policyOf(frame)).toBe(FRAME_CONTENT_SECURITY_POLICY);
    await settle(page);
    expect(await axeViolations(page)).toEqual([]);
    // Nothing has emptied the list yet, so this also covers the colour tests above, which open the
    // same mail without asking for its pictures.
    expect(hits).toEqual([]);

    await bar.getByRole("button", { name: "Show images" }).click();
    // The two requests may arrive in either order, so a sorted copy is compared. Exact equality
    // also rules out a third request or a repeated one.
    await expect.poll(() => [...hits].sort()).toEqual(["/logo.gif", "/pixel.gif"]);
    expect(await bar.count()).toBe(0);
    // The mail is shown again under another policy, so the frame is fetched anew and the policy is
    // polled until the new document is in place.
    frame = (await (await sheet.getByTestId("email-html").elementHandle())?.contentFrame())!;
    await expect.poll(() => policyOf(frame)).toBe(FRAME_POLICY_WITH_IMAGES);
    // naturalWidth comes from the loaded file and stays 0 until there is one; the 40 in the tag's
    // width attribute has no effect on it.
    await expect.poll(() => frame.evaluate(() => (document.getElementById("logo") as HTMLImageElement | null)?.naturalWidth ?? 0)).toBe(1);
    // A style's picture stays out even now: only what the mail shows as an image is asked for.
    expect(hits.filter((h) => h === "/css.png")).toEqual([]);

    // Per opening: the next time the mail is opened its pictures are blocked again.
    await page.keyboard.press("Escape");
    // The old sheet has to be gone first, or openMail could pick it up, still showing its
    // pictures, instead of the new one.
    await sheet.waitFor({ state: "detached" });
    hits.length = 0;
    ({ sheet, frame } = await openMail(page, 0));
    await sheet.getByTestId("images-blocked").waitFor();
    // Both img elements are still in the document, logo and pixel, but without a src, so the block
    // does not rest on the policy alone.
    expect(await frame.evaluate(() => Array.from(document.images, (i) => i.hasAttribute("src")))).toEqual([false, false]);
    expect(hits).toEqual([]);
    await page.close();
  });

  it("the frame's own policy and sandbox keep a remote picture out even without the sanitiser", async () => {
    const { page } = await scriptedPage(HOME, { viewport: { width: 390, height: 844 } });
    await page.getByTestId("home-screen").waitFor();
    hits.length = 0;
    // The raw img tag goes straight into the frame's document with its src intact, leaving the
    // policy written by frameDocument to stop the request.
    const doc = frameDocument({ styles: [], bodyHtml: `<img id="raw" src="${origin}/raw.gif" alt="">`, bodyStyle: "" }, frameLook(14));
    const loaded = await page.evaluate(async (srcdoc) => {
      const frame = document.createElement("iframe");
      // Without allow-scripts nothing in the frame can run code, while allow-same-origin lets the
      // page read contentDocument below.
      frame.setAttribute("sandbox", "allow-same-origin");
      frame.srcdoc = srcdoc;
      // The listener is attached before the frame joins the document, so its load event cannot be
      // missed.
      const done = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await done;
      const img = frame.contentDocument?.getElementById("raw") as HTMLImageElement | null;
      // A missing image returns -1, so the 0 expected below can only mean that the image was there
      // and drew nothing.
      if (img === null) return -1;
      // A refused picture ends as an error: complete, with nothing drawn.
      if (!img.complete) await new Promise((resolve) => img.addEventListener("error", resolve, { once: true }));
      return img.naturalWidth;
    }, doc);
    expect(loaded).toBe(0);
    expect(hits).toEqual([]);
    await page.close();
  });
});
