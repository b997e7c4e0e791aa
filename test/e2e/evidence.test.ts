// The support of each field in Chromium, against the real host and the fixed-reply model: the task
// sheet quotes the mail under each field or says it is not found there, and the mail sheet marks
// the same phrases in the subject, the sender and the body, inside a rendered HTML message too.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { writeFixedReplyModel } from "../../tools/gguf/fixed_reply_model";
import { axeViolations } from "../support/axe";
import { startHost } from "../support/host_process";
import { hosts, loadSampleInbox, openOnHost, seededDataDir, shot, viewState } from "./lists_harness";

const PLAIN = "you@acme-sample.example:evidence-plain";
const HTML = "you@acme-sample.example:evidence-html";
const MARCO = "Marco Ruiz <marco.ruiz@northwind.example>";

describe("evidence of the fixed-reply model's fields", () => {
  let page: Page;

  beforeAll(async () => {
    const modelDir = mkdtempSync(join(tmpdir(), "quillmere-model-"));
    const model = join(modelDir, "fixed.gguf");
    writeFixedReplyModel(model);
    // The model answers the same task for every mail: "Send the revised budget to finance",
    // project "Budget 2025", assignee "Dana Whitfield", assigner "Marco Ruiz", due "2025-03-14".
    const dir = seededDataDir([
      {
        id: PLAIN,
        sender: MARCO,
        subject: "Budget 2025 numbers",
        body: "Hi Dana,\n\nplease send the revised budget to finance by Friday.\n\nMarco",
        html: null,
        date: "2030-03-04T09:00:00.000Z",
        extracted: false,
      },
      {
        id: HTML,
        sender: MARCO,
        subject: "Finance",
        body: "Please send the revised budget to finance today.",
        html: "<p>Please <b>send the revised</b> budget to <i>finance</i> today.</p>",
        date: "2030-03-05T09:00:00.000Z",
        extracted: false,
      },
    ]);
    const host = await startHost(dir, { env: { QUILLMERE_MODEL_ASSET: model } });
    hosts.push(host);
    ({ page } = await openOnHost(host));
    await loadSampleInbox(page, (s) => !s.busy && s.emails.every((m) => m.extracted) && [PLAIN, HTML].every((id) => s.tasks.some((t) => t.emailId === id)));
  });

  async function openTask(emailId: string) {
    const id = (await viewState(page)).tasks.find((t) => t.emailId === emailId)?.id;
    await page.locator(`[data-task-id="${id}"]`).click();
    const detail = page.getByTestId("task-detail-sheet");
    await detail.waitFor();
    return detail;
  }

  it("quotes the mail under every field, and says so where the mail does not say it", async () => {
    const detail = await openTask(PLAIN);
    const quotes = detail.locator("[data-evidence]");
    await expect.poll(() => quotes.count()).toBe(5);
    expect(await quotes.allInnerTexts()).toEqual([
      "“send the revised budget to finance”",
      "not found in the mail",
      "“Budget 2025” (subject)",
      "“Marco Ruiz” (sender)",
      "“Dana”",
    ]);
    expect(await quotes.evaluateAll((q) => q.map((e) => e.getAttribute("data-evidence")))).toEqual(["exact", "none", "exact", "exact", "overlap"]);
    // The values themselves are unchanged beside their quotes.
    expect(await detail.locator("dd:not([data-evidence])").allInnerTexts()).toEqual(["2025-03-14", "Budget 2025", "Marco Ruiz", "Dana Whitfield"]);
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, "evidence-task-sheet");

    await detail.getByTestId("source-email-tile").click();
    const sheet = page.getByTestId("email-sheet");
    await sheet.waitFor();
    const marks = sheet.locator("mark");
    await expect.poll(() => marks.count()).toBe(4);
    expect(await marks.allInnerTexts()).toEqual(["Budget 2025", "Marco Ruiz", "Dana", "send the revised budget to finance"]);
    expect(await marks.evaluateAll((m) => m.map((e) => e.getAttribute("title")))).toEqual([
      "Supports: Project",
      "Supports: From",
      "Supports: Assignee",
      "Supports: Description",
    ]);
    // The body still reads as the mail wrote it.
    expect(await sheet.getByTestId("email-body").innerText()).toBe("Hi Dana,\n\nplease send the revised budget to finance by Friday.\n\nMarco");
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, "evidence-mail-sheet");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("marks the phrase inside a rendered HTML message, across its elements", async () => {
    const detail = await openTask(HTML);
    await detail.getByTestId("source-email-tile").click();
    const sheet = page.getByTestId("email-sheet");
    const frameElement = sheet.getByTestId("email-html");
    await frameElement.waitFor();
    const frame = await (await frameElement.elementHandle())?.contentFrame();
    if (!frame) throw new Error("no mail frame");
    await expect.poll(() => frame.locator("mark").count()).toBeGreaterThan(0);
    const marked = await frame.evaluate(() => ({
      text: Array.from(document.querySelectorAll("mark"), (m) => m.textContent).join(""),
      titles: [...new Set(Array.from(document.querySelectorAll("mark"), (m) => m.title))],
      paragraph: document.querySelector("p")?.textContent,
    }));
    expect(marked).toEqual({
      text: "send the revised budget to finance",
      titles: ["Supports: Description, Project"],
      paragraph: "Please send the revised budget to finance today.",
    });
    // "Budget 2025" rests on the word "budget" within the description's phrase: one mark for both.
    // The sender line outside the frame is marked as in a plain mail.
    expect(await sheet.locator("mark").allInnerTexts()).toEqual(["Marco Ruiz"]);
    await page.keyboard.press("Escape");
  });
});
