// What a task's evidence costs when its sheet opens on a 20,000-message store: the host's look-up
// of the message among the shown ones plus the search of its subject, body (at the full body cut)
// and sender for every field, against a bare case-folded substring search of the same fields.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { Account } from "../lib/models/account";
import { DateTime } from "../lib/models/date_time";
import { EmailMessage } from "../lib/models/email_message";
import { Task } from "../lib/models/task";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { taskEvidence } from "../lib/tasks/field_evidence";
import { memoryPlatform } from "../test/support/memory_ports";

const MESSAGES = 20_000;
const SAMPLED = 500;
const KEY = "gmail:bench@example.com";
/** The body cut every source applies: the longest body a message can have. */
const BODY_CUT = 4000;

const filler =
  "Thanks for the update on the vendor review. The notes from Tuesday are in the shared folder, and the " +
  "numbers for the second quarter look better than we feared. Let me know if anything is missing. ";

function bodyOf(i: number): string {
  // The supporting sentence sits at the very end, so every search runs through the whole body.
  const ask = `Could you put together the five slides on churn ${i} for the board meeting? I need them by Thursday.`;
  return (filler.repeat(Math.ceil(BODY_CUT / filler.length)).slice(0, BODY_CUT - ask.length - 1) + " " + ask).slice(0, BODY_CUT);
}

async function seededState(dir: string): Promise<AppState> {
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir));
  for (let i = 0; i < MESSAGES; i++) {
    const id = `bench@example.com:${i}`;
    await db.upsertEmail(
      new EmailMessage({
        id,
        account: KEY,
        sender: `Tomasz Wilk <tomasz${i}@example.com>`,
        subject: `Slides for the board meeting ${i}`,
        body: bodyOf(i),
        date: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 0, 1) + i * 60_000, { utc: true }),
      }),
    );
    // A reworded description (the slow path), a made-up project, names and a due text.
    await db.saveTask(
      new Task({ emailId: id, account: KEY, isTask: true, description: `Put together the churn ${i} slides for the board`, projectName: "Apollo launch", assignee: "Rosa", assigner: "Tomasz Wilk", dueDate: "Thursday" }),
    );
    await db.markExtracted(id);
  }
  const state = new AppState(db, memoryPlatform());
  state.session._begin(new Account({ provider: "gmail", email: "bench@example.com", password: "not-used" }), null);
  await state.shown._reload();
  return state;
}

export async function runEvidenceBench(print: (line: string) => void): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-bench-evidence-"));
  try {
    const state = await seededState(dir);
    if (state.emails.length !== MESSAGES || state.tasks.length !== MESSAGES) throw new Error("the store was not seeded as planned");
    // Spread over the whole list, so the look-up does not always hit the front.
    const sample = Array.from({ length: SAMPLED }, (_, k) => state.tasks[Math.floor((k * MESSAGES) / SAMPLED)] as Task);
    // The sheet reads its mail from the store once, as it opens; the measure is of what follows.
    const mails = new Map<string, EmailMessage>();
    for (const task of sample) mails.set(task.emailId, (await state.readEmail(task.emailId)) as EmailMessage);
    let sink = 0;
    const shown = () => {
      for (const task of sample) {
        const mail = mails.get(task.emailId) as EmailMessage;
        sink += taskEvidence(task, mail).filter((f) => f.evidence !== null).length;
      }
    };
    const bare = () => {
      for (const task of sample) {
        const mail = mails.get(task.emailId) as EmailMessage;
        const text = `${mail.subject}\n${mail.body}\n${mail.sender}`.toLowerCase();
        for (const value of [task.description, task.projectName, task.assignee, task.assigner, task.dueDate]) {
          if (value !== null && text.includes(value.toLowerCase())) sink++;
        }
      }
    };
    const time = (fn: () => void) => {
      const start = process.hrtime.bigint();
      fn();
      return Number(process.hrtime.bigint() - start) / 1e6 / SAMPLED;
    };
    shown();
    bare();
    // Interleaved, so drift on a shared machine hits both alike.
    let shownMs = 0;
    let bareMs = 0;
    const rounds = 5;
    for (let r = 0; r < rounds; r++) {
      shownMs += time(shown);
      bareMs += time(bare);
    }
    shownMs /= rounds;
    bareMs /= rounds;
    print(
      `evidence on a ${MESSAGES.toLocaleString("en-US")}-message store: ${shownMs.toFixed(3)} ms per task (goal under 5 ms); ` +
        `bare substring search ${bareMs.toFixed(3)} ms; ratio ${(shownMs / bareMs).toFixed(1)} (${sink > 0 ? "found" : "none found"})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
