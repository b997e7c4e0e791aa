// A model server chosen in Chromium against the real host: the settings list the models of a
// loopback OpenAI-compatible server, and a switch to one of them extracts the tasks again there;
// an address on another computer needs the box that names its host before anything is asked.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFixedReplyModel } from "../../tools/gguf/fixed_reply_model";
import { axeViolations } from "../support/axe";
import { launchBrowser } from "../support/browser";
import { startHost, type RunningHost } from "../support/host_process";
import { startOpenAiServer, type OpenAiServer } from "../support/openai_server";

const reply = (description: string) => JSON.stringify({ is_task: true, description, project_name: null, assignee: null, assigner: "Hanne", due_date: "Friday" });

let browser: Browser;
let host: RunningHost;
let server: OpenAiServer;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-server-e2e-"));
  const local = join(dir, "local.gguf");
  const served = join(dir, "served.gguf");
  writeFixedReplyModel(local, { name: "Local model", reply: reply("Send the slides") });
  writeFixedReplyModel(served, { reply: reply("Review the slides") });
  [browser, host, server] = await Promise.all([
    launchBrowser(),
    startHost(join(dir, "data"), { env: { QUILLMERE_MODEL_ASSET: local } }),
    startOpenAiServer({ modelPath: served, modelId: "qwen2.5-7b" }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.close();
});

/** A pass of five mails takes seconds, but many times that on a machine busy with other suites; this only catches a hang. */
const PASS_WAIT_MS = 240_000;

describe("a model server in the settings", () => {
  it("lists a loopback server's models and switches to one, whose answers replace the untouched tasks", { timeout: 3 * PASS_WAIT_MS }, async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
    await page.goto(host.url);
    await page.getByRole("button", { name: "Try a sample inbox (on-device)" }).click();
    const cards = page.getByTestId("task-card");
    await expect.poll(() => cards.allInnerTexts(), { timeout: PASS_WAIT_MS }).toHaveLength(5);

    await page.getByRole("button", { name: "Settings" }).click();
    const section = page.getByRole("group", { name: "Model server" });
    const address = section.getByLabel("Model server address");
    await address.fill("https://gpu.example.net:8443");
    const mine = section.getByLabel("This server is mine: send my mail to gpu.example.net (over https only)");
    await mine.waitFor();
    expect(await section.getByRole("button", { name: "List models" }).isDisabled()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);

    await address.fill(server.base);
    expect(await mine.count()).toBe(0);
    await section.getByRole("button", { name: "List models" }).click();
    await section.getByRole("button", { name: "Use qwen2.5-7b" }).click();
    await section.getByRole("group", { name: "Switch to qwen2.5-7b" }).getByRole("button", { name: "Switch" }).click();
    await expect.poll(() => page.getByTestId("model-settings").innerText(), { timeout: 60_000 }).toContain(`In use: qwen2.5-7b on ${new URL(server.base).host}`);
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await cards.allInnerTexts()).filter((t) => t.includes("Review the slides")).length, { timeout: PASS_WAIT_MS }).toBe(5);
    expect(server.chatRequests.length).toBeGreaterThanOrEqual(5);
    await page.close();
  });
});
