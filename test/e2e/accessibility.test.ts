// axe-core over the main screens in Chromium, light and dark, on a phone and a desktop: any
// violation fails. Also the keyboard's focus ring on every stop of the home and connect screens.

import { type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Exception } from "../../lib/models/exception";
import { failureLine } from "../../lib/models/status_line";
import type { ViewState } from "../../lib/view/view_state";
import { axeViolations } from "../support/axe";
import { HOME, READY, emails, scriptedPage, settle, tasks, type ScriptedBridge } from "./screens_harness";

const PHONE = { width: 390, height: 844 };
/**
 * A screen marked "phone" in the table is scanned at 390 pixels alone, one marked "both" at 1366
 * as well.
 */
const DESKTOP = { width: 1366, height: 850 };

/**
 * The three tasks cover a card's variants: id 3 has a due date, a project and both people, id 2 is
 * plain, id 1 is done. The ids are written after the spread so that they win over the ones the
 * helper gives.
 */
const RICH: ViewState = {
  ...HOME,
  tasks: [
    { ...tasks(1)[0]!, id: 3, description: "Send the revised budget", dueDate: "2025-03-14", projectName: "Budget 2025", assigner: "Marco Ruiz", assignee: "Dana" },
    ...tasks(1).map((t) => ({ ...t, id: 2, emailId: "ada@example.com:1" })),
    ...tasks(1, true).map((t) => ({ ...t, id: 1, description: "Submit the timesheet", emailId: "ada@example.com:2" })),
  ],
  emails: emails(3).map((m, i) => (i === 2 ? { ...m, extracted: true } : m)),
};
const DETAILS = { "ada@example.com:0": { body: "Hi Ada,\n\nplease send the revised budget.", html: null } };

/**
 * Steps get the bridge too, because the not-running page is reached by closing it; a step that
 * needs just the page may leave the second parameter out.
 */
type Step = (page: Page, bridge: ScriptedBridge) => Promise<void>;
/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring, so a short name
 * could also hit a longer button and fail as ambiguous.
 */
const click = (name: string): Step => async (page) => {
  await page.getByRole("button", { name, exact: true }).click();
};
/**
 * The pattern is anchored at its end alone, so a count may stand before the word. The search stays
 * inside the Sections bar, so a button elsewhere that ends in Inbox does not match.
 */
const inboxTab: Step = (page) => page.locator('nav[aria-label="Sections"]').getByRole("button", { name: /Inbox$/ }).click();

// Every screen on the phone; on the desktop those whose layout changes with the width.
const SCREENS: readonly (readonly [string, ViewState, readonly Step[], "phone" | "both"])[] = [
  ["the connect screen", READY, [], "both"],
  ["the connect screen with the IMAP form", { ...READY, status: failureLine(new Exception("IMAP login failed")) }, [click("Use another account (IMAP)")], "phone"],
  ["the Tasks tab", RICH, [], "both"],
  ["the Tasks tab offering the model", { ...RICH, modelReady: false }, [(page) => page.getByRole("button", { name: /^Download the model/ }).waitFor()], "phone"],
  ["the label drawer", RICH, [click("Open navigation menu")], "phone"],
  ["the Inbox tab", RICH, [inboxTab], "both"],
  ["the task detail sheet", RICH, [(page) => page.getByTestId("task-card").first().locator(".MuiCardActionArea-root").click()], "phone"],
  ["the e-mail sheet", RICH, [inboxTab, (page) => page.getByTestId("email-card").first().click()], "both"],
  ["the sync-window dialog", RICH, [click("Sync window")], "phone"],
  ["the settings", RICH, [click("Settings")], "both"],
  [
    "the undo snackbar",
    RICH,
    [
      (page) => page.getByTestId("task-card").first().getByRole("button", { name: "Not a task" }).click(),
      (page) => page.getByRole("button", { name: "Undo" }).waitFor(),
      // The button's tooltip is not what is checked here; it goes with the pointer.
      (page) => page.mouse.move(0, 0),
      (page) => page.getByRole("tooltip").waitFor({ state: "detached" }),
    ],
    "both",
  ],
  ["the not-running page", READY, [(page) => page.getByTestId("connect-screen").waitFor(), (_page, bridge) => bridge.close(), (page) => page.getByTestId("host-gone").waitFor()], "both"],
  ["the disconnect dialog", RICH, [click("Disconnect")], "phone"],
  ["the progress strip", { ...RICH, busy: true, fetchTotal: 10, fetchedCount: 4, extractDone: 0 }, [], "phone"],
  ["the error banner", { ...RICH, status: failureLine(new Exception("IMAP login failed")) }, [], "phone"],
];

describe.each([
  ["phone", PHONE],
  ["desktop", DESKTOP],
] as const)("axe on the %s", (size, viewport) => {
  // The desktop keeps 7 of the 15 screens; with two colour schemes that makes 30 cases on the
  // phone and 14 on the desktop.
  const screens = SCREENS.filter(([, , , where]) => where === "both" || size === "phone");
  it.each(screens.flatMap(([name, state, steps]) => (["light", "dark"] as const).map((scheme) => [name, scheme, state, steps] as const)))(
    "%s (%s) has no violation",
    async (_name, colorScheme, state, steps) => {
      const { page, bridge } = await scriptedPage(state, { viewport, colorScheme, details: DETAILS, values: { dismissTask: true } });
      // The state decides which of the two screens appears, so the wait accepts either; the steps
      // need it drawn before they click.
      await page.locator('[data-testid="connect-screen"], [data-testid="home-screen"]').first().waitFor();
      // One after the other, not in parallel: a step acts on what the one before it opened.
      for (const step of steps) await step(page, bridge);
      await settle(page);
      // Comparing with an empty list prints the violations themselves on a failure, which a bare
      // count would not.
      expect(await axeViolations(page)).toEqual([]);
      await page.close();
    },
  );
});

/** The focused element's ring as drawn: its own outline, or its card's when a card draws it. */
function focusRing(page: Page) {
  // This function runs in the browser and its result is serialised, so it hands back plain strings
  // and not the element.
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    // With focus on the body there is no ring to judge; the caller skips the null.
    if (focused === null || focused === document.body) return null;
    const card = focused.closest(".MuiCard-root");
    // A card's action area leaves its ring to the card, which clips its content; a checkbox's
    // hidden input leaves it to the round control around it.
    const drawer =
      card !== null && focused.classList.contains("MuiCardActionArea-root")
        ? card
        : focused instanceof HTMLInputElement && focused.type === "checkbox"
          ? (focused.closest(".MuiButtonBase-root") ?? focused)
          : focused;
    const style = getComputedStyle(drawer);
    return { name: focused.getAttribute("aria-label") ?? focused.textContent?.trim() ?? "", ring: `${style.outlineStyle} ${style.outlineWidth}` };
  });
}

describe("the keyboard's focus ring", () => {
  it.each([
    ["the connect screen", READY],
    ["the home screen", RICH],
  ] as const)("every Tab stop on %s shows a 3-pixel ring", async (_name, state) => {
    const { page } = await scriptedPage(state, { viewport: PHONE });
    await page.locator('[data-testid="connect-screen"], [data-testid="home-screen"]').first().waitFor();
    const seen: { name: string; ring: string }[] = [];
    // The presses may run past the last stop: one that lands on no element adds nothing, and a
    // stop reached twice is checked twice.
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press("Tab");
      const ring = await focusRing(page);
      if (ring !== null) seen.push(ring);
    }
    // Guards the check below, which an empty list would pass: at least five stops must have been
    // seen.
    expect(seen.length).toBeGreaterThan(4);
    expect(seen.filter((s) => s.ring !== "solid 3px")).toEqual([]);
    await page.close();
  });
});
