// A model switch in Chromium against the real host, between two fixed-reply models: once the new
// model's pass has ended the home screen says what changed, lists each task with the old and the
// new answer, and "Keep the old one" makes the old answer the user's.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFixedReplyModel } from "../../tools/gguf/fixed_reply_model";
import { axeViolations } from "../support/axe";
import { launchBrowser } from "../support/browser";
import { startHost, type RunningHost } from "../support/host_process";

const reply = (description: string) => JSON.stringify({ is_task: true, description, project_name: null, assignee: null, assigner: "Hanne", due_date: "Friday" });

let browser: Browser;
let host: RunningHost;
let second: string;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-switch-e2e-"));
  const first = join(dir, "a.gguf");
  second = join(dir, "b.gguf");
  writeFixedReplyModel(first, { name: "Test model A", reply: reply("Send the slides") });
  writeFixedReplyModel(second, { name: "Test model B", reply: reply("Review the slides") });
  [browser, host] = await Promise.all([launchBrowser(), startHost(join(dir, "data"), { env: { QUILLMERE_MODEL_ASSET: first } })]);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe("switching the model", () => {
  it("says what changed, with the old and the new answer of each task, and keeps the old one on request", async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
    await page.goto(host.url);
    await page.getByRole("button", { name: "Try a sample inbox (on-device)" }).click();
    const cards = page.getByTestId("task-card");
    await expect.poll(() => cards.allInnerTexts(), { timeout: 60_000 }).toHaveLength(5);
    expect(await page.getByTestId("model-switch").count()).toBe(0);

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByLabel("GGUF file on this computer").fill(second);
    await page.getByRole("button", { name: "Use file" }).click();
    await page.getByRole("group", { name: "Switch to b.gguf" }).getByRole("button", { name: "Switch" }).click();

    const changes = page.getByTestId("model-switch");
    await changes.waitFor({ timeout: 60_000 });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await changes.getByRole("heading").innerText()).toBe("With Test model B: 0 new tasks, 5 changed, 0 no longer tasks");
    const entries = changes.locator("li");
    expect(await entries.count()).toBe(5);
    expect(await entries.first().locator("[data-answer]").allInnerTexts()).toEqual(["Before: Send the slides", "Now: Review the slides"]);
    // Closing the dialog hands the focus back to the Settings action, whose tooltip then stands
    // outside every landmark; a click on the list moves the focus away from it.
    await changes.getByRole("heading").click();
    await expect.poll(() => page.getByRole("tooltip").count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);

    await entries.first().getByRole("button", { name: "Keep the old one" }).click();
    await expect.poll(() => entries.first().getByRole("button").innerText()).toBe("Kept the old one");
    await expect.poll(async () => (await cards.allInnerTexts()).filter((t) => t.includes("Send the slides")).length).toBe(1);

    await changes.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => changes.count()).toBe(0);
    await page.close();
  });
});
