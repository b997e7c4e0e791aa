// What the bridge sends when one message of a 1,000-message store changes, and what _reload costs
// over a bare SELECT of the same rows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { Bridge } from "../host/bridge";
import { createUiServer, portOf } from "../host/http_server";
import { argumentChecks, operationHandlers } from "../host/operations";
import { AppState } from "../lib/app/app_state";
import { viewOf } from "../lib/view/app_view";
import { AppDb } from "../lib/data/db_native";
import { Account } from "../lib/models/account";
import { DateTime } from "../lib/models/date_time";
import { EmailMessage } from "../lib/models/email_message";
import type { EmailSummary } from "../lib/models/email_summary";
import { Task } from "../lib/models/task";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { memoryPlatform } from "../test/support/memory_ports";

const MESSAGES = 1000;
/**
 * The rows are seeded under this key and the bare SELECTs filter on it, so both sides have to keep
 * using the same value.
 */
const KEY = "gmail:bench@example.com";

/**
 * Fills the database first and only then builds the state over it. The closing _reload loads the
 * rows into the state, which patchBytes relies on when it searches state.emails.
 */
async function seededState(dir: string): Promise<AppState> {
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir));
  for (let i = 0; i < MESSAGES; i++) {
    const id = `bench@example.com:${i}`;
    // Dates lie one hour apart, so sorting by date has no ties. Every third message carries HTML,
    // 334 of the 1,000.
    await db.upsertEmail(
      new EmailMessage({
        id,
        account: KEY,
        sender: `Sender ${i} <sender${i}@example.com>`,
        subject: `Quarterly planning, item ${i}`,
        body: "Hi team,\n\nPlease review the attached plan and send comments by Friday.\n\nThanks,\nAnn\n".repeat(8),
        html: i % 3 === 0 ? "<p>Please review the plan.</p>".repeat(20) : null,
        date: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 0, 1) + i * 3_600_000, { utc: true }),
      }),
    );
    // Even-numbered messages get a task and count as extracted, which makes 500 tasks. The odd
    // ones stay unextracted, and patchBytes needs at least one of those to flip.
    if (i % 2 === 0) {
      await db.saveTask(new Task({ emailId: id, account: KEY, isTask: true, description: `Review plan ${i}`, assignee: "me" }));
      await db.markExtracted(id);
    }
  }
  const state = new AppState(db, memoryPlatform());
  state.session._begin(new Account({ provider: "gmail", email: "bench@example.com", password: "not-used" }), null);
  await state.shown._reload();
  return state;
}

async function patchBytes(state: AppState, print: (line: string) => void): Promise<void> {
  const ui = mkdtempSync(join(tmpdir(), "quillmere-bench-ui-"));
  const server = createUiServer(ui);
  const bridge = new Bridge({
    token: "bench",
    view: () => viewOf(state, { phase: "ready" }),
    handlers: () => operationHandlers(state),
    checks: argumentChecks,
  });
  bridge.attach(server);
  // This links the state to the bridge. Without it, nothing here would tell the bridge that
  // _reload had changed the state, and the wait for the patch could hang.
  state.subscribe(() => bridge.changed());
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = portOf(server);
  const received: number[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=bench`, { origin: `http://127.0.0.1:${port}` });
  // Holds the resolver of the latest nextMessage call, so there can be just one waiter at a time.
  let wake: (() => void) | null = null;
  ws.on("message", (data: Buffer) => {
    // The data is a Buffer, so its length counts bytes and not characters.
    received.push(data.length);
    wake?.();
  });
  // Resolves on the next message after the call; one that came earlier is not remembered. Call it
  // before triggering whatever should send the message.
  const nextMessage = () => new Promise<void>((resolve) => (wake = resolve));
  await nextMessage(); // snapshot
  const snapshot = received[0] as number;

  const target = state.emails.find((m) => !m.extracted) as EmailSummary;
  await state.core._dbWrite((db) => db.markExtracted(target.id));
  // Taken before _reload starts, because the patch may arrive while _reload is still being
  // awaited.
  const arrived = nextMessage();
  await state.shown._reload();
  await arrived;
  const patch = received[1] as number;

  print(`bridge: snapshot of ${MESSAGES} messages ${snapshot} bytes; one flag change ${patch} bytes (${((patch / snapshot) * 100).toFixed(2)} % of a snapshot)`);
  // The client and bridge close before the server, whose close callback waits until open
  // connections have ended.
  ws.close();
  await bridge.close();
  await new Promise((resolve) => server.close(resolve));
  rmSync(ui, { recursive: true, force: true });
}

async function reloadRatio(state: AppState, dir: string, print: (line: string) => void): Promise<void> {
  const sql = await nodeSqlPort.open(join(dir, "quillmere.db"));
  const label = state.labelId;
  const bare = async () => {
    await sql.query("SELECT * FROM emails WHERE account = ? AND label = ? ORDER BY date DESC", [KEY, label]);
    await sql.query("SELECT * FROM tasks WHERE account = ? AND is_task = 1 ORDER BY done ASC, id DESC", [KEY]);
  };
  // Returns the mean milliseconds per call. The nanosecond readings are subtracted as bigints
  // before conversion: 10 rounds in 50,000,000 ns give 5 ms.
  const time = async (fn: () => Promise<void>, rounds: number) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) await fn();
    return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  };
  // A store opened afresh has nothing kept: its first read converts every row.
  const cold = async () => {
    const fresh = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir));
    // The clock starts after the open, so only the two reads are measured.
    const start = process.hrtime.bigint();
    await fresh.emails(KEY, label);
    await fresh.tasks(KEY);
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  // Interleave the runs so drift on a shared machine hits all alike.
  let reloadMs = 0;
  let bareMs = 0;
  let coldMs = 0;
  // These warm-up results are dropped, so first-call costs stay out of the sums.
  await time(bare, 5);
  await time(() => state.shown._reload(), 5);
  for (let i = 0; i < 5; i++) {
    // Each pass adds a per-call mean over 10 calls, while the cold read adds a single measurement.
    bareMs += await time(bare, 10);
    reloadMs += await time(() => state.shown._reload(), 10);
    coldMs += await cold();
  }
  // The 5 must match the number of passes above. A bareMs sum of 20 prints as 4.00 ms; the ratios
  // divide sum by sum, so the 5 cancels out.
  const ms = (v: number) => (v / 5).toFixed(2);
  print(
    `_reload of ${MESSAGES} messages: ${ms(reloadMs)} ms (first read after opening ${ms(coldMs)} ms); ` +
      `bare SELECT ${ms(bareMs)} ms; ratio ${(reloadMs / bareMs).toFixed(3)} (first read ${(coldMs / bareMs).toFixed(2)})`,
  );
}

export async function runStoreBench(print: (line: string) => void): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-bench-"));
  try {
    const state = await seededState(dir);
    await patchBytes(state, print);
    // Runs on the store patchBytes has used, where one flag differs but the number of rows is the
    // same.
    await reloadRatio(state, dir, print);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
