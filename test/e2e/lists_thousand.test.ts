// A thousand tasks and messages in Chromium against the real host: only the rows in view are
// built, the last one is reached, and the sync-window dialog stores its choice.
import { type Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../support/host_process";
import { hosts, loadSampleInbox, openOnHost, seededDataDir, shot, viewState } from "./lists_harness";

// Both tests run in the one page that beforeAll opens, in order: the dialog test starts from
// wherever the scrolling test left that page, and the host still holds whatever the earlier test
// stored.
describe("with a thousand tasks and messages", () => {
  let page: Page;
  beforeAll(async () => {
    const count = 1000;
    // Each message is one hour older than the one before it, so index 0 is the newest and "Bulk
    // message 999" the oldest, which is the row expected at the very end of the inbox.
    const emails = Array.from({ length: count }, (_, i) => ({
      id: `you@acme-sample.example:bulk-${i}`,
      sender: `Sender ${i} <s${i}@bulk.example>`,
      subject: `Bulk message ${i}`,
      body: "…",
      html: null,
      date: new Date(Date.UTC(2029, 5, 1) - i * 3_600_000).toISOString(),
      extracted: true,
    }));
    // Task numbers start at 1 while message numbers start at 0: message 0 carries "Bulk task 1"
    // and message 999 carries "Bulk task 1000".
    const tasks = emails.map((m, i) => ({ emailId: m.id, description: `Bulk task ${i + 1}` }));
    // No model here: the five sample messages fail to extract, which changes nothing below.
    const host = await startHost(seededDataDir(emails, tasks));
    hosts.push(host);
    ({ page } = await openOnHost(host));
    // Waits for 1005 messages but still 1000 tasks, since the samples add rows to the inbox and
    // none to the task list.
    await loadSampleInbox(page, (s) => !s.busy && s.emails.length === count + 5 && s.tasks.length === count);
  });

  it("builds only the rows in view, in both lists, and reaches the last one", async () => {
    for (const [tab, testId, scroller, last] of [
      ["Tasks tab", "task-card", "tasks-scroll", "Bulk task 1"],
      ["Inbox tab", "email-card", "inbox-scroll", "Bulk message 999"],
    ] as const) {
      await page.getByRole("button", { name: tab }).click();
      const cards = page.getByTestId(testId);
      await expect.poll(() => cards.count()).toBeGreaterThan(5);
      expect(await cards.count()).toBeLessThan(40);
      const scroll = page.getByTestId(scroller);
      // Down the whole list in screenful steps, a frame each (how fast is the benchmark's to say).
      await scroll.evaluate(async (element) => {
        // scrollTop can be fractional while the two heights are whole numbers, so one pixel of
        // slack keeps the loop from running forever at the bottom. The heights are read again on
        // each pass.
        while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
          element.scrollTop += element.clientHeight * 3;
          // The promise's resolve function is itself the frame callback, so the page gets a frame
          // to build rows before the next jump.
          await new Promise(requestAnimationFrame);
        }
      });
      // Without the exact match, "Bulk task 1" would also find "Bulk task 10" or "Bulk task 1000".
      await expect.poll(() => page.getByText(last, { exact: true }).count()).toBe(1);
      // Checked again at the end, because a list that kept the rows it had passed would start
      // small and only grow while scrolling.
      expect(await cards.count()).toBeLessThan(40);
    }
    await shot(page, "thousand-inbox-end");
  });

  it("takes the sync window from the dialog: the same window changes nothing, another is stored", async () => {
    const opener = page.getByRole("button", { name: "Open sync window" });
    const dialog = page.getByRole("dialog", { name: "Sync window" });
    const chip = (days: number) => dialog.getByRole("radio", { name: `${days} days` });

    await opener.focus();
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    expect(await dialog.innerText()).toContain(
      "Only mail newer than this is synced. Every message in the window is extracted on-device, so a longer window means a longer sync.",
    );
    expect(await dialog.getByRole("radio").allInnerTexts()).toEqual(["30 days", "90 days", "180 days"]);
    expect(await chip(90).getAttribute("aria-checked")).toBe("true");
    await shot(page, "sync-window");

    await chip(90).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Closing has to hand the focus back to the button that opened the dialog, or a keyboard user
    // loses their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Open sync window");

    await opener.click();
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect((await viewState(page)).syncWindowDays).toBe(90);

    await opener.click();
    await chip(180).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Polled, unlike the check for 90 above, because here the value has to change and the dialog
    // may close before the host has stored it.
    await expect.poll(async () => (await viewState(page)).syncWindowDays).toBe(180);
    await opener.click();
    expect(await chip(180).getAttribute("aria-checked")).toBe("true");
    await page.keyboard.press("Escape");
  });
});
