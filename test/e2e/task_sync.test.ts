// The due dates, overdue marks and the CalDAV and export section in Chromium, on a scripted bridge.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Exception } from "../../lib/models/exception";
import { failureLine } from "../../lib/models/status_line";
import type { CalDavView, ViewState } from "../../lib/view/view_state";
import { axeViolations } from "../support/axe";
import { HOME, scriptedPage, settle, tasks } from "./screens_harness";

/**
 * The harness supplies only the base rows. STATE below overrides their ids, texts and dates, so
 * what the tests expect rests on values visible in this file.
 */
const [open, later, vague, done] = [...tasks(3), ...tasks(1, true)];
/**
 * Each row covers one case: open and past, open and far ahead, open with words that name no date,
 * and past but done. dueDate holds the words, due the resolved date or null. The fixed dates keep
 * the outcome the same whatever day the test runs.
 */
const STATE: ViewState = {
  ...HOME,
  tasks: [
    { ...open!, id: 4, description: "Past due", dueDate: "Friday", due: { date: "2025-03-14", time: null } },
    { ...later!, id: 3, description: "Not yet due", dueDate: "next year", due: { date: "2999-01-01", time: null }, emailId: "ada@example.com:1" },
    { ...vague!, id: 2, description: "No date named", dueDate: "ASAP", due: null, emailId: "ada@example.com:2" },
    { ...done!, id: 1, description: "Done late", dueDate: "Monday", due: { date: "2025-03-10", time: null }, emailId: "ada@example.com:3" },
  ],
};
/**
 * The first list is the chosen one, so picking "Work" later is a real change. The failure status
 * gives the section an error to show from the start.
 */
const CALDAV: CalDavView = {
  serverUrl: "https://dav.example.com/",
  username: "ada",
  hasPassword: true,
  lists: [
    { url: "https://dav.example.com/ada/tasks/", displayName: "Tasks" },
    { url: "https://dav.example.com/ada/work/", displayName: "Work" },
  ],
  listUrl: "https://dav.example.com/ada/tasks/",
  busy: false,
  status: failureLine(new Exception("The CalDAV server refused the user name or app password.")),
};

/** The year as a due date shows it: only when it is not this year. */
const year = (y: number) => (new Date().getFullYear() === y ? "" : `, ${y}`);

describe("due dates on the cards and in the sheet", () => {
  it("marks only open tasks past their resolved date, in words, and shows the date beside the text", async () => {
    const { page } = await scriptedPage(STATE);
    const cards = page.getByTestId("task-card");
    await cards.first().waitFor();
    // A card without the mark yields null instead of dropping out, so each position in the array
    // still stands for the card at that position.
    const marked = await cards.evaluateAll((all) => all.map((c) => c.querySelector('[data-testid="overdue-mark"]')?.textContent ?? null));
    expect(marked).toEqual(["Overdue", null, null, null]);
    // Dates in words, with the year when it is not this one; only the overdue one in the error colour.
    const dueChips = await cards.evaluateAll((all) =>
      all.map((c) => {
        // The chip is found by its place in the card: a span directly inside the last div of the
        // action area. A change to that layout makes this null, and the text check below then
        // fails.
        const chip = c.querySelector(".MuiCardActionArea-root > div:last-of-type > span");
        return chip === null ? null : { text: chip.textContent, color: getComputedStyle(chip).color };
      }),
    );
    // Without a resolved date the chip falls back to the words, here "ASAP". In a 2026 run the
    // first chip reads "Fri, Mar 14, 2025"; in a 2025 run the year is dropped.
    expect(dueChips.map((c) => c?.text)).toEqual([`Fri, Mar 14${year(2025)}`, "Tue, Jan 1, 2999", "ASAP", `Mon, Mar 10${year(2025)}`]);
    // Colours are compared with each other, not with a fixed value, so a new theme does not break
    // the test. The text check above has already ruled out a missing chip, whose undefined colour
    // would pass here.
    const [overdue, ...others] = dueChips.map((c) => c?.color);
    expect(others.every((c) => c !== overdue)).toBe(true);
    await cards.first().locator(".MuiCardActionArea-root").click();
    const sheet = page.getByTestId("task-detail-sheet");
    await sheet.waitFor();
    expect(await sheet.locator("dd").first().innerText()).toBe(`Friday · Fri, Mar 14${year(2025)}`);
    expect(await sheet.getByTestId("overdue-mark").innerText()).toBe("Overdue");
    await page.close();
  });
});

describe("the task-list section of the settings", () => {
  it("sends the settings with the password, picks a list, exports a file and passes axe", async () => {
    const file = { fileName: "quillmere-tasks-2025-03-10.ics", mimeType: "text/calendar", text: "BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n" };
    const { page, bridge } = await scriptedPage({ ...STATE, calDav: CALDAV }, { values: { exportTasks: file } });
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const section = page.getByTestId("task-sync-settings");
    await section.waitFor();
    expect(await section.getByRole("status").first().innerText()).toBe("Error: The CalDAV server refused the user name or app password.");
    expect(await section.getByLabel("Server address").inputValue()).toBe("https://dav.example.com/");
    await settle(page);
    expect(await axeViolations(page)).toEqual([]);

    await section.getByLabel("App password").fill("s3cret-app-pass");
    await section.getByRole("button", { name: "Connect" }).click();
    // The click can return before the call is recorded, so the check polls; until then find gives
    // undefined. The address and user name come from the view, only the password was typed.
    await expect.poll(() => bridge.calls.find((c) => c.op === "calDavConnect")?.args).toEqual([
      { serverUrl: "https://dav.example.com/", username: "ada", password: "s3cret-app-pass" },
    ]);
    // The field lets go of the password once it is sent.
    expect(await section.getByLabel("App password").inputValue()).toBe("");

    await section.getByRole("combobox", { name: "Task list" }).click();
    await page.getByRole("option", { name: "Work" }).click();
    // The option is picked by its display name, but the bridge must receive the list's URL.
    await expect.poll(() => bridge.calls.find((c) => c.op === "calDavChooseList")?.args).toEqual(["https://dav.example.com/ada/work/"]);

    // The wait starts before the click, since a download event fired before anyone listens would
    // be missed.
    const download = page.waitForEvent("download");
    await section.getByRole("button", { name: "iCalendar (.ics)" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(file.fileName);
    // The text is compared whole, so its CRLF line ends must survive the way to disk.
    expect(readFileSync(await saved.path(), "utf8")).toBe(file.text);
    expect(bridge.calls.find((c) => c.op === "exportTasks")?.args).toEqual(["ics"]);
    await page.close();
  });
});
