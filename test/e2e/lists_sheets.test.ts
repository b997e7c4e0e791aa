// The task list, the inbox and their sheets in Chromium over the sample inbox and the fixed-reply
// model, against the real host: ticking tasks off, the sheets by keyboard and by drag, the inbox
// cards, and an HTML mail that must run nothing and fetch nothing.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { writeFixedReplyModel } from "../../tools/gguf/fixed_reply_model";
import { startHost, type RunningHost } from "../support/host_process";
import { hostileMail } from "./fixtures/hostile_mail";
import { cardTexts, hosts, light, loadSampleInbox, NNBSP, openOnHost, remoteHits, remoteOrigin, rgb, seededDataDir, shot } from "./lists_harness";

// All tests here share one host, one page and the tab or task state the test before left, so they
// run in order and each must undo what the next relies on. The set-up seeds one HTML mail, starts
// the host and loads the sample inbox beside it. After that the tests drive the page by mouse and
// keyboard and read results from the drawn elements. Two live arrays run through the block:
// `requests` holds what the browser asked for, and `remoteHits` what reached the outside server,
// which must stay empty until the last test asks for images.
describe("with the sample inbox and the fixed-reply model", () => {
  let host: RunningHost;
  let page: Page;
  let requests: string[];
  const hostileSubject = "Quarterly report";

  // The harness's own beforeAll is registered at import and runs first, so `remoteOrigin` is set
  // by the time the mail is built from it. The model file and the seeded store must both exist
  // before the host starts.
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
    // The shared afterAll stops just the hosts in this list, so a host left out of it would keep
    // running after the tests.
    hosts.push(host);
    // The zone lies eight hours behind UTC on that day, so 02:30 on March 7 is 18:30 on March 6
    // there. A view that turned the date into local time would show the wrong day.
    ({ page, requests } = await openOnHost(host, { timezoneId: "America/Los_Angeles" }));
    // `every` is true for an empty list, so the count of five tasks is what rules out a state read
    // before anything loaded. The seeded mail is already marked extracted and brings no task of
    // its own.
    await loadSampleInbox(page, (s) => !s.busy && s.tasks.length === 5 && s.emails.every((m) => m.extracted));
  });

  // Ids come in the order the cards are drawn, so comparing two results checks the order as well
  // as the content. It reads once without waiting, hence the polls around it.
  const taskIds = () => page.getByTestId("task-card").evaluateAll((cards) => cards.map((c) => Number(c.getAttribute("data-task-id"))));

  it("lists the extracted tasks, and ticking one moves it to the done group and back", async () => {
    const cards = page.getByTestId("task-card");
    await expect.poll(() => cards.count()).toBe(5);
    const first = cards.first();
    await expect.poll(() => first.innerText()).toContain("Send the revised budget to finance");
    // Due text, project and assigner, in that order; no assignee chip. The model's date lies long
    // before the mail was written, so it is no deadline: shown as written, muted, with no mark.
    const chips = first.locator(".MuiCardActionArea-root > div:last-of-type > span:not([data-testid=overdue-mark])");
    expect(await chips.allInnerTexts()).toEqual(["2025-03-14", "Budget 2025", "Marco Ruiz"]);
    expect(await first.getByTestId("overdue-mark").count()).toBe(0);
    expect(await first.innerText()).not.toContain("Dana Whitfield");
    // The browser reports computed colours as rgb() text, so the theme's hex roles go through
    // `rgb` first: "#ff8000" would become "rgb(255, 128, 0)".
    expect(await chips.evaluateAll((c) => c.map((e) => getComputedStyle(e).color))).toEqual([
      rgb(light.onSurfaceVariant),
      rgb(light.onSurfaceVariant),
      rgb(light.onSurfaceVariant),
    ]);

    const before = await taskIds();
    // Highest id first. The copy matters because sort works in place: sorting `before` itself
    // would compare the array with itself and pass whatever the order.
    expect(before).toEqual([...before].sort((a, b) => b - a));
    const top = before[0] as number;
    await shot(page, "tasks");

    // The box shows the host's state, so it flips only once the host has stored the change:
    // a plain click, not check(), which wants the flip at once.
    await first.getByRole("checkbox").click();
    // With ids 5, 4, 3, 2, 1, ticking 5 must give 4, 3, 2, 1, 5: the ticked card goes last and the
    // others keep their order.
    await expect.poll(taskIds).toEqual([...before.slice(1), top]);
    // `first` is looked up anew at each use and now means another card, so the ticked one has to
    // be found by its id.
    const done = page.locator(`[data-task-id="${top}"]`);
    await expect.poll(() => done.getAttribute("data-done")).toBe("true");
    const description = done.locator("p").first();
    expect(await description.evaluate((e) => [getComputedStyle(e).textDecorationLine, getComputedStyle(e).color])).toEqual([
      "line-through",
      rgb(light.onSurfaceVariant),
    ]);
    await shot(page, "tasks-one-done");

    // Besides testing the way back, this restores the order the next test needs, which expects the
    // budget task on top.
    await done.getByRole("checkbox").click();
    await expect.poll(taskIds).toEqual(before);
  });

  it("opens the detail sheet by keyboard, leads to the e-mail sheet with one sheet at a time, and gives focus back", async () => {
    // Count the sheets on screen at every change of the page.
    await page.evaluate(() => {
      // The maximum is kept on `window` so that a later evaluate call can read it once both sheets
      // have been shown.
      const w = window as unknown as { maxSheets: number };
      w.maxSheets = 0;
      // The observer runs after each batch of changes to the page, so it catches a brief overlap
      // of two sheets that polling from the test could miss. It must be in place before the first
      // sheet opens.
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
    expect(await detail.locator("dd:not([data-evidence])").allInnerTexts()).toEqual(["2025-03-14", "Budget 2025", "Marco Ruiz", "Dana Whitfield"]);
    const tile = detail.getByTestId("source-email-tile");
    // Three lines: the heading, the subject, then a sender with an address in angle brackets. The
    // subject is taken from the second line below.
    expect(await tile.innerText()).toMatch(/^SOURCE EMAIL\n.+\n.+<.+@.+>$/);
    const viewportHeight = 800;
    // 0.6 × 800 = 480 px, where 800 is the harness's default viewport height. It polls, as the
    // height may not be final when the sheet first appears.
    await expect.poll(() => detail.evaluate((e) => Math.round(e.getBoundingClientRect().height))).toBe(Math.round(0.6 * viewportHeight));
    await shot(page, "task-detail");

    const subject = (await tile.innerText()).split("\n")[1] as string;
    await tile.click();
    const sheet = page.getByTestId("email-sheet");
    await sheet.waitFor();
    expect(await detail.count()).toBe(0);
    // Exactly 1: a 2 would mean the sheets overlapped, a 0 that the observer saw none.
    expect(await page.evaluate(() => (window as unknown as { maxSheets: number }).maxSheets)).toBe(1);
    expect(await sheet.getByRole("heading").innerText()).toBe(subject);
    const [sender, date] = (await sheet.locator("h2 ~ p").allInnerTexts()) as string[];
    expect(sender).toMatch(/^.+ <.+@.+>$/);
    // A narrow no-break space stands before AM or PM, so an ordinary space fails here although it
    // looks the same.
    expect(date).toMatch(new RegExp(`^[A-Z][a-z]{2} \\d{1,2}, \\d{4} \\d{1,2}:\\d{2}${NNBSP}(AM|PM)$`));
    const body = sheet.getByTestId("email-body");
    await expect.poll(() => body.innerText()).not.toBe("");
    expect(await body.locator("div").first().evaluate((e) => getComputedStyle(e).lineHeight)).toBe(`${14 * 1.45}px`);
    await expect.poll(() => sheet.evaluate((e) => Math.round(e.getBoundingClientRect().height))).toBe(Math.round(0.7 * viewportHeight));
    await shot(page, "email-sheet-plain");

    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    // The tile that opened this sheet went away with the detail sheet, so focus has to return to
    // the card that began the chain.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest("[data-task-id]")?.getAttribute("data-task-id"))).toBe(cardId);
  });

  it("drags the e-mail sheet up to 0.95 of the height and down until it closes", async () => {
    await page.getByRole("button", { name: "Inbox tab" }).click();
    await page.getByTestId("email-card").nth(1).click();
    const sheet = page.getByTestId("email-sheet");
    await expect.poll(() => sheet.getAttribute("data-fraction")).toBe("0.700");
    await page.waitForFunction(() => document.getAnimations().length === 0); // the slide-in
    // Measured only after the slide-in, as the mouse works with fixed page coordinates and a
    // moving handle would be missed.
    const handle = await sheet.locator("[aria-hidden='true']").first().boundingBox();
    if (handle === null) throw new Error("no drag handle");
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The pointer goes to the very top, past the limit, so the 0.950 read below shows the height
    // being capped. The steps send moves in between, as a real drag does.
    await page.mouse.move(x, 0, { steps: 8 });
    await page.mouse.up();
    expect(await sheet.getAttribute("data-fraction")).toBe("0.950");
    const top = await sheet.locator("[aria-hidden='true']").first().boundingBox();
    // At 0.95 the sheet is 760 px of 800 and leaves 40 px above it, hence the fallback. The handle
    // has moved with the sheet, so the old `y` no longer hits it.
    await page.mouse.move(x, (top?.y ?? 40) + 10);
    await page.mouse.down();
    await page.mouse.move(x, 790, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("lists the inbox with initials, names, short dates and marks, the dates as held", async () => {
    await page.getByRole("button", { name: "Inbox tab" }).click();
    const cards = page.getByTestId("email-card");
    // The five sample mails and the seeded one.
    await expect.poll(() => cards.count()).toBe(6);
    const first = cards.first();
    expect(await first.evaluate(cardTexts)).toEqual(["M", hostileSubject, "Mallory Sender · Mar 7"]);
    expect(await page.getByTestId("extracted-mark").count()).toBe(6);
    await shot(page, "inbox");
  });

  it("shows an HTML mail in a sandboxed frame where nothing runs, nothing is fetched and a link tap changes nothing", async () => {
    // The array keeps growing while the page lives, so slicing from this length leaves only what
    // this test caused.
    const requestsBefore = requests.length;
    await page.getByRole("button", { name: "Inbox tab" }).click();
    await page.getByTestId("email-card").first().click();
    const sheet = page.getByTestId("email-sheet");
    await sheet.waitFor();
    expect(await sheet.locator("h2 ~ p").allInnerTexts()).toEqual(["Mallory Sender <mallory@evil.example>", `Mar 7, 2030 2:30${NNBSP}AM`]);
    const frameElement = sheet.getByTestId("email-html");
    await frameElement.waitFor();
    // Compared as a whole, so one more token, such as allow-scripts, fails the test. Without that
    // token scripts in the frame do not run, while allow-same-origin lets the page reach the
    // frame's document, as the size check below does.
    expect(await frameElement.getAttribute("sandbox")).toBe("allow-same-origin");
    const frame = await (await frameElement.elementHandle())?.contentFrame();
    if (!frame) throw new Error("no mail frame");
    await frame.locator("#bottom").waitFor({ state: "attached" });
    // The plain part is hidden behind the HTML one.
    expect(await sheet.innerText()).not.toContain("the plain part");

    // Everything is gathered in one call and returned as plain strings and numbers, since elements
    // cannot be passed back to the test.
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
    // One attribute in the whole frame names a source, the inline picture's. As href is on the
    // list too, this also shows that no link kept its target there.
    expect(inside.sources).toEqual(["img[src]"]);
    // The prefix is 22 characters long, which is why the value was cut at 22.
    expect(inside.inlineSrc).toBe("data:image/png;base64,");
    expect(inside.styleUrls).toBe(0);
    // The mail's own harmless styling survives, over a base line height of 1.4.
    expect(inside.noteColor).toBe("rgb(200, 0, 0)");
    expect(inside.lineHeight).toBe("19.6px"); // 14 px × 1.4
    // The five links clicked further down.
    expect(inside.links).toBe(5);

    // Sized to its content: the frame does not scroll, the sheet does, as one column.
    const sizes = await frameElement.evaluate((e) => {
      const f = e as HTMLIFrameElement;
      return { frame: f.clientHeight, content: f.contentDocument?.documentElement.scrollHeight ?? 0 };
    });
    // Taller than the 800 px viewport, so the mail cannot fit and the sheet has to scroll. The 1
    // px allowed below covers rounding.
    expect(sizes.frame).toBeGreaterThan(900);
    expect(sizes.content).toBeLessThanOrEqual(sizes.frame + 1);
    await shot(page, "email-sheet-html");

    const pagesBefore = page.context().pages().length;
    // The links in view first, so a click's own scrolling into view is not counted as the tap's.
    await frame.locator("#anchor").scrollIntoViewIfNeeded();
    await frame.locator("#out").scrollIntoViewIfNeeded();
    const scrollBefore = await sheet.evaluate((e) => e.scrollTop);
    // A middle click normally opens a link in a new tab, so each link is tried both ways.
    for (const id of ["out", "blank", "js", "mail", "anchor"]) {
      await frame.locator(`#${id}`).click();
      await frame.locator(`#${id}`).click({ button: "middle" });
    }
    // That nothing happens cannot be polled for, so a late navigation or new tab gets a fixed half
    // second to show itself.
    await page.waitForTimeout(500);
    expect(frame.url()).toBe("about:srcdoc");
    expect(page.url()).toContain("/harness/index.html");
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(await sheet.evaluate((e) => e.scrollTop)).toBe(scrollBefore);
    expect(await frame.evaluate(() => window.scrollY)).toBe(0);
    expect(await sheet.isVisible()).toBe(true);

    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    // The list is shared by the whole file, so this covers the earlier tests too. It has to come
    // before the images are asked for.
    expect(remoteHits).toEqual([]);
    // The page itself may still fetch its own fonts; nothing else may be asked for.
    const own = `${new URL(page.url()).origin}/harness/`;
    // The server sees just what is sent to it; this list also shows requests to any other address.
    expect(requests.slice(requestsBefore).filter((url) => !url.startsWith(own) && !url.startsWith("data:"))).toEqual([]);

    // The tracker is an <img> on the web: the sheet says it was blocked, and asking loads it alone.
    const blocked = sheet.getByTestId("images-blocked");
    expect(await blocked.innerText()).toContain("Images blocked");
    await blocked.getByRole("button", { name: "Show images" }).click();
    // The whole list is compared, so a second request or another path would fail.
    await expect.poll(() => remoteHits).toEqual(["/pixel.gif"]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    await page.keyboard.press("Escape");
  });
});
