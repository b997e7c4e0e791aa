/*
 * Runs AppDb against real SQLite files and checks both the answers it gives and the SQL it sends.
 * A test opens the database through a recorder, which wraps the node port, logs statements and can
 * delay list reads. The file is then examined through a separate raw connection, so a wrong cached
 * list cannot confirm itself. The setup hook gives each test its own directory, and the teardown
 * closes the recorded connections before deleting it. The cases go from opening and upgrading
 * files through messages, tasks and clearing to the port itself and the lists kept between reads.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AppDb,
  CREATE_EMAILS_TABLE,
  CREATE_TASKS_TABLE,
} from "../lib/data/db_native";
import { CALDAV_ITEMS_MERGE_STEP, CREATE_CALDAV_ITEMS_TABLE } from "../lib/data/caldav_items";
import { CREATE_CORRECTIONS_TABLE } from "../lib/data/corrections_table";
import { CREATE_TASK_STAMPS_TABLE } from "../lib/data/task_stamps";
import { DateTime } from "../lib/models/date_time";
import { EmailMessage, type EmailMessageInit } from "../lib/models/email_message";
import { EmailSummary } from "../lib/models/email_summary";
import { Exception } from "../lib/models/exception";
import { Task } from "../lib/models/task";
import { emailFromRow, emailToRow, taskToRow } from "../lib/data/rows";
import { taskFromExtraction } from "../lib/extract/task_from_extraction";
import type { DocumentsDirectory } from "../lib/platform/documents";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import type { SqlConnection, SqlPort, SqlValue } from "../lib/platform/sql";
import { deferred } from "./support/async";

// The real SQLite port, with every statement and its bound values written down as it passes.
interface Recorder {
  port: SqlPort;
  /**
   * In the order of the calls, so a test can compare the whole sequence or cut off the opening
   * part with slice.
   */
  statements: { sql: string; params: readonly SqlValue[] }[];
  /** While set, the answers of list reads (their SELECT has run) wait for this before they arrive. */
  hold: Promise<void> | null;
  /**
   * Counts closes made through the wrapped connection, which is what AppDb holds. The recorder's
   * own close goes to the inner connection and is not counted.
   */
  closed: number;
  close(): Promise<void>;
}

/**
 * Builds a port that passes calls on to nodeSqlPort. The inner connections stay in a private list,
 * so the recorder can close them even when AppDb never handed out a database.
 */
function recorder(): Recorder {
  const opened: SqlConnection[] = [];
  const rec: Recorder = {
    statements: [],
    hold: null,
    closed: 0,
    port: {
      async open(path) {
        const inner = await nodeSqlPort.open(path);
        opened.push(inner);
        return {
          query: (sql, params = []) => {
            // Logged before it runs, so a statement that fails is in the list too.
            rec.statements.push({ sql, params });
            // The query starts before any waiting, so a held answer shows the table as it was
            // before writes that come later.
            const rows = inner.query(sql, params);
            // The gate is taken once per call. Setting hold back to null lets later reads through
            // but does not release one that is already waiting.
            const gate = rec.hold;
            if (gate === null || !/^SELECT .* FROM (emails|tasks) WHERE account/.test(sql)) return rows;
            return rows.then(async (answer) => (await gate, answer));
          },
          execute: (sql, params = []) => (rec.statements.push({ sql, params }), inner.execute(sql, params)),
          close: () => (rec.closed++, inner.close()),
        };
      },
    },
    async close() {
      // Taking the connections out of the list makes a second call do nothing. A failed close is
      // ignored because AppDb may have closed the connection already, as it does after a failed
      // upgrade.
      for (const connection of opened.splice(0)) await connection.close().catch(() => undefined);
    },
  };
  return rec;
}

let dir: string;
let file: string;
let docs: DocumentsDirectory;
let open: Recorder[];

/**
 * Registers the recorder before opening, so the teardown can close its connection even if the open
 * is rejected.
 */
function openDb(): Promise<{ db: AppDb; rec: Recorder }> {
  const rec = recorder();
  open.push(rec);
  return AppDb.open(rec.port, docs).then((db) => ({ db, rec }));
}

// Opens the database afresh from disk, as the next start of the app would.
async function reopen(): Promise<{ db: AppDb; rec: Recorder }> {
  // The node port shares one connection per file until it is closed. Without these closes the next
  // open would get the old connection back, not a new look at the disk.
  for (const rec of open.splice(0)) await rec.close();
  return openDb();
}

// A second, independent look at the file.
function inspect<T>(look: (raw: Database.Database) => T): T {
  const raw = new Database(file);
  try {
    return look(raw);
  } finally {
    raw.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillmere-db-"));
  file = join(dir, "quillmere.db");
  docs = nodeDocumentsDirectory(dir);
  open = [];
});

// Connections are closed before the directory goes, so no open database loses its files.
afterEach(async () => {
  for (const rec of open) await rec.close();
  rmSync(dir, { recursive: true, force: true });
});

const KEY = "gmail:ann@example.com";
const OTHER = "outlook:bob@example.com";

/**
 * The number sets the id, the texts and the day: message(1) is dated 2025-03-11 and message(5)
 * 2025-03-15, so a higher number is newer. The overrides are spread last and win. Numbers above 21
 * would pass the end of March and need a date of their own.
 */
function message(n: number, change: Partial<EmailMessageInit> = {}): EmailMessage {
  return new EmailMessage({
    id: `ann@example.com:${n}`,
    account: KEY,
    sender: "Bob <bob@example.com>",
    subject: `Subject ${n}`,
    body: `Body ${n}`,
    date: DateTime.parse(`2025-03-${String(10 + n).padStart(2, "0")}T09:00:00.000Z`),
    ...change,
  });
}

/**
 * Builds the task by the same function that turns an extraction result into one, so these tests
 * store tasks of the real shape.
 */
function extracted(emailId: string, isTask = true, account = KEY): Task {
  return taskFromExtraction({ is_task: isTask, description: `Do ${emailId}` }, account, emailId);
}

/**
 * Has neither html nor label, the two columns that the step from version 1 to 2 adds.
 */
const V1_EMAILS =
  "CREATE TABLE emails (id TEXT PRIMARY KEY, account TEXT NOT NULL, sender TEXT, subject TEXT, " +
  "body TEXT, date TEXT NOT NULL, extracted INTEGER NOT NULL DEFAULT 0)";

describe("opening", () => {
  it("creates every table on a new install and reports version 6", async () => {
    const { rec } = await openDb();
    expect(rec.statements.map((s) => s.sql)).toEqual([
      "PRAGMA journal_mode=WAL",
      "PRAGMA busy_timeout=5000",
      "PRAGMA wal_autocheckpoint=250",
      "PRAGMA cache_size=-2000",
      "PRAGMA user_version",
      "BEGIN",
      CREATE_EMAILS_TABLE,
      CREATE_TASKS_TABLE,
      CREATE_CALDAV_ITEMS_TABLE,
      CREATE_CORRECTIONS_TABLE,
      CREATE_TASK_STAMPS_TABLE,
      ...CALDAV_ITEMS_MERGE_STEP, "PRAGMA user_version = 6",
      "COMMIT",
    ]);
    const schema = inspect((raw) => ({
      version: raw.pragma("user_version", { simple: true }),
      mode: raw.pragma("journal_mode", { simple: true }),
      tables: raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all(),
      indexes: raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all(),
    }));
    expect(schema.version).toBe(6);
    expect(schema.mode).toBe("wal");
    // SQLite keeps the text of a CREATE statement but drops IF NOT EXISTS, and it puts quotes
    // around a name given by a rename. The expected texts are adjusted for both.
    expect(schema.tables).toEqual([
      // The rebuilt table, under the name the rename gave it.
      { name: "caldav_items", sql: CALDAV_ITEMS_MERGE_STEP[0]!.replace("caldav_items_merge", '"caldav_items"') },
      { name: "corrections", sql: CREATE_CORRECTIONS_TABLE.replace(" IF NOT EXISTS", "") },
      { name: "emails", sql: CREATE_EMAILS_TABLE },
      { name: "sqlite_sequence", sql: "CREATE TABLE sqlite_sequence(name,seq)" },
      { name: "task_stamps", sql: CREATE_TASK_STAMPS_TABLE.replace(" IF NOT EXISTS", "") },
      { name: "tasks", sql: CREATE_TASKS_TABLE },
    ]);
    // Only the automatic indexes behind the primary key and the unique constraint.
    expect(schema.indexes.every((i) => (i as { name: string }).name.startsWith("sqlite_autoindex_"))).toBe(true);
  });

  it("runs no step when the file is already at version 6", async () => {
    const first = await openDb();
    await first.db.upsertEmail(message(1));
    // The list of statements ends at the version read: no BEGIN, so a start on a current file
    // writes nothing for the upgrade.
    const { db, rec } = await reopen();
    expect(rec.statements.map((s) => s.sql)).toEqual([
      "PRAGMA journal_mode=WAL",
      "PRAGMA busy_timeout=5000",
      "PRAGMA wal_autocheckpoint=250",
      "PRAGMA cache_size=-2000",
      "PRAGMA user_version",
    ]);
    expect(await db.emails(KEY, "INBOX")).toHaveLength(1);
  });

  it("upgrades a version-1 file, keeping its rows and their flags", async () => {
    inspect((raw) => {
      raw.exec(V1_EMAILS);
      raw.exec(CREATE_TASKS_TABLE);
      const insert = raw.prepare(
        "INSERT INTO emails (id, account, sender, subject, body, date, extracted) VALUES (?, ?, ?, ?, ?, ?, ?)",
      );
      // This date has no trailing Z and the next one has. The difference must survive the upgrade,
      // and it shows below as isUtc false for a:1 and true for a:2.
      insert.run("a:1", KEY, "Bob", "Old one", "b1", "2024-01-01T10:00:00.000", 1);
      insert.run("a:2", KEY, "Bob", "Old two", "b2", "2024-01-02T10:00:00.000Z", 0);
      raw.prepare("INSERT INTO tasks (email_id, account, is_task, description) VALUES (?, ?, ?, ?)").run(
        "a:1", KEY, 1, "Old task",
      );
      raw.pragma("user_version = 1");
    });
    const { db, rec } = await openDb();
    // The first five statements are the four connection settings and the version read, which are
    // the same at each open. What remains is the upgrade alone.
    expect(rec.statements.map((s) => s.sql).slice(5)).toEqual([
      "BEGIN",
      "ALTER TABLE emails ADD COLUMN html TEXT",
      "ALTER TABLE emails ADD COLUMN label TEXT NOT NULL DEFAULT 'INBOX'",
      CREATE_CALDAV_ITEMS_TABLE,
      CREATE_CORRECTIONS_TABLE,
      CREATE_TASK_STAMPS_TABLE,
      ...CALDAV_ITEMS_MERGE_STEP, "PRAGMA user_version = 6",
      "COMMIT",
    ]);
    const emails = await db.emails(KEY, "INBOX");
    // Newest first, so a:2 leads. Both rows get the defaults of the added columns, null and INBOX,
    // and keep their own extracted flags.
    expect(emails.map((m) => [m.id, m.html, m.label, m.extracted, m.date.isUtc])).toEqual([
      ["a:2", null, "INBOX", false, true],
      ["a:1", null, "INBOX", true, false],
    ]);
    expect((await db.tasks(KEY)).map((t) => t.description)).toEqual(["Old task"]);
    expect(inspect((raw) => raw.pragma("user_version", { simple: true }))).toBe(6);
  });

  it("adds only the later tables to a version-2 file, which keeps its rows", async () => {
    inspect((raw) => {
      raw.exec(CREATE_EMAILS_TABLE);
      raw.exec(CREATE_TASKS_TABLE);
      // Subject and sender are left out here. The heads read at the end answers empty strings for
      // them.
      raw.prepare("INSERT INTO emails (id, account, date) VALUES (?, ?, ?)").run("a:1", KEY, "2024-01-01T10:00:00.000Z");
      raw.prepare("INSERT INTO tasks (email_id, account, is_task) VALUES (?, ?, ?)").run("a:1", KEY, 1);
      raw.pragma("user_version = 2");
    });
    const { db, rec } = await openDb();
    expect(rec.statements.map((s) => s.sql).slice(5)).toEqual([
      "BEGIN",
      CREATE_CALDAV_ITEMS_TABLE,
      CREATE_CORRECTIONS_TABLE,
      CREATE_TASK_STAMPS_TABLE,
      ...CALDAV_ITEMS_MERGE_STEP, "PRAGMA user_version = 6",
      "COMMIT",
    ]);
    expect(await db.taskMailHeads(KEY)).toEqual(new Map([["a:1", { subject: "", sender: "", date: "2024-01-01T10:00:00.000Z" }]]));
  });

  it("adds only the later tables to a version-3 file", async () => {
    inspect((raw) => {
      raw.exec(CREATE_EMAILS_TABLE);
      raw.exec(CREATE_TASKS_TABLE);
      raw.exec(CREATE_CALDAV_ITEMS_TABLE);
      raw.pragma("user_version = 3");
    });
    const { rec } = await openDb();
    // The CalDAV table is not created again, but the merge steps still run, because they belong to
    // the last version and not to the table's creation.
    expect(rec.statements.map((s) => s.sql).slice(5)).toEqual(["BEGIN", CREATE_CORRECTIONS_TABLE, CREATE_TASK_STAMPS_TABLE, ...CALDAV_ITEMS_MERGE_STEP, "PRAGMA user_version = 6", "COMMIT"]);
  });

  it("adds the stamps table to a version-4 file, also when an older build left it there already", async () => {
    inspect((raw) => {
      raw.exec(CREATE_EMAILS_TABLE);
      raw.exec(CREATE_TASKS_TABLE);
      raw.exec(CREATE_CALDAV_ITEMS_TABLE);
      raw.exec(CREATE_CORRECTIONS_TABLE);
      raw.exec(CREATE_TASK_STAMPS_TABLE);
      raw.prepare("INSERT INTO task_stamps (email_id, account, changed_at) VALUES (?, ?, ?)").run("a:1", KEY, "2025-03-10T09:00:00.000Z");
      raw.pragma("user_version = 4");
    });
    const { db, rec } = await openDb();
    // The stamps statement is sent although the table exists. Its IF NOT EXISTS makes it do
    // nothing then, so the row inserted above is still there afterwards.
    expect(rec.statements.map((s) => s.sql).slice(5)).toEqual(["BEGIN", CREATE_TASK_STAMPS_TABLE, ...CALDAV_ITEMS_MERGE_STEP, "PRAGMA user_version = 6", "COMMIT"]);
    expect(await db.taskStamps(KEY)).toEqual(new Map([["a:1", { changedAt: new Date("2025-03-10T09:00:00.000Z"), completedAt: null }]]));
  });

  // The same steps must work on two shapes of the table: the one version 5 has, and the one the
  // merge step itself leaves behind when the version number was later set back.
  it.each([
    ["a version-5 file", false],
    ["a file an older build set back to version 5 after this step ran", true],
  ])("brings the CalDAV records of %s to version 6, keeping each and counting a pending change as a tick", async (_kind, stepRanBefore) => {
    inspect((raw) => {
      raw.exec(CREATE_EMAILS_TABLE);
      raw.exec(CREATE_TASKS_TABLE);
      // The first merge statement creates the new table under a temporary name. With the final
      // name put in, it builds a table that already has the added columns. The insert below names
      // only columns both shapes have.
      raw.exec(stepRanBefore ? CALDAV_ITEMS_MERGE_STEP[0]!.replace("caldav_items_merge", "caldav_items") : CREATE_CALDAV_ITEMS_TABLE);
      raw.exec(CREATE_CORRECTIONS_TABLE);
      raw.exec(CREATE_TASK_STAMPS_TABLE);
      const insert = raw.prepare("INSERT INTO caldav_items (email_id, account, list_url, href, etag, synced_done, dirty, changed_at, removed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)");
      insert.run("a:1", KEY, "https://dav/l/", "https://dav/l/1.ics", '"e1"', 0, 1, "2025-03-10T09:00:00.000Z", 0);
      insert.run("a:2", KEY, "https://dav/l/", "https://dav/l/2.ics", '"e2"', 1, 0, null, 0);
      raw.pragma("user_version = 5");
    });
    const { db, rec } = await openDb();
    expect(rec.statements.map((s) => s.sql).slice(5)).toEqual(["BEGIN", ...CALDAV_ITEMS_MERGE_STEP, "PRAGMA user_version = 6", "COMMIT"]);
    const items = await db.calDavItems(KEY);
    // The doneTouched flag follows dirty: a:1 had dirty 1 and gets true, a:2 had 0 and gets false.
    // The three added columns start as null.
    expect([...items.values()].map((i) => [i.emailId, i.etag, i.syncedDone, i.dirty, i.doneTouched, i.serverIcs, i.syncedFields, i.refusal])).toEqual([
      ["a:1", '"e1"', false, true, true, null, null, null],
      ["a:2", '"e2"', true, false, false, null, null, null],
    ]);
    // The new columns hold what is written to them.
    const item = items.get("a:2")!;
    const fields = { description: "Do it", projectName: null, dueDate: "Friday", assigner: "Ann" };
    // Writes a value to each added column and reads it back, with syncedFields going in and coming
    // out as an object, null member included.
    await db.saveCalDavItem({ ...item, serverIcs: "BEGIN:VCALENDAR\r\n", syncedFields: fields, refusal: "The CalDAV server answered 400 to a task update." });
    expect((await db.calDavItems(KEY)).get("a:2")).toMatchObject({ serverIcs: "BEGIN:VCALENDAR\r\n", syncedFields: fields, refusal: "The CalDAV server answered 400 to a task update." });
  });

  it("opens a file from a newer version without any step and then reports 6", async () => {
    inspect((raw) => {
      raw.exec(CREATE_EMAILS_TABLE);
      raw.exec(CREATE_TASKS_TABLE);
      raw.exec(CREATE_CALDAV_ITEMS_TABLE);
      raw.exec(CREATE_CORRECTIONS_TABLE);
      raw.exec(CREATE_TASK_STAMPS_TABLE);
      // One above the version the code knows. No table step applies, but the number is still
      // written, so the file goes from 7 down to 6 and its tables stay as they are.
      raw.pragma("user_version = 7");
    });
    const { db, rec } = await openDb();
    expect(rec.statements.map((s) => s.sql).slice(5)).toEqual([
      "BEGIN",
      "PRAGMA user_version = 6",
      "COMMIT",
    ]);
    await db.upsertEmail(message(1));
    expect(await db.emails(KEY, "INBOX")).toHaveLength(1);
    expect(inspect((raw) => raw.pragma("user_version", { simple: true }))).toBe(6);
  });

  // The first file fails on its opening bytes. The second has the right 16-byte header and then
  // 8176 filler bytes, so it gets past a check of the header text alone.
  it.each([
    ["text", Buffer.from("hello, this is not a database at all\n".repeat(200))],
    ["a SQLite header over garbage", Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(8176, 0x41)])],
  ])("leaves a file of %s untouched and passes the error on", async (_kind, bytes) => {
    writeFileSync(file, bytes);
    const rec = recorder();
    open.push(rec);
    // The rejection is turned into a value, so that its class and its code can both be checked
    // from one attempt.
    const failure = await AppDb.open(rec.port, docs).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as { code?: string }).code).toBe("SQLITE_NOTADB");
    // AppDb must close the connection itself here, as the caller gets no database to close.
    expect(rec.closed).toBe(1);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    // Opening must leave no -wal or -shm file beside the original either.
    expect(readdirSync(dir)).toEqual(["quillmere.db"]);
  });

  it("rolls a failed upgrade back, closes the connection and passes the error on", async () => {
    // Claims version 1 but already has the html column, so the first ALTER fails.
    inspect((raw) => {
      raw.exec(CREATE_EMAILS_TABLE);
      raw.exec(CREATE_TASKS_TABLE);
      raw.pragma("user_version = 1");
    });
    const rec = recorder();
    open.push(rec);
    await expect(AppDb.open(rec.port, docs)).rejects.toThrow(/duplicate column name: html/);
    expect(rec.closed).toBe(1);
    // Still 1, because the number is set in the same transaction as the failed ALTER.
    expect(inspect((raw) => raw.pragma("user_version", { simple: true }))).toBe(1);
    // The shared connection is gone, so a later open starts from the file again.
    const next = recorder();
    open.push(next);
    // The same error again shows that the second open read the file and tried the upgrade anew,
    // and did not get a half-upgraded state.
    await expect(AppDb.open(next.port, docs)).rejects.toThrow(/duplicate column/);
  });

  it("keeps the store's files to the user alone, and makes an older readable file private", async () => {
    const { db } = await openDb();
    await db.upsertEmail(message(1));
    // The mask leaves only the permission bits. The -wal and -shm files normally exist only while
    // a connection is open, so they are measured before the close below.
    const modes = () => [file, `${file}-wal`, `${file}-shm`].map((f) => statSync(f).mode & 0o777);
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    // Without this the next open could reuse the live connection, and the changed mode would not
    // meet a real opening of the file.
    for (const rec of open.splice(0)) await rec.close();
    chmodSync(file, 0o644);
    await openDb();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("passes on a failure to open the file", async () => {
    const missing: DocumentsDirectory = { path: async () => join(dir, "no", "such", "folder") };
    // This recorder is not registered for the teardown: the port rejects before a connection
    // exists, so there is nothing to close.
    await expect(AppDb.open(recorder().port, missing)).rejects.toThrow(/directory does not exist/);
  });
});

describe("messages", () => {
  it("stores values as bound parameters, whatever they contain", async () => {
    const { db, rec } = await openDb();
    const hostile = message(1, { subject: "'); DROP TABLE emails; --", body: "?, ?" });
    await db.upsertEmail(hostile);
    // An upsert sends two writes, so the last two are the ones from the call above. Earlier
    // matches would come from the opening.
    const writes = rec.statements.filter((st) => /^(INSERT|UPDATE)/.test(st.sql)).slice(-2);
    // The insert is ignored when the id is already stored, and the update then sets label and HTML
    // in both cases. The expected values come from the row object, so its key order has to match
    // the column list.
    expect(writes).toEqual([
      {
        sql:
          "INSERT OR IGNORE INTO emails (id, account, sender, subject, body, html, label, date, extracted) " +
          "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        params: Object.values(emailToRow(hostile)),
      },
      { sql: "UPDATE emails SET label = ?, html = ? WHERE id = ?", params: ["INBOX", null, hostile.id] },
    ]);
    expect(await db.emails(KEY, "INBOX")).toEqual([hostile]);
  });

  it("lists one key and label, newest first", async () => {
    const { db } = await openDb();
    // Stored out of order on purpose, so the expected 5, 2, 1 can only come from sorting by date.
    for (const n of [2, 5, 1]) await db.upsertEmail(message(n));
    await db.upsertEmail(message(4, { label: "Work" }));
    await db.upsertEmail(message(3, { account: OTHER }));
    expect((await db.emails(KEY, "INBOX")).map((m) => m.id)).toEqual([
      "ann@example.com:5",
      "ann@example.com:2",
      "ann@example.com:1",
    ]);
    expect((await db.emails(KEY, "Work")).map((m) => m.id)).toEqual(["ann@example.com:4"]);
  });

  it("keeps a stored message and its extracted flag on upsert, moving its label and HTML", async () => {
    const { db } = await openDb();
    await db.upsertEmail(message(1, { html: "<p>first</p>" }));
    await db.markExtracted("ann@example.com:1");
    // Same id with other values in each field that could change. Only label and HTML may get
    // through to the stored row.
    const refetched = message(1, {
      subject: "Changed",
      body: "Changed",
      date: DateTime.parse("2026-01-01T00:00:00.000Z"),
      label: "Work",
      html: null,
    });
    await db.upsertEmail(refetched);
    expect(await db.emails(KEY, "INBOX")).toEqual([]);
    const [stored] = await db.emails(KEY, "Work");
    expect(stored).toMatchObject({ subject: "Subject 1", body: "Body 1", label: "Work", html: null, extracted: true });
    // The day of message(1), not the 2026 date of the later copy.
    expect(stored?.date.toIsoString()).toBe("2025-03-11T09:00:00.000Z");
  });

  it("fails the whole read on a row that does not convert", async () => {
    const { db } = await openDb();
    await db.upsertEmail(message(1));
    // Written past AppDb, because its own upsert takes an EmailMessage, whose sender is a string.
    inspect((raw) =>
      raw.prepare("INSERT INTO emails (id, account, sender, date) VALUES (?, ?, NULL, ?)").run(
        "bad", KEY, "2025-03-20T00:00:00.000Z",
      ),
    );
    // Both list reads must reject and name the column. Leaving out the bad row would hide the loss
    // of a message.
    for (const failure of [db.emails(KEY, "INBOX"), db.emailSummaries(KEY, "INBOX")]) {
      await expect(failure).rejects.toThrow(Exception);
      await expect(failure).rejects.toThrow(/"sender"/);
    }
  });
});

describe("tasks", () => {
  // Shows rows that db.tasks leaves out, such as those with is_task 0, and so reveals a leftover
  // row that the list would not.
  async function allTaskRows(): Promise<{ id: number; email_id: string; done: number }[]> {
    return inspect((raw) => raw.prepare("SELECT id, email_id, done FROM tasks ORDER BY id").all()) as {
      id: number; email_id: string; done: number;
    }[];
  }

  it("replaces an earlier task of the same message with a new, open row", async () => {
    const { db } = await openDb();
    await db.saveTask(extracted("m:1"));
    const [first] = await db.tasks(KEY);
    // An id of -1 matches no row, so a missing task makes the next check fail instead of ticking
    // another one.
    await db.setTaskDone(first?.id ?? -1, true);
    expect((await db.tasks(KEY))[0]?.done).toBe(true);
    await db.saveTask(extracted("m:1"));
    const rows = await allTaskRows();
    expect(rows).toHaveLength(1);
    // A higher id shows that the row was replaced and not updated in place. That is also why the
    // tick set above is gone. Infinity makes the check fail if there was no first task.
    expect(rows[0]?.id).toBeGreaterThan(first?.id ?? Infinity);
    expect(rows[0]?.done).toBe(0);
  });

  it("lists only real tasks of the key: open first, then newest first", async () => {
    const { db } = await openDb();
    for (const [id, isTask] of [["m:1", true], ["m:2", false], ["m:3", true], ["m:4", true], ["m:5", true]] as const) {
      await db.saveTask(extracted(id, isTask));
    }
    await db.saveTask(extracted("o:1", true, OTHER));
    const ids = new Map((await allTaskRows()).map((r) => [r.email_id, r.id]));
    // The task m:4 is ticked before m:1 yet is expected ahead of it below: among done tasks the
    // order follows the row id, not the time of the tick.
    await db.setTaskDone(ids.get("m:4") ?? -1, true);
    await db.setTaskDone(ids.get("m:1") ?? -1, true);
    const listed = await db.tasks(KEY);
    expect(listed.map((t) => [t.emailId, t.done])).toEqual([
      ["m:5", false],
      ["m:3", false],
      ["m:4", true],
      ["m:1", true],
    ]);
    expect(listed.every((t) => t.isTask && t.account === KEY)).toBe(true);
    // Read back from the database, a task carries its id into its row.
    expect(taskToRow(listed[0]!).id).toBe(ids.get("m:5"));
  });

  it("fails the whole read on a row that does not convert", async () => {
    const { db } = await openDb();
    await db.saveTask(extracted("m:1"));
    inspect((raw) =>
      // TEXT affinity turns a number into text, so the bad value is a blob.
      raw.prepare("INSERT INTO tasks (email_id, account, is_task, description) VALUES (?, ?, 1, X'0102')").run("m:2", KEY),
    );
    // The good row of m:1 does not help: one bad value rejects the whole list, as it does for
    // messages.
    await expect(db.tasks(KEY)).rejects.toThrow(/"description"/);
  });
});

describe("clearing", () => {
  // Gives both accounts two messages, each with a task and the extracted flag. The account is part
  // of the id, since ids are unique across accounts and the second account's messages would
  // otherwise be ignored as known.
  async function seed(db: AppDb): Promise<void> {
    for (const account of [KEY, OTHER]) {
      for (const n of [1, 2]) {
        const m = message(n, { account, id: `${account}:${n}` });
        await db.upsertEmail(m);
        await db.saveTask(extracted(m.id, true, account));
        await db.markExtracted(m.id);
      }
    }
  }

  it("wipes one account key and leaves the others alone", async () => {
    const { db } = await openDb();
    await seed(db);
    await db.wipe(KEY);
    expect(await db.emails(KEY, "INBOX")).toEqual([]);
    expect(await db.tasks(KEY)).toEqual([]);
    expect(await db.emails(OTHER, "INBOX")).toHaveLength(2);
    expect(await db.tasks(OTHER)).toHaveLength(2);
  });

  it("resets every extraction of every key", async () => {
    const { db } = await openDb();
    await seed(db);
    // Swaps one real task for a row with is_task 0. The reset has to delete that kind too, or the
    // message would still count as handled.
    await db.saveTask(extracted(`${KEY}:1`, false));
    await db.resetExtractions();
    // Counted in the table, because db.tasks would not show a leftover row with is_task 0.
    expect(inspect((raw) => raw.prepare("SELECT COUNT(*) AS n FROM tasks").get())).toEqual({ n: 0 });
    for (const account of [KEY, OTHER]) {
      const emails = await db.emails(account, "INBOX");
      expect(emails.map((m) => m.extracted)).toEqual([false, false]);
    }
  });
});

describe("the node SQL port", () => {
  it("shares one connection per file until it is closed", async () => {
    const a = await nodeSqlPort.open(file);
    const b = await nodeSqlPort.open(join(dir, ".", "quillmere.db"));
    expect(b).toBe(a);
    await a.close();
    // After the close the port must forget the old connection. Handing it out again would make the
    // query below fail.
    const c = await nodeSqlPort.open(file);
    expect(c).not.toBe(a);
    await expect(c.query("SELECT 1 AS one")).resolves.toEqual([{ one: 1 }]);
    await c.close();
  });

  it("reports every failure as a rejection, never a synchronous throw", async () => {
    // The call stands outside the expect, so a synchronous throw would fail the test right here
    // and not pass as a rejection.
    const opening = nodeSqlPort.open(join(dir, "missing", "x.db"));
    await expect(opening).rejects.toThrow();
    const connection = await nodeSqlPort.open(file);
    const bad = [connection.query("NOT SQL"), connection.execute("INSERT INTO nowhere VALUES (?)", [1])];
    for (const p of bad) await expect(p).rejects.toThrow();
    await connection.close();
    // A closed connection has to answer with a rejected promise as well, since better-sqlite3
    // itself throws at once.
    await expect(connection.query("SELECT 1")).rejects.toThrow(/not open/);
  });
});

describe("read cache", () => {
  // The lists are kept between reads; they must always equal what a fresh SELECT answers.
  function fresh(account: string, label: string): EmailSummary[] {
    const rows = inspect((raw) =>
      raw.prepare("SELECT * FROM emails WHERE account = ? AND label = ? ORDER BY date DESC").all(account, label),
    );
    return rows.map((row) => EmailSummary.of(emailFromRow(row as Record<string, unknown>)));
  }

  it("answers what the table holds after inserts, moves, flags and wipes", async () => {
    const { db } = await openDb();
    // The steps build on each other and must keep this order. For example, message 3 is inserted,
    // later moved to Work, and then brought back, which touches both lists twice.
    const steps: [string, () => Promise<void>][] = [
      ["insert", () => db.upsertEmail(message(3))],
      ["insert older", () => db.upsertEmail(message(1))],
      ["insert newer", () => db.upsertEmail(message(5))],
      ["insert between", () => db.upsertEmail(message(2))],
      ["flag", () => db.markExtracted("ann@example.com:2")],
      ["move to Work", () => db.upsertEmail(message(3, { label: "Work" }))],
      ["same again", () => db.upsertEmail(message(5))],
      ["HTML arrives", () => db.upsertEmail(message(5, { html: "<p>5</p>" }))],
      ["other HTML", () => db.upsertEmail(message(5, { html: "<p>five</p>" }))],
      ["HTML goes", () => db.upsertEmail(message(5))],
      ["other account", () => db.upsertEmail(message(4, { account: OTHER, id: "bob:4" }))],
      ["back to INBOX", () => db.upsertEmail(message(3))],
      ["wipe other", () => db.wipe(OTHER)],
      ["reset", () => db.resetExtractions()],
      ["wipe", () => db.wipe(KEY)],
    ];
    for (const [name, step] of steps) {
      // Both lists are read before the step so that AppDb has something cached for the write to
      // make wrong. Without this a stale list could go unnoticed.
      await db.emailSummaries(KEY, "INBOX");
      await db.emailSummaries(KEY, "Work");
      await step();
      for (const label of ["INBOX", "Work"]) {
        expect(await db.emailSummaries(KEY, label), `${name}: ${label}`).toEqual(fresh(KEY, label));
      }
    }
  });

  it("reads no message text for a list, and one whole message by its id", async () => {
    const { db, rec } = await openDb();
    await db.upsertEmail(message(1, { html: "<p>one</p>" }));
    await db.upsertEmail(message(2));
    // Empties the log in place, so the search below finds the list read and nothing from the
    // opening or the upserts.
    rec.statements.length = 0;
    expect((await db.emailSummaries(KEY, "INBOX")).map((m) => [m.id, m.hasHtml])).toEqual([
      ["ann@example.com:2", false],
      ["ann@example.com:1", true],
    ]);
    const listRead = rec.statements.find((st) => st.sql.startsWith("SELECT") && st.sql.includes("FROM emails"));
    // The column html may appear only as a test for null, which gives hasHtml without loading the
    // text. A star or body would load the text of every listed message.
    expect(listRead?.sql).not.toMatch(/\*|\bbody\b|\bhtml\b(?! IS NOT NULL)/);
    expect(await db.email("ann@example.com:1")).toEqual(message(1, { html: "<p>one</p>" }));
    expect(await db.email("ann@example.com:9")).toBeNull();
  });

  it("sees writes made through another connection", async () => {
    const { db } = await openDb();
    await db.upsertEmail(message(1));
    await db.saveTask(extracted("ann@example.com:1"));
    // These two reads fill the cache first. The raw writes below do not pass through AppDb, so it
    // must notice by other means that its lists are out of date.
    expect((await db.emailSummaries(KEY, "INBOX")).length).toBe(1);
    expect((await db.tasks(KEY)).length).toBe(1);
    inspect((raw) => {
      raw.prepare("DELETE FROM emails").run();
      raw.prepare("UPDATE tasks SET done = 1").run();
    });
    expect(await db.emailSummaries(KEY, "INBOX")).toEqual([]);
    expect((await db.tasks(KEY)).map((t) => t.done)).toEqual([true]);
  });

  it.each([
    ["a saved task", (db: AppDb) => db.tasks(KEY), (db: AppDb) => db.saveTask(extracted("ann@example.com:1")), 1],
    ["a stored message", (db: AppDb) => db.emailSummaries(KEY, "INBOX"), (db: AppDb) => db.upsertEmail(message(1)), 1],
  ] as const)("keeps no list that %s overtook while it was being read", async (_name, read, write, expected) => {
    const { db, rec } = await openDb();
    const gate = deferred();
    // Set after opening, so only the read started next is held.
    rec.hold = gate.promise;
    const reading = read(db);
    // The read's SELECT has run and its answer waits; the write goes through meanwhile.
    await expect.poll(() => rec.statements.some((st) => /^SELECT .* FROM (emails|tasks) WHERE account/.test(st.sql))).toBe(true);
    // Lets the reads that follow through. The one already waiting keeps the gate it took.
    rec.hold = null;
    await write(db);
    gate.resolve();
    // The held read still answers with what it saw, an empty table. The next read must show one
    // row, and would show none if that empty answer had been kept in the cache.
    expect(await reading).toHaveLength(0);
    expect(await read(db)).toHaveLength(expected);
  });

  it("stays exact over thousands of interleaved writes, and lists handed out keep their rows", async () => {
    const { db } = await openDb();
    const ROWS = 5000;
    const base = Date.parse("2025-01-01T00:00:00.000Z");
    // Unique dates (one minute apart, odd minutes only), so that the table's order has no ties
    // and there is always room for a message between two stored ones.
    const at = (slot: number) => DateTime.parse(new Date(base + slot * 60_000).toISOString());
    // Message n sits at minute 2n + 1: message 0 at 00:01, message 1 at 00:03. The even minutes
    // stay free for later inserts. The id and date replace those that message(0) would give.
    const mail = (n: number, change: Partial<EmailMessageInit> = {}) => message(0, { id: `ann@example.com:${n}`, date: at(2 * n + 1), ...change });
    // Stored as a sync does it: newest first.
    for (let n = ROWS - 1; n >= 0; n--) await db.upsertEmail(mail(n));

    let seed = 13;
    // A fixed seed gives the same picks on each run, so a failure can be repeated. The first call
    // turns 13 into 1460808642, and with 5000 rows picks 3642. Used as minute 7284, that falls
    // between messages 3641 and 3642.
    const pick = (below: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % below);
    // New messages are numbered from here on, so their ids never meet those of the stored 5000.
    let next = ROWS;
    // Ten kinds of write, taken in turn. New dates go after minute 20000, onto even minutes, or
    // before the base date, so an insert hits the front, the middle and the end of the cached
    // list. A repeated message without overrides also moves back to INBOX and drops its HTML if an
    // earlier step changed it.
    const kinds: [string, () => Promise<void>][] = [
      ["new, newest", () => db.upsertEmail(mail(next++, { date: at(4 * ROWS + next) }))],
      ["new, between two stored", () => db.upsertEmail(mail(next++, { date: at(2 * pick(ROWS)) }))],
      ["new, oldest", () => db.upsertEmail(mail(next++, { date: at(-next) }))],
      ["known again, unchanged", () => db.upsertEmail(mail(pick(ROWS)))],
      ["known with new HTML", () => db.upsertEmail(mail(pick(ROWS), { html: `<p>${pick(9)}</p>` }))],
      ["moved to Work", () => db.upsertEmail(mail(pick(ROWS), { label: "Work" }))],
      ["flagged", () => db.markExtracted(`ann@example.com:${pick(ROWS)}`)],
      ["task saved", () => db.saveTask(extracted(`ann@example.com:${pick(ROWS)}`))],
      ["task done", async () => {
        // Ticks the task at the head of the list, which moves it from the open part to the done
        // part.
        const [first] = await db.tasks(KEY);
        if (first?.id != null) await db.setTaskDone(first.id, true);
      }],
      ["other account stored and wiped", async () => {
        await db.upsertEmail(message(1, { account: OTHER, id: "bob:1", label: "Work" }));
        await db.wipe(OTHER);
      }],
    ];
    // One connection stays open for the whole loop so that its statements are prepared once. The
    // raw mode returns rows as arrays, in the same column order that rowsOf builds.
    const raw = new Database(file, { readonly: true });
    const rowsOf = (list: readonly EmailSummary[]) => list.map((m) => [m.id, m.extracted ? 1 : 0, m.hasHtml ? 1 : 0]);
    const freshEmails = raw.prepare("SELECT id, extracted, html IS NOT NULL FROM emails WHERE account = ? AND label = ? ORDER BY date DESC").raw();
    const freshTasks = raw.prepare("SELECT id, done FROM tasks WHERE account = ? AND is_task = 1 ORDER BY done ASC, id DESC").raw();
    // Deep equality of 5,000 rows at every step is slow; strings compare first, the diff only on a fault.
    const same = (actual: unknown, expected: unknown, what: string) => {
      if (JSON.stringify(actual) !== JSON.stringify(expected)) expect(actual, what).toEqual(expected);
    };
    const held: { list: readonly EmailSummary[]; rows: EmailSummary[] }[] = [];
    try {
      for (let step = 0; step < 100; step++) {
        const [name, write] = kinds[step % kinds.length] as [string, () => Promise<void>];
        const inbox = await db.emailSummaries(KEY, "INBOX");
        // Keeps the list itself and a copy of its rows at that moment, once in ten steps. The list
        // stays in use while later writes change the cache.
        if (step % 10 === 0) held.push({ list: inbox, rows: [...inbox] });
        await write();
        for (const label of ["INBOX", "Work"]) {
          // Both labels are compared after each write, because a move changes two lists at once.
          same(rowsOf(await db.emailSummaries(KEY, label)), freshEmails.all(KEY, label), `${name}: ${label}`);
        }
        same((await db.tasks(KEY)).map((t) => [t.id, t.done ? 1 : 0]), freshTasks.all(KEY), name);
      }
    } finally {
      raw.close();
    }
    await db.resetExtractions();
    // The reset changes the flags of many cached rows together, so the list is compared once more,
    // now in full and not by three fields.
    expect(await db.emailSummaries(KEY, "INBOX")).toEqual(fresh(KEY, "INBOX"));
    // A list in someone's hands may have grown at its end, never changed before it.
    for (const { list, rows } of held) expect(rows.every((row, i) => list[i] === row)).toBe(true);
  });

});
