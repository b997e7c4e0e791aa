// Pushing 1,000 tasks to Radicale through the CalDAV sync, against a bare tsdav loop of the same
// PUTs (goal: at most 1.2 times its time per task), and a sync of those 1,000 with nothing changed
// (goal: one listing request, not one per task).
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

export async function runCalDavBench(print: (line: string) => void): Promise<void> {
  const server = await startRadicale();
  try {
    server.addUser("bench", "bench-pass");
    const db = await seededDb();
    const [ours, bare] = [await makeList(server, "bench", "bench-pass", "pushed"), await makeList(server, "bench", "bench-pass", "bare")];

    // The same objects the sync writes, built beforehand so the bare loop times the PUTs alone.
    const tasks = await db.tasks(KEY);
    const heads = await db.taskMailHeads(KEY);
    await loadDueLanguages();
    const now = new Date();
    const objects = tasks.map((t) => ({ filename: todoFilename(t.emailId), ics: calendarOf([buildTodo(todoInputOf(t, heads.get(t.emailId) ?? null, ZONE), { now, timeZone: ZONE })]) }));
    const client = await testDavClient(server, "bench", "bench-pass");
    const bareStart = performance.now();
    for (const o of objects) {
      const response = await client.createCalendarObject({ calendar: bare, filename: o.filename, iCalString: o.ics });
      if (!response.ok) throw new Error(`bare PUT failed: ${response.status}`);
    }
    const bareMs = (performance.now() - bareStart) / TASKS;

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
    const pushStart = performance.now();
    const pushed = await sync.sync();
    const pushMs = (performance.now() - pushStart) / TASKS;
    if (pushed.created !== TASKS) throw new Error(`the sync created ${pushed.created} of ${TASKS}`);
    print(
      `caldav: push of ${TASKS} tasks ${pushMs.toFixed(2)} ms/task; bare tsdav PUT loop ${bareMs.toFixed(2)} ms/task; ratio ${(pushMs / bareMs).toFixed(2)} (goal ≤ 1.2)`,
    );

    requests = 0;
    const quietStart = performance.now();
    const quiet = await sync.sync();
    const quietMs = performance.now() - quietStart;
    if (quiet.created + quiet.updated + quiet.fromServer !== 0) throw new Error(`a no-change sync changed ${JSON.stringify(quiet)}`);
    print(`caldav: no-change sync of ${TASKS} pushed tasks: ${requests} request(s) (goal 1), ${quietMs.toFixed(0)} ms`);
  } finally {
    await server.dispose();
  }
}
