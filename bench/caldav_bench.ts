// Pushing 1,000 tasks to Radicale through the CalDAV sync, against a bare tsdav loop of the same
// PUTs (goal: at most 1.2 times its time per task; the two take turns going first), and a sync of
// those 1,000 with nothing changed (goal: one listing request, not one per task).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CalDavSync } from "../lib/caldav/caldav_sync";
import { AppDb } from "../lib/data/db_native";
import { DateTime } from "../lib/models/date_time";
import { EmailMessage } from "../lib/models/email_message";
import { Task } from "../lib/models/task";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { createTsdavConnect } from "../lib/platform/node/tsdav_client";
import { loadDueLanguages } from "../lib/tasks/due_date";
import { buildTodo, calendarOf, todoFilename, todoInputOf } from "../lib/tasks/vtodo";
import { MemoryPreferences, MemorySecureStore } from "../test/support/memory_ports";
import { makeList, startRadicale, testDavClient } from "../test/support/radicale";

const TASKS = 1000;
const KEY = "gmail:bench@example.com";
const ZONE = "Europe/Berlin";

async function seededDb(): Promise<AppDb> {
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(mkdtempSync(join(tmpdir(), "quillmere-bench-caldav-"))));
  for (let i = 0; i < TASKS; i++) {
    const id = `bench@example.com:${i}`;
    await db.upsertEmail(
      new EmailMessage({
        id,
        account: KEY,
        sender: `Sender ${i} <sender${i}@example.com>`,
        subject: `Quarterly planning, item ${i}`,
        body: "Please review the plan by Friday.",
        date: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 0, 1) + i * 3_600_000, { utc: true }),
      }),
    );
    await db.saveTask(new Task({ emailId: id, account: KEY, isTask: true, description: `Review plan ${i}`, projectName: "Apollo", assigner: "Ann", dueDate: i % 2 === 0 ? "Friday" : "in two weeks" }));
  }
  return db;
}

/**
 * Rounds of the push and the bare loop; the one that goes first changes every round, and each
 * side's least time counts: other work on a shared machine only ever adds time to a round.
 */
const ROUNDS = 4;

interface Timing {
  /** Wall time per task. */
  readonly ms: number;
  /** This process's CPU time per task: the client's own cost, apart from the server's. */
  readonly cpuMs: number;
}

interface Round {
  readonly push: Timing;
  readonly bare: Timing;
}

async function timed(work: () => Promise<void>): Promise<Timing> {
  const start = performance.now();
  const cpu = process.cpuUsage();
  await work();
  const used = process.cpuUsage(cpu);
  return { ms: (performance.now() - start) / TASKS, cpuMs: (used.user + used.system) / 1000 / TASKS };
}

export async function runCalDavBench(print: (line: string) => void): Promise<void> {
  const server = await startRadicale();
  try {
    server.addUser("bench", "bench-pass");
    const client = await testDavClient(server, "bench", "bench-pass");
    const rounds: Round[] = [];
    let lastSync: { sync: CalDavSync; count: () => number; reset: () => void } | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      const db = await seededDb();
      const [ours, bare] = [await makeList(server, "bench", "bench-pass", `pushed-${round}`), await makeList(server, "bench", "bench-pass", `bare-${round}`)];

      // The same objects the sync writes, built beforehand so the bare loop times the PUTs alone.
      const tasks = await db.tasks(KEY);
      const heads = await db.taskMailHeads(KEY);
      await loadDueLanguages();
      const now = new Date();
      const objects = tasks.map((t) => ({ filename: todoFilename(t.emailId), ics: calendarOf([buildTodo(todoInputOf(t, heads.get(t.emailId) ?? null, ZONE), { now, timeZone: ZONE })]) }));
      const bareLoop = () =>
        timed(async () => {
          for (const o of objects) {
            const response = await client.createCalendarObject({ calendar: bare, filename: o.filename, iCalString: o.ics });
            if (!response.ok) throw new Error(`bare PUT failed: ${response.status}`);
          }
        });

      let requests = 0;
      const counting: typeof fetch = (input, init) => {
        requests++;
        return fetch(input, init);
      };
      const prefs = new MemoryPreferences();
      const sync = new CalDavSync(
        { db, dbWrite: (action) => action(db), accountKey: () => KEY, tasksChanged: async () => undefined },
        { connect: createTsdavConnect({ fetch: counting }), preferences: prefs, secureStore: new MemorySecureStore(), timeZone: ZONE },
      );
      await sync.configure({ serverUrl: server.url, username: "bench", password: "bench-pass" });
      await prefs.setString("caldav_list_url", ours.url);
      await sync.init();
      const push = () =>
        timed(async () => {
          const pushed = await sync.sync();
          if (pushed.created !== TASKS) throw new Error(`the sync created ${pushed.created} of ${TASKS}`);
        });
      // A server that slows down as it fills, or a busy stretch of the machine, hits both alike.
      const pushFirst = round % 2 === 0;
      const first = pushFirst ? await push() : await bareLoop();
      const second = pushFirst ? await bareLoop() : await push();
      const done = pushFirst ? { push: first, bare: second } : { push: second, bare: first };
      rounds.push(done);
      print(
        `caldav: round ${round + 1} (${pushFirst ? "push first" : "bare loop first"}): push ${done.push.ms.toFixed(2)} ms/task (CPU ${done.push.cpuMs.toFixed(2)}), bare ${done.bare.ms.toFixed(2)} ms/task (CPU ${done.bare.cpuMs.toFixed(2)})`,
      );
      lastSync = { sync, count: () => requests, reset: () => (requests = 0) };
    }
    const least = (pick: (r: Round) => number) => Math.min(...rounds.map(pick));
    const [pushMs, bareMs] = [least((r) => r.push.ms), least((r) => r.bare.ms)];
    const [pushCpu, bareCpu] = [least((r) => r.push.cpuMs), least((r) => r.bare.cpuMs)];
    print(
      `caldav: push of ${TASKS} tasks ${pushMs.toFixed(2)} ms/task; bare tsdav PUT loop ${bareMs.toFixed(2)} ms/task; ratio ${(pushMs / bareMs).toFixed(2)} (goal ≤ 1.2; least of ${ROUNDS} rounds, order alternated); client CPU ${pushCpu.toFixed(2)} against ${bareCpu.toFixed(2)} ms/task`,
    );

    const { sync, count, reset } = lastSync!;
    reset();
    const quietStart = performance.now();
    const quiet = await sync.sync();
    const quietMs = performance.now() - quietStart;
    if (quiet.created + quiet.updated + quiet.fromServer !== 0) throw new Error(`a no-change sync changed ${JSON.stringify(quiet)}`);
    print(`caldav: no-change sync of ${TASKS} pushed tasks: ${count()} request(s) (goal 1), ${quietMs.toFixed(0)} ms`);
  } finally {
    await server.dispose();
  }
}
