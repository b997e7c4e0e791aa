// Corrections in Chromium against the real host, over the sample inbox and the fixed-reply model:
// "Not a task" with its undo, an edit in the detail sheet, and "Make a task" from a mail.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { writeFixedReplyModel } from "../../tools/gguf/fixed_reply_model";
import { startHost } from "../support/host_process";
import { hosts, loadSampleInbox, openOnHost, seededDataDir, shot, viewState } from "./lists_harness";

describe("correcting tasks", () => {
  let page: Page;

  beforeAll(async () => {
    const model = join(mkdtempSync(join(tmpdir(), "quillmere-model-")), "fixed.gguf");
    writeFixedReplyModel(model);
    const host = await startHost(seededDataDir([]), { env: { QUILLMERE_MODEL_ASSET: model } });
    hosts.push(host);
    ({ page } = await openOnHost(host));
    await loadSampleInbox(page, (s) => !s.busy && s.tasks.length === 5 && s.emails.every((m) => m.extracted));
  });

  const cards = () => page.getByTestId("task-card");
  const correction = async (emailId: string) => (await viewState(page)).tasks.find((t) => t.emailId === emailId)?.correction ?? null;

  it("dismisses with undo, edits in the sheet and makes a task from a mail", async () => {
    // "Not a task" on a card: it leaves the list, and Undo brings it back.
    const firstId = (await viewState(page)).tasks[0]!.emailId;
    await cards().first().getByRole("button", { name: "Not a task" }).click();
    await expect.poll(() => cards().count()).toBe(4);
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => cards().count()).toBe(5);
    expect(await correction(firstId)).toBeNull();

    // Dismissed for good this time; its mail stays extracted.
    await cards().first().getByRole("button", { name: "Not a task" }).click();
    await expect.poll(() => cards().count()).toBe(4);
    expect((await viewState(page)).emails.find((m) => m.id === firstId)?.extracted).toBe(true);

    // Edit in the detail sheet: Escape leaves the editor but not the sheet; Enter saves; an
    // emptied field is cleared; the model's answer stays beside the edit.
    const editedId = (await viewState(page)).tasks[0]!.emailId;
    await cards().first().locator(".MuiCardActionArea-root").click();
    const detail = page.getByTestId("task-detail-sheet");
    await detail.getByRole("button", { name: "Edit" }).click();
    await detail.getByLabel("Description").fill("Call Ana about the budget");
    await page.keyboard.press("Escape");
    expect(await detail.getByTestId("task-editor").count()).toBe(0);
    expect(await detail.getByRole("heading").innerText()).toBe("Send the revised budget to finance");
    await detail.getByRole("button", { name: "Edit" }).click();
    await detail.getByLabel("Due").fill("");
    await detail.getByLabel("Description").fill("Call Ana about the budget");
    await page.keyboard.press("Enter");
    await expect.poll(() => detail.getByRole("heading").innerText()).toBe("Call Ana about the budget");
    expect(await detail.locator("dt").allInnerTexts()).toEqual(["Project", "From", "Assignee"]);
    expect(await detail.getByTestId("model-answer").innerText()).toContain("Description: Send the revised budget to finance");
    await shot(page, "corrections-edited");
    await page.keyboard.press("Escape");
    await expect.poll(() => detail.count()).toBe(0);
    await expect.poll(() => correction(editedId)).toBe("edited");
    const edited = (await viewState(page)).tasks.find((t) => t.emailId === editedId)!;
    expect([edited.description, edited.dueDate]).toEqual(["Call Ana about the budget", null]);

    // "Make a task" on the dismissed mail: prefilled with its subject and sender.
    await page.getByRole("button", { name: "Inbox tab" }).click();
    const subject = (await viewState(page)).emails.find((m) => m.id === firstId)!.subject;
    await page.getByTestId("email-card").filter({ hasText: subject }).click();
    const sheet = page.getByTestId("email-sheet");
    await sheet.getByRole("button", { name: "Make a task" }).click();
    expect(await sheet.getByLabel("Description").inputValue()).toBe(subject);
    await sheet.getByLabel("Due").fill("Friday");
    await page.keyboard.press("Enter");
    // The field that had the focus is gone; the sheet has it, so Escape still closes the sheet.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="email-sheet"]') != null)).toBe(true);
    await expect.poll(() => correction(firstId)).toBe("added");
    expect(await sheet.getByRole("button", { name: "Make a task" }).count()).toBe(0);
    const added = (await viewState(page)).tasks.find((t) => t.emailId === firstId)!;
    expect([added.description, added.dueDate, added.assigner]).toEqual([subject, "Friday", expect.stringContaining("<")]);
    // It says so, and the mail now shows its task, which leads to it, one sheet at a time.
    await expect.poll(() => sheet.getByRole("status").innerText()).toBe("Task added");
    const tile = sheet.getByTestId("mail-task-tile");
    expect(await tile.innerText()).toContain(subject);
    await tile.focus();
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => detail.getByRole("heading").innerText()).toBe(subject);
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => detail.count()).toBe(0);
  });

  it("measures the installed model against those corrections from the settings, with progress", async () => {
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Open settings" }).click();
    const section = page.getByTestId("model-eval");
    await section.getByRole("button", { name: "Measure the models" }).click();
    await expect.poll(() => section.locator("table").count(), { timeout: 30_000 }).toBe(1);
    expect(await section.innerText()).toContain("Measured on your corrections.");
    // Two labels, both tasks: the dismissed mail made a task again, and the edited one; untouched
    // tasks label nothing. The fixed model calls every mail a task.
    const rows = await section.locator("tbody tr").evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (c) => c.textContent)));
    expect(rows[0]).toEqual(["Is a task", "100 % (2/2)"]);
    await shot(page, "corrections-model-eval");
  });
});
