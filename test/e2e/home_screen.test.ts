// The home screen in Chromium against a scripted bridge: drawer or panel by width, the progress
// strip, badges, tabs keeping their scroll, and pull to refresh bound to the resync.

import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Exception } from "../../lib/models/exception";
import { failureLine } from "../../lib/models/status_line";
import { type CallMessage, type ViewState } from "../../lib/view/view_state";
import {
  shots,
  WIDE,
  emails,
  tasks,
  HOME,
  scriptedPage,
  ops,
  tabTo,
  focusedName,
  settle,
  appTitle,
  pull,
  refreshSpinner,
} from "./screens_harness";

describe("the home screen's layout", () => {
  // The switch lies between 719 and 720 px, so both neighbours are tested; 400 and 1000 are the
  // widths that also get a screenshot.
  it.each([
    [400, "drawer"],
    [719, "drawer"],
    [720, "panel"],
    [1000, "panel"],
  ] as const)("at %d px with labels the sidebar is a %s", async (width, form) => {
    const { page, bridge } = await scriptedPage(HOME, { viewport: { width, height: 700 } });
    await page.getByTestId("home-screen").waitFor();
    const menu = page.getByRole("button", { name: "Open navigation menu" });
    const panel = page.locator('nav[aria-label="Folders"]');
    if (form === "panel") {
      expect(await menu.count()).toBe(0);
      const box = await panel.boundingBox();
      // The navigation rail stands at the leading edge, the panel beside it.
      expect(box).toMatchObject({ x: 80, width: 232 });
      const divider = await page.locator('[role="separator"][aria-orientation="vertical"]').boundingBox();
      // 80 px of rail plus 232 px of panel puts the 1 px divider at x = 312, directly against the
      // panel's edge.
      expect(divider?.x).toBe(80 + 232);
      expect(divider?.width).toBe(1);
      if (width === 1000) await page.screenshot({ path: join(shots, "home-wide-panel.png") });
    } else {
      // isVisible answers at once and is false for a hidden element as well as for an absent one,
      // so this holds whether or not the closed drawer keeps its contents in the page.
      expect(await panel.isVisible()).toBe(false);
      await menu.click();
      await panel.waitFor({ state: "visible" });
      expect(await page.evaluate(() => document.activeElement?.closest(".MuiDrawer-paper") !== null)).toBe(true);
      if (width === 400) {
        await settle(page);
        await page.screenshot({ path: join(shots, "home-narrow-drawer.png") });
      }
      // Choosing a label closes the drawer first; the selection goes to the host.
      await panel.getByText("Projects").click();
      await panel.waitFor({ state: "hidden" });
      // Op and arguments are flattened into one array, and the list need only contain it, so other
      // calls beside the selection do not fail the test.
      await expect.poll(() => bridge.calls.map((c) => [c.op, ...c.args])).toContainEqual(["selectLabel", "Label_1"]);
      // Escape closes it too, and focus returns to the menu button.
      await menu.click();
      await panel.waitFor({ state: "visible" });
      await page.keyboard.press("Escape");
      await panel.waitFor({ state: "hidden" });
      expect(await focusedName(page)).toBe("Open navigation menu");
    }
    await page.close();
  });

  it.each([
    [390, "bar"],
    [1366, "rail"],
  ] as const)("at %d px the two destinations form a navigation %s, same order and badges", async (width, form) => {
    const { page } = await scriptedPage(HOME, { viewport: { width, height: 850 } });
    await page.getByTestId("home-screen").waitFor();
    const sections = page.locator('nav[aria-label="Sections"]');
    expect(await sections.getByRole("button").allInnerTexts()).toEqual(["2\nTasks", "3\nInbox"]);
    // What evaluate returns is serialised on its way out of the browser. A DOMRect's fields are
    // getters on its prototype, so toJSON copies them into a plain object first.
    const [tasksBox, inboxBox] = await sections.getByRole("button").evaluateAll((b) => b.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    if (form === "bar") {
      expect(tasksBox!.y).toBe(inboxBox!.y);
      expect(tasksBox!.x).toBeLessThan(inboxBox!.x);
      expect(tasksBox!.bottom).toBe(850);
    } else {
      expect(tasksBox!.x).toBe(inboxBox!.x);
      expect(tasksBox!.y).toBeLessThan(inboxBox!.y);
      expect(tasksBox!.x + tasksBox!.width).toBeLessThanOrEqual(80);
    }
    await page.close();
  });

  it("on a desktop the list is a readable column centred beside the panel, and sheets centre over it at their size", async () => {
    const { page } = await scriptedPage(HOME, { viewport: { width: 1366, height: 850 } });
    await page.getByTestId("home-screen").waitFor();
    const main = await page.locator("main").boundingBox();
    const card = await page.getByTestId("task-card").first().boundingBox();
    if (main === null || card === null) throw new Error("no list shown");
    expect(card.width).toBeLessThanOrEqual(840);
    // Left gap minus right gap: a card 840 px wide centred in a 1000 px main has 80 px on both
    // sides, which gives 0. One pixel is allowed for widths that cannot be split evenly.
    expect(Math.abs(card.x - main.x - (main.x + main.width - card.x - card.width))).toBeLessThanOrEqual(1);
    await page.getByTestId("task-card").first().locator(".MuiCardActionArea-root").click();
    const sheet = page.getByTestId("task-detail-sheet");
    await settle(page);
    const box = await sheet.boundingBox();
    expect(box?.width).toBe(640);
    // 320 is half of the 640 px sheet, so this compares two centres. The sheet is centred over
    // main, not over the window, whose middle is at 683.
    expect(Math.abs((box?.x ?? 0) + 320 - (main.x + main.width / 2))).toBeLessThanOrEqual(1);
    await page.close();
  });

  it("titles each tab, badges open tasks and every message, and keeps each tab's scroll position", async () => {
    // 150 tasks, of which 30 are done, so the Tasks badge must read 120, while the Inbox badge
    // counts all 150 messages. The long lists also leave room to scroll to 900 and 400.
    const many = { ...HOME, emails: emails(150), tasks: [...tasks(120), ...tasks(30, true)] };
    const { page, bridge } = await scriptedPage(many);
    await page.getByTestId("home-screen").waitFor();
    // The badge count comes before the label in the button's name, so the pattern is tied to the
    // end only and still matches once the badge is gone.
    const tasksTab = page.getByRole("button", { name: /Tasks$/ });
    const inboxTab = page.getByRole("button", { name: /Inbox$/ });
    expect(await appTitle(page)).toBe("Tasks");
    expect(await tasksTab.innerText()).toMatch(/^120\s*Tasks$/);
    expect(await inboxTab.innerText()).toMatch(/^150\s*Inbox$/);

    const scrollOf = (tab: string) => page.locator(`[data-tab="${tab}"]`).evaluate((el) => el.scrollTop);
    // The callback runs in the browser and cannot see top from here, so the offset is passed
    // through evaluate as its argument.
    const scrollTo = (tab: string, top: number) => page.locator(`[data-tab="${tab}"]`).evaluate((el, y) => el.scrollTo(0, y), top);
    await scrollTo("tasks", 900);
    await inboxTab.click();
    expect(await appTitle(page)).toBe("Inbox");
    await scrollTo("inbox", 400);
    await tasksTab.click();
    expect(await appTitle(page)).toBe("Tasks");
    expect(await scrollOf("tasks")).toBe(900);
    await inboxTab.click();
    expect(await scrollOf("inbox")).toBe(400);

    // All done and no messages: no badges at all.
    bridge.show({ ...HOME, emails: [], tasks: tasks(3, true) });
    await expect.poll(() => inboxTab.innerText()).toBe("Inbox");
    expect(await tasksTab.innerText()).toBe("Tasks");
    expect(await page.locator(".MuiBadge-badge").count()).toBe(0);
    await page.close();
  });

  it("shows the strip while busy and the banner only after; Sync is off while busy", async () => {
    // A status from an earlier failure is set together with busy, so the strip has to take
    // precedence: no alert may show until a view that is not busy arrives.
    const syncing: ViewState = {
      ...HOME,
      busy: true,
      status: failureLine(new Exception("an earlier failure")),
      emails: emails(40),
      fetchTotal: 25,
      fetchedCount: 10,
      extracting: true,
      extractDone: 3,
      extractFound: 1,
      extractTotal: 12,
      tokensPerSecond: 23.6,
    };
    const { page, bridge } = await scriptedPage(syncing, { viewport: WIDE });
    await page.getByTestId("home-screen").waitFor();
    const strip = page.getByRole("group", { name: "Sync progress" });
    expect((await strip.boundingBox())?.height).toBe(48);
    // Both totals read 40, the length of the message list, rather than fetchTotal 25 or
    // extractTotal 12. The bar's 25 below is 10/40 as a percentage, and 23.6 tokens per second is
    // rounded to 24.
    expect((await strip.innerText()).split(/\n+/)).toEqual(["Fetch", "10/40", "Tasks", "3/40 · 1 found", "24 tok/s"]);
    expect(await strip.getByRole("progressbar", { name: "Fetch" }).getAttribute("aria-valuenow")).toBe("25");
    expect(await page.getByRole("alert").count()).toBe(0);
    // Without exact the name would also match "Sync window", and isDisabled throws when its
    // locator finds two buttons.
    expect(await page.getByRole("button", { name: "Sync", exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Sync window" }).isDisabled()).toBe(false);
    expect(await page.getByRole("button", { name: "Disconnect" }).isDisabled()).toBe(false);
    await page.screenshot({ path: join(shots, "home-syncing.png") });

    // Listing with nothing counted: an indeterminate Fetch bar.
    bridge.show({ ...HOME, busy: true, emails: [], listing: true });
    await expect.poll(async () => (await strip.innerText()).split(/\n+/)).toEqual(["Fetch", "listing…", "Tasks", "waiting…"]);
    // A progressbar without aria-valuenow is how ARIA states that the progress is unknown.
    expect(await strip.getByRole("progressbar", { name: "Fetch" }).getAttribute("aria-valuenow")).toBeNull();

    bridge.show({ ...HOME, status: failureLine(new Exception("IMAP login failed")) });
    const banner = page.getByRole("alert");
    await banner.waitFor();
    expect(await banner.innerText()).toBe("IMAP login failed");
    expect(await strip.count()).toBe(0);
    const sync = page.getByRole("button", { name: "Sync", exact: true });
    expect(await sync.isDisabled()).toBe(false);
    await page.screenshot({ path: join(shots, "home-error-banner.png") });
    await sync.click();
    // The whole list is compared, so this also shows that none of the three views made the page
    // send a call by itself.
    await expect.poll(() => ops(bridge)).toEqual(["resync"]);
    await page.close();
  });

  it("keyboard: every control reachable, the hidden tab never, dialogs take and give back focus", async () => {
    const { page, bridge } = await scriptedPage(HOME);
    await page.getByTestId("home-screen").waitFor();
    const names: string[] = [];
    // The names are collected over 30 presses and looked up afterwards, which leaves the order of
    // the stops free. After each press the focus must also lie outside any inert subtree, where
    // the browser would not let it go.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      names.push(await focusedName(page));
      expect(await page.evaluate(() => document.activeElement?.closest("[inert]") === null)).toBe(true);
    }
    for (const name of ["Open navigation menu", "Sync window", "Sync", "Settings", "Disconnect"]) expect(names).toContain(name);
    expect(names.some((n) => /Tasks$/.test(n))).toBe(true);
    expect(names.some((n) => /Inbox$/.test(n))).toBe(true);

    await page.getByRole("button", { name: "Sync window" }).focus();
    await page.keyboard.press("Enter");
    const settings = page.getByRole("dialog");
    await settings.waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    expect(await focusedName(page)).toBe("Sync window");

    expect(await tabTo(page, (n) => n === "Disconnect", 3)).toBe(true);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Disconnect?" });
    await dialog.waitFor();
    // The dialog's confirming button has the same name as the one that opened it, so the wait
    // above matters: tabbing before the dialog is there could stop at the wrong button.
    expect(await tabTo(page, (n) => n === "Disconnect", 3)).toBe(true);
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => ops(bridge)).toEqual(["disconnect"]);
    await page.close();
  });
});

describe("pull to refresh", () => {
  it("a pull at the top resyncs, the spinner stays until the resync answers, and the card under it does not open", async () => {
    // hold leaves the resync call unanswered until bridge.answer below, which gives the test
    // control over how long the refresh lasts.
    const { page, bridge } = await scriptedPage(HOME, { hold: ["resync"] });
    await page.getByTestId("home-screen").waitFor();
    const tasksBody = page.locator('[data-tab="tasks"]');
    const box = await tasksBody.boundingBox();
    if (box === null) throw new Error("no tasks body");
    const from = { x: box.x + box.width / 2, y: box.y + 30 };

    // Too short a pull does nothing.
    await pull(page, from, 60);
    // Nothing is expected to happen, and a poll for an empty list would pass at once. The fixed
    // wait gives a call sent by mistake time to arrive.
    await page.waitForTimeout(100);
    expect(ops(bridge)).toEqual([]);

    await pull(page, from, 300);
    await expect.poll(() => ops(bridge)).toEqual(["resync"]);
    await refreshSpinner(page).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, "home-pull-refreshing.png") });
    expect(await refreshSpinner(page).count()).toBe(1);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The first recorded call is the resync, because the short pull before it sent none.
    bridge.answer(bridge.calls[0] as CallMessage);
    await refreshSpinner(page).waitFor({ state: "detached" });
    // Whereas a plain click on that card does open it.
    await page.mouse.click(from.x, from.y);
    await page.getByRole("dialog").waitFor();
    await page.close();
  });

  it("works on an empty list and by touch, but not once the list is scrolled down", async () => {
    const { page, bridge } = await scriptedPage({ ...HOME, tasks: [], emails: emails(100) }, { hasTouch: true });
    await page.getByTestId("home-screen").waitFor();
    const box = await page.locator("main").boundingBox();
    if (box === null) throw new Error("no main");
    const x = box.x + box.width / 2;
    await pull(page, { x, y: box.y + 40 }, 300);
    await expect.poll(() => ops(bridge)).toEqual(["resync"]);

    // By touch, on the inbox, through Chromium's own touch input.
    await page.getByRole("button", { name: /Inbox$/ }).click();
    // Playwright's own touchscreen offers taps but no drag, so the movement is sent as raw events
    // over the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points when the finger is lifted, so touchEnd ignores y.
    const touch = async (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", box.y + 40);
    // Ten moves of 30 px take the finger from 40 to 340 px below the top of main, 300 px in all,
    // the same distance as given to pull above.
    for (let step = 1; step <= 10; step++) await touch("touchMove", box.y + 40 + step * 30);
    await touch("touchEnd", box.y + 340);
    await expect.poll(() => ops(bridge)).toEqual(["resync", "resync"]);

    // Scrolled down, the same drag scrolls nothing into a refresh.
    await page.locator('[data-tab="inbox"]').evaluate((el) => el.scrollTo(0, 500));
    await pull(page, { x, y: box.y + 40 }, 300);
    await page.waitForTimeout(200);
    expect(ops(bridge)).toEqual(["resync", "resync"]);
    await page.close();
  });
});
