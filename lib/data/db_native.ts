// The local store of synced messages, extracted tasks and the user's corrections of them: one
// SQLite file, its schema version in the user-version number.

import type { DocumentsDirectory } from "../platform/documents";
import { joinPath } from "../platform/documents";
import { DATA_DIR_LAYOUT } from "../platform/data_layout";
import type { SqlConnection, SqlPort, SqlRow, SqlValue } from "../platform/sql";
import type { EmailMessage } from "../models/email_message";
import { EmailSummary } from "../models/email_summary";
import type { Correction, ModelAnswer, TaskFields } from "../models/correction";
import type { LabelledMail } from "../models/labelled_mail";
import { Task } from "../models/task";
import { CREATE_CORRECTIONS_TABLE, CorrectionsTable, answerOf, nextKind } from "./corrections_table";
import { ReadCache } from "./read_cache";
import { EMAIL_SUMMARY_COLUMNS, emailFromRow, emailToRow, summaryFromRow, taskFromRow, taskToRow } from "./rows";
import { type CalDavItem, CALDAV_ITEMS_MERGE_STEP, CREATE_CALDAV_ITEMS_TABLE, deleteCalDavItem, readCalDavItem, readCalDavItems, writeCalDavItem } from "./caldav_items";
import { CREATE_TASK_STAMPS_TABLE, deleteAccountStamps, forgetCompletion, readTaskStamps, stampChange, stampTick } from "./task_stamps";
import type { TodoStamps } from "../tasks/vtodo";

export const DATABASE_FILE_NAME = DATA_DIR_LAYOUT.store;
export const SCHEMA_VERSION = 6;

export const CREATE_EMAILS_TABLE =
  "CREATE TABLE emails (id TEXT PRIMARY KEY, account TEXT NOT NULL, " +
  "sender TEXT, subject TEXT, body TEXT, html TEXT, " +
  "label TEXT NOT NULL DEFAULT 'INBOX', date TEXT NOT NULL, " +
  "extracted INTEGER NOT NULL DEFAULT 0)";

export const CREATE_TASKS_TABLE =
  "CREATE TABLE tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, email_id TEXT NOT NULL, " +
  "account TEXT NOT NULL, is_task INTEGER NOT NULL, " +
  "description TEXT, project_name TEXT, " +
  "assignee TEXT, assigner TEXT, due_date TEXT, " +
  "done INTEGER NOT NULL DEFAULT 0, " +
  "UNIQUE(email_id) ON CONFLICT REPLACE)";

// Version 1 had neither the HTML body nor the label; rows it left behind land in the inbox.
const UPGRADE_FROM_VERSION_1 = [
  "ALTER TABLE emails ADD COLUMN html TEXT",
  "ALTER TABLE emails ADD COLUMN label TEXT NOT NULL DEFAULT 'INBOX'",
];

/**
 * Steps past version 2, each adding tables of its own (the first two tables never change): a file
 * below a step's version runs it, in this order.
 */
const LATER_STEPS: readonly (readonly [version: number, statements: readonly string[]])[] = [
  [3, [CREATE_CALDAV_ITEMS_TABLE]],
  [4, [CREATE_CORRECTIONS_TABLE]],
  [5, [CREATE_TASK_STAMPS_TABLE]],
  [6, CALDAV_ITEMS_MERGE_STEP],
];

/** The source mail's fields a task's export and CalDAV object name. */
export interface MailHead {
  readonly subject: string;
  readonly sender: string;
  /** ISO-8601 text as stored. */
  readonly date: string;
}

type Conflict = "OR IGNORE" | "OR REPLACE";

/** The last statement text made for each conflict and table, with its columns: a sync repeats it per message. */
const insertTexts = new Map<string, { readonly columns: readonly string[]; readonly sql: string }>();

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Column names come from the records' own row keys, never from outside; every value is bound.
function insertStatement(conflict: Conflict, table: string, row: SqlRow): [string, SqlValue[]] {
  const columns = Object.keys(row);
  const key = `${conflict} ${table}`;
  let made = insertTexts.get(key);
  if (made === undefined || !sameColumns(made.columns, columns)) {
    const placeholders = columns.map(() => "?").join(", ");
    made = { columns, sql: `INSERT ${conflict} INTO ${table} (${columns.join(", ")}) VALUES (${placeholders})` };
    insertTexts.set(key, made);
  }
  return [made.sql, Object.values(row)];
}

/** The shown lists of one account key and label; each shared, as the single readers give it. */
export interface ShownLists {
  /** The messages, as summaries: a message's text is read by its id when it is needed. */
  readonly emails: readonly EmailSummary[];
  readonly tasks: readonly Task[];
  readonly corrections: readonly Correction[];
}

export class AppDb {
  readonly #db: SqlConnection;
  readonly #cache = new ReadCache();
  #closed = false;
  /** A group of fetched messages is being stored and waits for commitFetched. */
  #fetchGroupOpen = false;
  readonly #corrections: CorrectionsTable;

  /** The clock the task stamps read. */
  readonly #now = () => new Date();

  private constructor(db: SqlConnection) {
    this.#db = db;
    this.#corrections = new CorrectionsTable(db);
  }

  /** Opens or creates "quillmere.db" in the documents directory and brings it to the current version. */
  static async open(sql: SqlPort, docs: DocumentsDirectory): Promise<AppDb> {
    const path = joinPath(await docs.path(), DATABASE_FILE_NAME);
    const db = await sql.open(path);
    try {
      await db.query("PRAGMA journal_mode=WAL");
      await db.query("PRAGMA busy_timeout=5000");
      // A checkpoint runs inside the commit that crosses the limit and holds the event loop while
      // it copies and syncs: at SQLite's 1,000 pages that is some 30 ms in one stretch during a long
      // sync, at 250 a third of it, a little more often. A checkpoint on a thread of its own would
      // spare the loop some 0.2 s of a 50,000-message sync, but that thread's own runtime costs
      // about 10 MiB for as long as it runs, a fifth of what such a sync may add over a bare fetch.
      await db.query("PRAGMA wal_autocheckpoint=250");
      // The shown lists are served from the read cache, so SQLite's own page cache mostly holds
      // pages no one reads again; at SQLite's stock 2 MB instead of the driver's 16 MB it keeps the
      // pages a write walks and spares a large mailbox's sync 14 MB of memory.
      await db.execute("PRAGMA cache_size=-2000");
      await AppDb.#migrate(db);
    } catch (error) {
      // The caller gets the original failure; a close that fails as well adds nothing it can use.
      await db.close().catch(() => undefined);
      throw error;
    }
    return new AppDb(db);
  }

  static async #migrate(db: SqlConnection): Promise<void> {
    const version = Number((await db.query("PRAGMA user_version"))[0]?.user_version ?? 0);
    if (version === SCHEMA_VERSION) return;
    await db.execute("BEGIN");
    try {
      if (version === 0) {
        await db.execute(CREATE_EMAILS_TABLE);
        await db.execute(CREATE_TASKS_TABLE);
      } else if (version < 2) {
        for (const statement of UPGRADE_FROM_VERSION_1) await db.execute(statement);
      }
      for (const [stepVersion, statements] of LATER_STEPS) {
        if (version < stepVersion) for (const statement of statements) await db.execute(statement);
      }
      // A file from a newer version gets no step: its tables are taken as they are.
      await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await db.execute("COMMIT");
    } catch (error) {
      await db.execute("ROLLBACK").catch(() => undefined);
      throw error;
    }
  }

  /** Notices writes made through other connections, which the read cache cannot know of. */
  async #checkForeignWrites(): Promise<void> {
    const [row] = await this.#db.query("PRAGMA data_version");
    this.#cache.checkDataVersion(Number(row?.data_version ?? 0));
  }

  /**
   * What the home screen shows of one account key and label: its messages, its tasks and the
   * user's corrections, as emailSummaries(), tasks() and corrections() give them, with one look for
   * other connections' writes instead of three (a sync asks after every stored message).
   */
  async shown(accountKey: string, labelId: string): Promise<ShownLists> {
    await this.#checkForeignWrites();
    return {
      emails: await this.#summaries(accountKey, labelId),
      tasks: await this.#tasks(accountKey),
      corrections: await this.#correctionsOf(accountKey),
    };
  }

  /**
   * The messages of one account key and label, newest first, whole: every column, read afresh.
   * The lists the app shows are emailSummaries(); this is for readers that need every body.
   */
  async emails(accountKey: string, labelId: string): Promise<EmailMessage[]> {
    const rows = await this.#db.query("SELECT * FROM emails WHERE account = ? AND label = ? ORDER BY date DESC", [accountKey, labelId]);
    return rows.map((row) => emailFromRow(row));
  }

  /** The messages of one account key and label, newest first, as summaries. The list is shared: never change it. */
  async emailSummaries(accountKey: string, labelId: string): Promise<readonly EmailSummary[]> {
    await this.#checkForeignWrites();
    return this.#summaries(accountKey, labelId);
  }

  async #summaries(accountKey: string, labelId: string): Promise<readonly EmailSummary[]> {
    const cached = this.#cache.emails(accountKey, labelId);
    if (cached !== undefined) return cached;
    const epoch = this.#cache.epoch;
    const rows = await this.#db.query(
      `SELECT ${EMAIL_SUMMARY_COLUMNS} FROM emails WHERE account = ? AND label = ? ORDER BY date DESC`,
      [accountKey, labelId],
    );
    const list = rows.map((row) => summaryFromRow(row));
    this.#cache.putEmails(accountKey, labelId, list, epoch);
    return list;
  }

  /** The whole stored message with this id, text and HTML included; none when the store has none. */
  async email(id: string): Promise<EmailMessage | null> {
    const [row] = await this.#db.query("SELECT * FROM emails WHERE id = ?", [id]);
    return row === undefined ? null : emailFromRow(row);
  }

  /** The listed tasks of one account key: open ones first, newest first within each group. Shared, as above. */
  async tasks(accountKey: string): Promise<readonly Task[]> {
    await this.#checkForeignWrites();
    return this.#tasks(accountKey);
  }

  async #tasks(accountKey: string): Promise<readonly Task[]> {
    const cached = this.#cache.tasks(accountKey);
    if (cached !== undefined) return cached;
    const epoch = this.#cache.epoch;
    const rows = await this.#db.query(
      "SELECT * FROM tasks WHERE account = ? AND is_task = 1 ORDER BY done ASC, id DESC",
      [accountKey],
    );
    const list = rows.map((row) => taskFromRow(row));
    this.#cache.putTasks(accountKey, list, epoch);
    return list;
  }

  /** Tells the read cache what the stored row of message `id` is now. */
  async #emailChanged(id: string): Promise<void> {
    const [row] = await this.#db.query(`SELECT ${EMAIL_SUMMARY_COLUMNS} FROM emails WHERE id = ?`, [id]);
    this.#cache.emailChanged(id, row === undefined ? null : summaryFromRow(row));
  }

  /** Runs a write; if it fails halfway the cache can no longer be trusted, so it is emptied. */
  async #write(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.#cache.clear();
      throw error;
    }
  }

  /**
   * Runs the statements of one correction together: a crash leaves none or all of them. A savepoint
   * rather than BEGIN, so that it also nests inside a group of fetched messages being stored.
   */
  async #transaction<T>(action: () => Promise<T>): Promise<T> {
    let result: T | undefined;
    await this.#write(async () => {
      await this.#db.execute("SAVEPOINT correction");
      try {
        result = await action();
        await this.#db.execute("RELEASE correction");
      } catch (error) {
        await this.#db.execute("ROLLBACK TO correction").catch(() => undefined);
        await this.#db.execute("RELEASE correction").catch(() => undefined);
        throw error;
      }
    });
    this.#cache.forgetTasks();
    return result as T;
  }

  /**
   * Closes the store: the file is checkpointed and its write-ahead log removed. The caller lets
   * the writes already on their way finish first; nothing may use the store afterwards.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    // Closing with a group still open would roll it back.
    await this.commitFetched().catch(() => undefined);
    this.#closed = true;
    this.#cache.clear();
    await this.#db.close();
  }

  /**
   * Stores a fetched message. A message already stored keeps its content and, above all, its
   * extracted flag, so a re-sync never extracts it again; only its HTML and label are refreshed.
   */
  async upsertEmail(message: EmailMessage): Promise<void> {
    await this.#write(async () => {
      const inserted = await this.#db.execute(...insertStatement("OR IGNORE", "emails", emailToRow(message)));
      await this.#db.execute("UPDATE emails SET label = ?, html = ? WHERE id = ?", [
        message.label,
        message.html,
        message.id,
      ]);
      // A new row is the message itself; a known one kept fields of its own, so read it back,
      // unless the cache holds it with this label and with HTML or without as the message has it:
      // its summary is as it was (a resync of known mail, thousands of rows).
      if (inserted.changes === 1) {
        this.#cache.emailChanged(message.id, EmailSummary.of(message));
        return;
      }
      const cached = this.#cache.email(message.id);
      if (cached !== undefined && cached.label === message.label && cached.hasHtml === (message.html !== null)) return;
      await this.#emailChanged(message.id);
    });
  }

  /**
   * Stores a message of a running fetch as upsertEmail does, in a group of them that commits
   * together at commitFetched. Each commit costs several times its statements, so a commit per
   * message would be most of a long sync's time; a crash loses at most the group not yet
   * committed, which the next sync fetches again. Other writes meanwhile join the group.
   */
  async upsertFetched(message: EmailMessage): Promise<void> {
    if (!this.#fetchGroupOpen) {
      await this.#db.execute("SAVEPOINT fetched");
      this.#fetchGroupOpen = true;
    }
    await this.upsertEmail(message);
  }

  /** Commits the group of fetched messages, if one is open. */
  async commitFetched(): Promise<void> {
    if (!this.#fetchGroupOpen) return;
    this.#fetchGroupOpen = false;
    try {
      await this.#db.execute("RELEASE fetched");
    } catch (error) {
      // The group is lost: the cache holds rows the file no longer has.
      await this.#db.execute("ROLLBACK").catch(() => undefined);
      this.#cache.clear();
      throw error;
    }
  }

  /** Stores a task; an earlier task of the same message is replaced by a new row. */
  async saveTask(task: Task): Promise<void> {
    // Task rows are few and change one at a time; their list is simply read again. It is forgotten
    // once the row is written, so that a read overtaken by the write keeps nothing.
    await this.#write(() => this.#db.execute(...insertStatement("OR REPLACE", "tasks", taskToRow(task))).then(() => undefined));
    this.#cache.forgetTasks();
  }

  async markExtracted(emailId: string): Promise<void> {
    await this.#write(async () => {
      await this.#db.execute("UPDATE emails SET extracted = ? WHERE id = ?", [1, emailId]);
      await this.#emailChanged(emailId);
    });
  }

  /** Sets a task's done state; a tick here then stamps it through confirmTask. */
  async setTaskDone(taskId: number, done: boolean): Promise<void> {
    await this.#write(async () => {
      await this.#db.execute("UPDATE tasks SET done = ? WHERE id = ?", [done ? 1 : 0, taskId]);
      await forgetCompletion(this.#db, taskId);
    });
    this.#cache.forgetTasks();
  }

  /** Subject, sender and date of the source message of every listed task of one account key, by message id. */
  async taskMailHeads(accountKey: string): Promise<Map<string, MailHead>> {
    const rows = await this.#db.query(
      "SELECT id, subject, sender, date FROM emails WHERE id IN (SELECT email_id FROM tasks WHERE account = ? AND is_task = 1)",
      [accountKey],
    );
    return new Map(
      rows.map((row) => [String(row.id), { subject: String(row.subject ?? ""), sender: String(row.sender ?? ""), date: String(row.date) }]),
    );
  }

  /** The account keys that have listed tasks, in key order. */
  async taskAccounts(): Promise<string[]> {
    const rows = await this.#db.query("SELECT DISTINCT account FROM tasks WHERE is_task = 1 ORDER BY account");
    return rows.map((row) => String(row.account));
  }

  /** Where each task of one account key stands on the CalDAV task list, by message id. */
  calDavItems(accountKey: string): Promise<Map<string, CalDavItem>> {
    return readCalDavItems(this.#db, accountKey);
  }

  /** The CalDAV record of one task, by message id; none when it has none. */
  calDavItem(emailId: string): Promise<CalDavItem | null> {
    return readCalDavItem(this.#db, emailId);
  }

  saveCalDavItem(item: CalDavItem): Promise<void> {
    return writeCalDavItem(this.#db, item);
  }

  forgetCalDavItem(emailId: string): Promise<void> {
    return deleteCalDavItem(this.#db, emailId);
  }

  /** When each task of one account key was last changed and ticked here, by message id. */
  taskStamps(accountKey: string): Promise<Map<string, TodoStamps>> {
    return readTaskStamps(this.#db, accountKey);
  }

  /** Deletes every message, task and correction of one account key. */
  async wipe(accountKey: string): Promise<void> {
    this.#cache.forgetAccount(accountKey);
    await this.#write(async () => {
      await this.#db.execute("DELETE FROM emails WHERE account = ?", [accountKey]);
      await this.#db.execute("DELETE FROM tasks WHERE account = ?", [accountKey]);
      await this.#corrections.removeAccount(accountKey);
      await deleteAccountStamps(this.#db, accountKey);
    });
    this.#cache.forgetAccount(accountKey);
  }

  /**
   * Forgets every extraction the user has not touched, of every account, so those messages are
   * extracted again; ticked, edited, dismissed and added tasks stay as the user left them.
   */
  async resetExtractions(): Promise<void> {
    this.#cache.clear();
    await this.#write(() => this.#corrections.resetUntouched());
    this.#cache.clear();
  }

  // ---- corrections ----

  /** What the model answered for each message of an account that the user has not touched. */
  untouchedAnswers(accountKey: string): Promise<Map<string, ModelAnswer>> {
    return this.#corrections.untouchedAnswers(accountKey);
  }

  /** What the user did to the tasks of one account key. */
  async corrections(accountKey: string): Promise<readonly Correction[]> {
    await this.#checkForeignWrites();
    return this.#correctionsOf(accountKey);
  }

  async #correctionsOf(accountKey: string): Promise<readonly Correction[]> {
    const cached = this.#cache.corrections(accountKey);
    if (cached !== undefined) return cached;
    const epoch = this.#cache.epoch;
    const list = await this.#corrections.forAccount(accountKey);
    this.#cache.putCorrections(accountKey, list, epoch);
    return list;
  }

  /** Every mail the user ticked, edited, dismissed or made a task of, with the user's answer. */
  labelledMails(): Promise<LabelledMail[]> {
    return this.#corrections.labelledMails();
  }

  /**
   * Stores a freshly extracted task, unless the user corrected the message's task while the model
   * ran: their version stays, and the model's answer is kept beside it.
   */
  async saveExtractedTask(task: Task): Promise<void> {
    await this.#transaction(async () => {
      if (await this.#corrections.hasCorrection(task.emailId)) await this.#corrections.fillModelAnswer(task.emailId, answerOf(task));
      else await this.#db.execute(...insertStatement("OR REPLACE", "tasks", taskToRow(task)));
    });
  }

  /** A tick on a listed task confirms the model's verdict, and stamps the task as ticked (or back on) now. */
  async confirmTask(emailId: string): Promise<void> {
    await this.#transaction(async () => {
      const task = await this.#corrections.taskOf(emailId);
      if (task === null || !task.isTask) return;
      const was = await this.#corrections.get(emailId);
      await this.#corrections.put({ emailId, account: task.account, kind: nextKind(was?.kind ?? null, "confirmed"), model: was === null ? answerOf(task) : was.model });
      await stampTick(this.#db, emailId, task.account, task.done, this.#now());
    });
  }

  /** Sets the fields of a listed task; false when the message has no listed task. */
  async editTask(emailId: string, fields: TaskFields): Promise<boolean> {
    return this.#transaction(async () => {
      const task = await this.#corrections.taskOf(emailId);
      if (task === null || !task.isTask) return false;
      const was = await this.#corrections.get(emailId);
      await this.#corrections.put({ emailId, account: task.account, kind: nextKind(was?.kind ?? null, "edited"), model: was === null ? answerOf(task) : was.model });
      await this.#corrections.setFields(emailId, true, fields);
      await stampChange(this.#db, emailId, task.account, this.#now());
      return true;
    });
  }

  /**
   * Makes a task of a message the model passed over (or has not read yet). The message counts as
   * extracted from then on, so no pass replaces the user's task. On a message that already has a
   * listed task this is an edit of it.
   */
  async addTask(accountKey: string, emailId: string, fields: TaskFields): Promise<void> {
    const edited = await this.editTask(emailId, fields);
    if (edited) return;
    await this.#transaction(async () => {
      const task = await this.#corrections.taskOf(emailId);
      const was = await this.#corrections.get(emailId);
      const model = was !== null ? was.model : task === null ? null : answerOf(task);
      await this.#corrections.put({ emailId, account: accountKey, kind: "added", model });
      const made = new Task({ emailId, account: accountKey, isTask: true, ...fields });
      await this.#db.execute(...insertStatement("OR REPLACE", "tasks", taskToRow(made)));
      await this.#db.execute("UPDATE emails SET extracted = ? WHERE id = ?", [1, emailId]);
      await stampChange(this.#db, emailId, accountKey, this.#now());
    });
    await this.#emailChanged(emailId);
  }

  /**
   * "Not a task": the task leaves the list and the message stays extracted. Answers the
   * correction the task had before (none when untouched), for an undo; undefined when the message
   * had no listed task.
   */
  async dismissTask(emailId: string): Promise<Correction | null | undefined> {
    return this.#transaction(async () => {
      const task = await this.#corrections.taskOf(emailId);
      if (task === null || !task.isTask) return undefined;
      const was = await this.#corrections.get(emailId);
      await this.#corrections.put({ emailId, account: task.account, kind: "dismissed", model: was === null ? answerOf(task) : was.model });
      await this.#corrections.setIsTask(emailId, false);
      await stampChange(this.#db, emailId, task.account, this.#now());
      return was;
    });
  }

  /** Takes a dismissal back, restoring the correction the task had before it. */
  async undoDismiss(emailId: string, previous: Correction | null): Promise<boolean> {
    return this.#transaction(async () => {
      const now = await this.#corrections.get(emailId);
      if (now?.kind !== "dismissed") return false;
      await this.#corrections.setIsTask(emailId, true);
      await stampChange(this.#db, emailId, now.account, this.#now());
      if (previous === null) await this.#corrections.remove(emailId);
      else await this.#corrections.put(previous);
      return true;
    });
  }
}
