// `npm run eval`: a model measured against labelled mails. The fixed-reply model answers the same
// task for every mail, so the expected scores of the four-mail fixture can be worked out by hand.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseEvalArgs, runEvalCommand, SHIPPED_LABELLED_SET } from "../host/eval_cli";
import { AppDb } from "../lib/data/db_native";
import { taskFromExtraction } from "../lib/extract/task_from_extraction";
import { DateTime } from "../lib/models/date_time";
import { EmailMessage } from "../lib/models/email_message";
import { measureEvidence } from "../lib/app/evidence_measure";
import { parseLabelledSet } from "../lib/app/model_eval";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";

const dir = mkdtempSync(join(tmpdir(), "quillmere-eval-"));
const FIXTURE = join(import.meta.dirname, "fixtures", "eval", "four_mails.json");

async function evalLines(argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runEvalCommand(parseEvalArgs(argv, {}), (text) => lines.push(...text.split("\n")));
  return { code, lines };
}

describe("npm run eval", () => {
  it("scores the fixed-reply model on the four-mail fixture as worked out by hand", async () => {
    const model = join(dir, "fixed.gguf");
    writeFixedReplyModel(model);
    const { code, lines } = await evalLines(["--model", model, "--labels", FIXTURE, "--data-dir", join(dir, "data")]);
    expect(code).toBe(0);
    // The model calls all four mails tasks with its one answer. is_task: the two tasks right, the
    // newsletter and the CI notice wrong (2/4). Of the two tasks: the description matches only the
    // first; the project matches both (case and blanks do not count); the assignee only the first
    // (the second has none); the assigner both; the due date both ("Friday" in a mail of Monday
    // 10 March is the 14th). Precision 2 of 4 called tasks, recall 2 of 2, F1 2·0.5·1/1.5.
    const table = lines.slice(lines.indexOf("field          agreement"));
    expect(table.slice(0, 8)).toEqual([
      "field          agreement",
      "is_task            2/4   50.0 %",
      "description        1/2   50.0 %",
      "project_name       2/2  100.0 %",
      "assignee           1/2   50.0 %",
      "assigner           2/2  100.0 %",
      "due_date           2/2  100.0 %",
      "is-task precision 0.500, recall 1.000, F1 0.667",
    ]);
    expect(table[8]).toMatch(/^seconds per mail \d+\.\d\d$/);
    // Labelled values standing in their mail word for word: both descriptions, both assigners and
    // the second "Friday". Reworded: "Budget 2025" twice (the mail says "budget": found), "Dana
    // Whitfield" (the mail says "Dana": found), and "2025-03-14", which no mail says. The model's
    // answer, the same for all four: its date is in none; in the second mail neither is Dana; in
    // the digest and the CI notice none of its five values is.
    expect(table.slice(9)).toEqual([
      "evidence       labelled values located: 5/5 verbatim, 3/4 reworded",
      "               model values not found in the mail: 13/20",
    ]);
  });

  it("says so and exits 0 when there are no labels", async () => {
    const { code, lines } = await evalLines(["--mine", "--data-dir", join(dir, "nothing-here")]);
    expect(code).toBe(0);
    expect(lines).toEqual(["No labelled mails in your corrections: tick, edit, dismiss or add a task in the app to label one."]);
  });

  it("labels a mail by what the user did: a dismissal is no task, a tick or an edit is the task as left", async () => {
    const dataDir = join(dir, "labels");
    const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dataDir));
    for (const [i, description] of ["Ticked", "Edited", "Dismissed", "Untouched"].entries()) {
      const id = `me:${i}`;
      await db.upsertEmail(new EmailMessage({ id, account: "gmail:me", sender: "Bo", subject: `S${i}`, body: "B", date: DateTime.parse(`2025-03-1${i}T09:00:00.000Z`) }));
      await db.saveExtractedTask(taskFromExtraction({ is_task: true, description, due_date: "Friday" }, "gmail:me", id));
      await db.markExtracted(id);
    }
    await db.confirmTask("me:0");
    await db.editTask("me:1", { description: "Edited by me", projectName: null, assignee: null, assigner: null, dueDate: null });
    await db.dismissTask("me:2");
    const labels = await db.labelledMails();
    await db.close();
    expect(labels.map((l) => [l.id, l.label.isTask, l.label.description, l.label.dueDate])).toEqual([
      ["me:0", true, "Ticked", "Friday"],
      ["me:1", true, "Edited by me", null],
      ["me:2", false, null, null],
    ]);
  });

  it("locates every labelled value of the shipped set that stands in its mail word for word", () => {
    const mails = parseLabelledSet(JSON.parse(readFileSync(SHIPPED_LABELLED_SET, "utf8")) as unknown);
    const { verbatim, reworded } = measureEvidence(mails);
    expect(verbatim.of).toBeGreaterThan(50);
    expect(verbatim.located).toBe(verbatim.of);
    expect(reworded.of).toBeGreaterThan(10);
  });

  it("ships a labelled set of about sixty mails of every kind", () => {
    const mails = parseLabelledSet(JSON.parse(readFileSync(SHIPPED_LABELLED_SET, "utf8")) as unknown);
    expect(mails.length).toBeGreaterThanOrEqual(55);
    expect(new Set(mails.map((m) => m.id)).size).toBe(mails.length);
    const tasks = mails.filter((m) => m.label.isTask);
    // Both verdicts in good number, and tasks with and without a due date.
    expect(tasks.length).toBeGreaterThan(20);
    expect(mails.length - tasks.length).toBeGreaterThan(20);
    expect(tasks.some((m) => m.label.dueDate === null) && tasks.some((m) => m.label.dueDate !== null)).toBe(true);
  });
});
