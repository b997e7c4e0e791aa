// Two-way sync of the tasks with one CalDAV task list: the settings, the one queue of CalDAV work
// and the status line, around the decisions of sync_plan and the exchanges of sync_apply. Every listed task is put on the list once; a change here is
// written into the server's own object, `done` comes back from the server, and where both sides
// changed the same thing the later change wins. A failed exchange changes no local task; what was
// not pushed stays marked and the next sync tries it again. A change here never waits for the
// server: it is stored, and the push runs behind it in the one queue of CalDAV work.

import { pendingItem } from "../data/caldav_items";
import type { AppDb } from "../data/db_native";
import { doneLine, failureLine, progressLine, type StatusLine } from "../models/status_line";
import type { Task, TaskChange } from "../models/task";
import { CalDavError, checkServerAddress, type CalDavClient, type CalDavConnect, type TaskList } from "../platform/caldav_client";
import { debugLog } from "../platform/debug_log";
import type { PreferencesPort } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";
import { SerialQueue } from "../platform/serial_queue";
import { Subscribers, type Listener, type Unsubscribe } from "../platform/subscribers";
import { loadDueLanguages } from "../tasks/due_date";
import { loadTodoReader } from "../tasks/vtodo";
import { type SyncRun, applyAction, removeObject } from "./sync_apply";
import { type PlanContext, type TaskCase, ownUrl, planTask } from "./sync_plan";
import { type CalDavSummary, emptySummary, summaryLine } from "./sync_summary";

export type { CalDavSummary } from "./sync_summary";

export const PREF_CALDAV_SERVER = "caldav_server_url";
export const PREF_CALDAV_USERNAME = "caldav_username";
export const PREF_CALDAV_LIST = "caldav_list_url";
export const SECURE_CALDAV_PASSWORD = "caldav_password";

/** What the CalDAV sync needs of the application state. */
export interface CalDavHost {
  readonly db: AppDb;
  /** Queues a database write behind all others (the application's write chain). */
  dbWrite<T>(action: (db: AppDb) => Promise<T>): Promise<T>;
  /** The account key whose tasks are synced, or none while no account is open. */
  accountKey(): string | null;
  /** Called after the sync changed local tasks, so the shown lists are read again. */
  tasksChanged(): Promise<void>;
}

export interface CalDavPorts {
  readonly connect: CalDavConnect;
  readonly preferences: PreferencesPort;
  readonly secureStore: SecureStore;
  /** Defaults to the clock. */
  readonly now?: () => Date;
  /** The user's zone, for due dates; defaults to this machine's. */
  readonly timeZone?: string;
}

/** The settings entered in the CalDAV section; the password goes to the secure store only. */
export interface CalDavSettingsInput {
  readonly serverUrl: string;
  readonly username: string;
  /** None keeps the stored password. */
  readonly password: string | null;
}


const LISTING_FAILED = "The CalDAV server's list of task lists could not be read.";

export class CalDavSync {
  #serverUrl: string | null = null;
  #username: string | null = null;
  #listUrl: string | null = null;
  #lists: readonly TaskList[] = [];
  #hasPassword = false;
  #busy = false;
  #statusLine: StatusLine | null = null;

  readonly #host: CalDavHost;
  readonly #ports: CalDavPorts;
  #password: string | null = null;
  #client: CalDavClient | null = null;
  readonly #work = new SerialQueue();
  /** The status of the last sync when it failed: the changes it was to push are still waiting. */
  #syncError: StatusLine | null = null;
  /** A sync queued by a change here has not started yet. */
  #pushQueued = false;
  /** Tasks changed here while a sync ran: the sync leaves them alone and they are pushed after it. */
  readonly #touched = new Set<string>();
  readonly #listeners = new Subscribers();

  constructor(host: CalDavHost, ports: CalDavPorts) {
    this.#host = host;
    this.#ports = ports;
  }

  subscribe(listener: Listener): Unsubscribe {
    return this.#listeners.subscribe(listener);
  }

  get serverUrl(): string | null {
    return this.#serverUrl;
  }
  get username(): string | null {
    return this.#username;
  }
  /** The chosen task list. */
  get listUrl(): string | null {
    return this.#listUrl;
  }
  /** The task lists the server offered at the last login. */
  get lists(): readonly TaskList[] {
    return this.#lists;
  }
  get hasPassword(): boolean {
    return this.#hasPassword;
  }
  get busy(): boolean {
    return this.#busy;
  }
  /** The last exchange's outcome, or the one running. */
  get statusLine(): StatusLine | null {
    return this.#statusLine;
  }

  get configured(): boolean {
    return this.#serverUrl !== null && this.#username !== null && this.#password !== null && this.#listUrl !== null;
  }

  #now(): Date {
    return this.#ports.now?.() ?? new Date();
  }

  #timeZone(): string {
    return this.#ports.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  /** The status line's text. */
  get status(): string | null {
    return this.#statusLine?.text ?? null;
  }

  #setStatus(busy: boolean, status: StatusLine | null): void {
    this.#busy = busy;
    this.#statusLine = status;
    this.#listeners.notify();
  }

  /** CalDAV work runs one piece at a time, in call order; a failure reaches only its own caller. */
  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    return this.#work.run(work);
  }

  /** Reads the stored settings (the password from the secure store). */
  async init(): Promise<void> {
    const prefs = await this.#ports.preferences.open();
    this.#serverUrl = await prefs.getString(PREF_CALDAV_SERVER);
    this.#username = await prefs.getString(PREF_CALDAV_USERNAME);
    this.#listUrl = await prefs.getString(PREF_CALDAV_LIST);
    try {
      this.#password = await this.#ports.secureStore.read(SECURE_CALDAV_PASSWORD);
    } catch {
      this.#password = null;
    }
    this.#hasPassword = this.#password !== null;
    this.#listeners.notify();
  }

  async #login(): Promise<CalDavClient> {
    if (this.#client !== null) return this.#client;
    if (this.#serverUrl === null || this.#username === null || this.#password === null) {
      throw new CalDavError("auth", "Enter the CalDAV server, user name and app password first.");
    }
    this.#client = await this.#ports.connect({ serverUrl: this.#serverUrl, username: this.#username, password: this.#password });
    return this.#client;
  }

  /** Runs one piece of work with the status line: its own text while it runs, the failure after. */
  async #withStatus<T>(running: string, work: () => Promise<T>, done: (result: T) => StatusLine): Promise<T> {
    this.#setStatus(true, progressLine(running));
    try {
      const result = await work();
      this.#setStatus(false, done(result));
      return result;
    } catch (error) {
      this.#setStatus(false, failureLine(error));
      throw error;
    }
  }

  /**
   * Logs in with new settings and lists the server's task lists. The settings are kept only when
   * the login worked; the password is kept in the secure store, never in the preferences.
   */
  configure(input: CalDavSettingsInput): Promise<TaskList[]> {
    return this.#inTurn(() =>
      this.#withStatus(
        "Connecting to the CalDAV server…",
        async () => {
          const serverUrl = checkServerAddress(input.serverUrl).href;
          const username = input.username.trim();
          const password = input.password ?? this.#password;
          if (password === null || password === "") throw new CalDavError("auth", "Enter the app password.");
          const client = await this.#ports.connect({ serverUrl, username, password });
          const lists = await client.taskLists();
          if (lists.length === 0) throw new CalDavError("noTasks", "The CalDAV server has no task list (no calendar there takes tasks).");
          const prefs = await this.#ports.preferences.open();
          await prefs.setString(PREF_CALDAV_SERVER, serverUrl);
          await prefs.setString(PREF_CALDAV_USERNAME, username);
          let kept = true;
          try {
            await this.#ports.secureStore.write(SECURE_CALDAV_PASSWORD, password);
          } catch {
            kept = false;
          }
          const sameServer = serverUrl === this.#serverUrl && username === this.#username;
          this.#serverUrl = serverUrl;
          this.#username = username;
          this.#password = password;
          this.#hasPassword = true;
          this.#client = client;
          this.#lists = lists;
          if (!sameServer || !lists.some((l) => l.url === this.#listUrl)) {
            this.#listUrl = null;
            await prefs.remove(PREF_CALDAV_LIST);
          }
          return { lists, kept, movedTo: client.redirectedHost, typedHost: new URL(serverUrl).host };
        },
        ({ lists, kept, movedTo, typedHost }) =>
          doneLine(
            `Connected: ${lists.length} task ${lists.length === 1 ? "list" : "lists"}.` +
              // The user typed one host and the login went to another: they should know which.
              (movedTo === null ? "" : ` ${typedHost} sent the login on to ${movedTo} (https).`) +
              (kept ? "" : " The system keyring did not take the password; it is kept until quillmere quits."),
          ),
      ).then(({ lists }) => lists),
    );
  }

  /** Lists the task lists of the stored server again. */
  refreshLists(): Promise<TaskList[]> {
    return this.#inTurn(() =>
      this.#withStatus(
        "Reading the task lists…",
        async () => {
          const lists = await (await this.#login()).taskLists();
          this.#lists = lists;
          return lists;
        },
        // What the last sync could not do stays on the line until a sync has done it.
        (lists) => this.#syncError ?? doneLine(lists.length === 0 ? LISTING_FAILED : `${lists.length} task ${lists.length === 1 ? "list" : "lists"}.`),
      ),
    );
  }

  /** Picks the list the tasks go to, and syncs with it. */
  async chooseList(url: string): Promise<CalDavSummary> {
    if (!this.#lists.some((l) => l.url === url)) await this.refreshLists();
    if (!this.#lists.some((l) => l.url === url)) throw new CalDavError("noTasks", "That task list is not on the server (or takes no tasks).");
    const prefs = await this.#ports.preferences.open();
    await prefs.setString(PREF_CALDAV_LIST, url);
    this.#listUrl = url;
    this.#listeners.notify();
    return this.sync();
  }

  /** Forgets the server settings and the password. Nothing on the server is deleted. */
  forget(): Promise<void> {
    return this.#inTurn(async () => {
      const prefs = await this.#ports.preferences.open();
      await prefs.remove(PREF_CALDAV_SERVER);
      await prefs.remove(PREF_CALDAV_USERNAME);
      await prefs.remove(PREF_CALDAV_LIST);
      try {
        await this.#ports.secureStore.delete(SECURE_CALDAV_PASSWORD);
      } catch {
        // A keyring that refuses keeps a password nothing points to any more.
      }
      this.#serverUrl = this.#username = this.#listUrl = this.#password = null;
      this.#client = null;
      this.#lists = [];
      this.#hasPassword = false;
      this.#syncError = null;
      this.#setStatus(false, null);
    });
  }

  /** One two-way sync of the current account's tasks with the chosen list. */
  sync(): Promise<CalDavSummary> {
    return this.#inTurn(() => this.#syncWithStatus());
  }

  #syncWithStatus(): Promise<CalDavSummary> {
    return this.#withStatus(
      "Syncing tasks with CalDAV…",
      () =>
        this.#syncOnce().then(
          (summary) => {
            this.#syncError = null;
            return summary;
          },
          (error: unknown) => {
            // A refused login or a lost server is asked again next time, not taken for granted.
            this.#client = null;
            this.#syncError = failureLine(error);
            throw error;
          },
        ),
      (s) => summaryLine(s),
    );
  }

  /** Syncs when settings and an account are there; failures end in the status line only. */
  async syncInBackground(): Promise<void> {
    if (!this.configured || this.#host.accountKey() === null) return;
    await this.sync().catch(() => undefined);
  }

  /**
   * Queues one sync behind the CalDAV work already queued, without waiting for it. Changes made
   * while a queued sync has not started yet ride along with it, so a burst of ticks costs one sync.
   */
  #pushBehind(): void {
    if (this.#pushQueued || !this.configured || this.#host.accountKey() === null) return;
    this.#pushQueued = true;
    this.#inTurn(() => {
      this.#pushQueued = false;
      return this.#syncWithStatus();
    }).catch(() => undefined);
  }

  /** Resolves once every piece of CalDAV work queued so far, and any it queued in turn, is done. */
  whenIdle(): Promise<void> {
    return this.#work.drained();
  }

  /**
   * A task was changed here (ticked, or edited): the change is marked in the store, and its object
   * is updated behind the caller's back, so the caller never waits for the server. The local change
   * time decides against a change on the server.
   */
  async taskChanged(task: Task, what: TaskChange): Promise<void> {
    await this.#mark(task.emailId, task.account, { removed: false, done: what === "done" });
    this.#pushBehind();
  }

  /** A task was dismissed here: the object quillmere pushed for it is deleted from the list, behind. */
  async taskRemoved(task: Task): Promise<void> {
    await this.#mark(task.emailId, task.account, { removed: true, done: false });
    this.#pushBehind();
  }

  async #mark(emailId: string, account: string, change: { removed: boolean; done: boolean }): Promise<void> {
    this.#touched.add(emailId);
    const changedAt = this.#now().toISOString();
    await this.#host.dbWrite(async (db) => {
      // One row, not the account's every record: a tick here never waits for more than its own.
      const found = await db.calDavItem(emailId);
      const item = found?.account === account ? found : undefined;
      if (item === undefined && change.removed) return;
      await db.saveCalDavItem(
        pendingItem(item, { emailId, account, listUrl: this.#listUrl ?? "" }, {
          doneTouched: (item?.doneTouched ?? false) || change.done,
          changedAt,
          removed: change.removed,
          // A change here is the user's word to try again.
          refusal: null,
        }),
      );
    });
  }
  async #syncOnce(): Promise<CalDavSummary> {
    const account = this.#host.accountKey();
    const listUrl = this.#listUrl;
    if (account === null) throw new CalDavError("server", "Open an account or the sample inbox first.");
    if (listUrl === null) throw new CalDavError("noTasks", "Choose a task list first.");
    // Marks queued before this sync are written first; those made from here on are left alone.
    await this.#host.dbWrite(async () => undefined);
    this.#touched.clear();
    const client = await this.#login();
    const db = this.#host.db;
    // Everything the server has, by address and ETag, in one request; data only for what changed.
    const remote = new Map((await client.listEntries(listUrl)).map((e) => [e.url, e.etag]));
    const items = await db.calDavItems(account);
    const tasks = await db.tasks(account);
    // The due texts of edits here are read in the languages they were written in.
    await loadDueLanguages();
    await loadTodoReader();
    const ctx: PlanContext = { listUrl, now: this.#now(), timeZone: this.#timeZone(), heads: await db.taskMailHeads(account), stamps: await db.taskStamps(account) };
    const run: SyncRun = {
      client,
      account,
      ctx,
      summary: emptySummary(),
      localDone: new Map(),
      save: (item) => (this.#touched.has(item.emailId) ? Promise.resolve() : this.#host.dbWrite((d) => d.saveCalDavItem(item))),
      forget: (emailId) => this.#host.dbWrite((d) => d.forgetCalDavItem(emailId)),
    };

    const cases = tasks
      .filter((task) => !this.#touched.has(task.emailId))
      .map((task): TaskCase => {
        const known = items.get(task.emailId);
        const item = known !== undefined && known.listUrl === listUrl ? known : undefined;
        return { task, item, listed: remote.get(item?.href ?? ownUrl(listUrl, task.emailId)) };
      });
    const planned = cases.map((c) => ({ c, action: planTask(c, ctx) }));
    const wanted = planned.flatMap(({ action }) => (action.kind === "fetch" ? [action.url] : []));
    const fetched = new Map(wanted.length === 0 ? [] : (await client.fetchObjects(listUrl, wanted)).map((o) => [o.url, o]));
    for (const { c, action } of planned) {
      // An object gone between the listing and the fetch is looked at again at the next sync.
      const decided = action.kind === "fetch" ? planTask({ ...c, fetched: fetched.get(action.url) }, ctx) : action;
      if (decided.kind !== "fetch") await applyAction(run, c, decided);
    }

    for (const item of items.values()) {
      if (item.removed && !this.#touched.has(item.emailId)) await removeObject(run, item, remote);
    }

    if (run.localDone.size > 0) {
      await this.#host.dbWrite(async (d) => {
        for (const [id, done] of run.localDone) await d.setTaskDone(id, done);
      });
      await this.#host.tasksChanged();
    }
    // Changed here while this sync ran: a next round pushes them.
    if (this.#touched.size > 0) this.#pushBehind();
    debugLog(`[caldav] synced: ${JSON.stringify({ ...run.summary, refused: run.summary.refused.length })}`);
    return run.summary;
  }

}
