// The sanitiser and the views' edge cases in Chromium, on the test page alone with a scripted
// bridge: hostile HTML fragments, the label sidebar, cards with missing fields, and the sheets'
// choice between the plain and the HTML part.
import { type Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { cardTexts, openHarness, shot } from "./lists_harness";

// Two blocks use the test page without a host. The first passes each fragment through the page's
// `frameDocument`, parses the text it returns and puts one question to the resulting document; its
// cases share a page, as none changes it. The second walks through the sidebar, the tasks and the
// inbox on a new page for each colour scheme, then reads `window.harness.calls` to see what the
// views asked of the bridge.
describe("the sanitiser against hostile fragments, in the browser", () => {
  let page: Page;
  beforeAll(async () => {
    // No host is started: `openHarness` answers every address under /harness/ itself, so the
    // origin only has to be well formed. No policy is passed either, so the page is served without
    // a Content-Security-Policy header.
    ({ page } = await openHarness("http://127.0.0.1:9", { query: "?static" }));
  });

  // Each row is a name, a fragment and a check. The check travels to the browser as text, so it
  // may use nothing but its argument `d`: a constant of this file would be undefined there. In the
  // last row the entities decode to quotation marks, which would end the dir attribute early if
  // written out raw; an unknown direction has to become "auto", while "RTL" is kept in lower case.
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
    ["a direction declared on the body", '<body dir="RTL"><p>x</p></body>', (d: Document) => d.getElementById("qm-mail")?.getAttribute("dir") === "rtl"],
    ["a direction of an unknown kind", '<html dir="x&quot; onload=&quot;y"><body><p>x</p></body></html>', (d: Document) => d.getElementById("qm-mail")?.getAttribute("dir") === "auto"],
  ])("%s", async (_name, html, check) => {
    const doc = await page.evaluate((input) => window.harness.frameDocument(input), html);
    // Functions cannot be passed to evaluate, so the check is rebuilt from its source with `new
    // Function`, which a policy forbidding eval would refuse. DOMParser builds a document whose
    // scripts do not run, so the check looks at structure alone.
    const ok = await page.evaluate(
      ([text, test]) => new Function("d", `return (${test})(d)`)(new DOMParser().parseFromString(text, "text/html")) as boolean,
      [doc, check.toString()] as const,
    );
    expect(ok).toBe(true);
  });
});


describe("with a scripted bridge", () => {
  it.each(["light", "dark"] as const)("shows the label sidebar, the card edge cases and the sheets' body rules (%s)", async (colorScheme) => {
    // A new page for each scheme also means a new list of recorded calls, which the exact
    // comparison at the end relies on.
    const { page } = await openHarness("http://127.0.0.1:9", { query: "?static", colorScheme });
    const sidebar = page.getByTestId("label-sidebar");
    expect(await sidebar.evaluate((e) => e.getBoundingClientRect().width)).toBe(232);
    const tiles = sidebar.getByRole("button");
    const icons = await tiles.evaluateAll((t) => t.map((e) => [e.textContent, e.querySelector("svg")?.getAttribute("data-testid")]));
    // "Inbox (old client)" gets the general label icon, so a name that merely begins like a system
    // label must not earn that label's icon.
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
    // Sent is the selected label from the start, which the last step uses when it taps it again.
    expect(await sidebar.locator('[aria-current="true"]').allInnerTexts()).toEqual(["Sent"]);

    const cards = page.getByTestId("task-card");
    await expect.poll(() => cards.count()).toBe(4);
    // The placeholder and the empty text are separate cases: the third card must stay empty rather
    // than show "(no description)".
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
    // With nothing to show, the row of chips is left out altogether rather than drawn empty.
    expect(await cards.nth(2).locator(".MuiCardActionArea-root > div").count()).toBe(0);
    await shot(page, `scripted-tasks-${colorScheme}`);

    // Below the checkbox of a card taller than it, a tap still opens the detail and ticks nothing.
    const edge = cards.nth(0).getByTestId("task-card-edge");
    const box = await edge.boundingBox();
    // Six pixels above the lower edge: on an edge 90 px high that is y = 84. The position counts
    // from the element's own corner, so the height has to be measured first.
    await edge.click({ position: { x: 10, y: (box?.height ?? 0) - 6 } });
    await page.getByTestId("task-detail-sheet").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("task-detail-sheet").count()).toBe(0);
    // Checked after the sheet has opened and closed, so a toggle sent by the same tap would
    // already be on the list.
    expect(await page.evaluate(() => window.harness.calls.filter((c) => c.op === "toggleDone"))).toEqual([]);

    await cards.nth(2).locator(".MuiCardActionArea-root").click();
    const detail = page.getByTestId("task-detail-sheet");
    // Fields without a value get no row. The assignee appears here although the card drew no chip
    // for it.
    expect(await detail.locator("dt").allInnerTexts()).toEqual(["Assignee"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => detail.count()).toBe(0);

    await page.getByRole("button", { name: "Inbox tab" }).click();
    const mails = page.getByTestId("email-card");
    // The avatar takes the sender's first character as it stands, even a bracket or a quotation
    // mark, and "?" when there is no sender. The subtitle then keeps its separator with nothing
    // before it.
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
    // The next mail opens in a sheet with the same test id, so the old one must be gone or the
    // locator could still match it.
    await expect.poll(() => sheet.count()).toBe(0);
    await mails.nth(2).click();
    const frame = sheet.getByTestId("email-html");
    await frame.waitFor();
    // Polled because the frame element can be present before its document has loaded.
    await expect.poll(() => frame.evaluate((e) => (e as HTMLIFrameElement).contentDocument?.body.textContent)).toBe("The HTML part is shown.");
    expect(await sheet.innerText()).not.toContain("plain part");
    await shot(page, `scripted-email-html-${colorScheme}`);
    await page.keyboard.press("Escape");

    // A tap on a label closes the drawer first, then selects it; the selected one too.
    await page.getByRole("button", { name: "Receipts" }).click();
    // Sent is already selected, yet the tap must still close the drawer and send the selection.
    await page.getByRole("button", { name: "Sent" }).click();
    // Opening the two mails above is not what is tested here, so `emailDetail` calls are left out;
    // any other operation would break the comparison. Labels are sent by id, not by shown name:
    // "Receipts" goes out as "Label_7".
    expect(await page.evaluate(() => window.harness.calls.filter((c) => c.op !== "emailDetail"))).toEqual([
      { op: "drawerClosed", args: [] },
      { op: "selectLabel", args: ["Label_7"] },
      { op: "drawerClosed", args: [] },
      { op: "selectLabel", args: ["SENT"] },
    ]);
  });
});
