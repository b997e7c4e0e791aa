// The mail sync: connecting a newly chosen account, fetching the selected label into the store
// while the extraction worker turns it into tasks, resync, label change and sync-window change.

import type { EmailSource } from "../email/email_source";
import { ParseSlice } from "../email/parse_slice";
import type { Account } from "../models/account";
import { EmailMessage } from "../models/email_message";
import type { EmailSummary } from "../models/email_summary";
import { INBOX_LABEL } from "../models/mail_label";
import { Exception } from "../models/exception";
import { Subscribers, type Listener, type Unsubscribe } from "../platform/subscribers";
import type { StateCore } from "./app_state_core";
import type { AccountSession } from "./account_session";
import type { BusyStatus } from "./busy_status";
import type { ExtractionWorker } from "./extraction_worker";
import type { MailChoice } from "./mail_choice";
import type { ShownLists } from "./shown_lists";

// What this part reads and drives of the parts built before it.
type SessionView = Pick<AccountSession, "account" | "source" | "labels" | "_begin" | "_connectSource" | "_connectionLost" | "_ensureConnected" | "_persistSession" | "_replaceSource">;
type BusyView = Pick<BusyStatus, "busy" | "_setBusy" | "_setListing">;
type WorkerView = Pick<ExtractionWorker, "_extractWorker" | "_finishSync" | "_setFetching">;
type ChoiceView = Pick<MailChoice, "labelId" | "syncWindowDays" | "_selectLabel" | "_setSyncWindow">;
type ShownView = Pick<ShownLists, "_clearEmails" | "_reload">;

/**
 * A fetch's stored messages are committed together (see AppDb.upsertFetched) once the group has
 * been open this long. A commit syncs the file and costs many times a message's statements, so a
 * commit per handful of messages is much of a long sync's time; by time, a fast fetch commits
 * rarely and a slow one (a REST source's message a request) still soon after each message.
 */
const FETCH_COMMIT_MS = 200;
/**
 * And at the latest after this many: the write-ahead log grows with the group, and the commit that
 * ends it copies the log into the file on the event loop, some 10 ms per 1,000 messages, longer on
 * a busy disk.
 */
const FETCH_COMMIT_MOST = 500;

/** How many stored rows go into the second sync's map between looks at the clock. */
const STORED_ROWS_STEP = 1000;

export class MailSync {
  readonly #kernel: StateCore;
  readonly #session: SessionView;
  readonly #choice: ChoiceView;
  readonly #shown: ShownView;
  readonly #busy: BusyView;
  readonly #worker: WorkerView;
  /** Told after every sync that ended without a failure (the watcher starts watching then). */
  readonly #synced = new Subscribers();
  /** The sync in flight, if any. */
  #running: Promise<void> | null = null;
  #fetchedCount = 0;
  #fetchTotal: number | null = null;
  /** Messages the source has downloaded in this fetch; ahead of fetchedCount while IMAP reads them all first. */
  #fetchReceived = 0;

  constructor(kernel: StateCore, session: SessionView, choice: ChoiceView, shown: ShownView, busy: BusyView, worker: WorkerView) {
    this.#kernel = kernel;
    this.#session = session;
    this.#choice = choice;
    this.#shown = shown;
    this.#busy = busy;
    this.#worker = worker;
  }

  get syncFuture(): Promise<void> | null {
    return this.#running;
  }
  get fetchedCount(): number {
    return this.#fetchedCount;
  }
  get fetchTotal(): number | null {
    return this.#fetchTotal;
  }
  get fetchReceived(): number {
    return this.#fetchReceived;
  }

  /** `listener` hears of every sync that ended without a failure. */
  subscribeSynced(listener: Listener): Unsubscribe {
    return this.#synced.subscribe(listener);
  }

  /** Connects a new account and runs its first sync. */
  async connectAndSync(account: Account): Promise<void> {
    if (this.#busy.busy) return;
    // A source the factory refuses leaves everything as it was.
    const source = this.#kernel.platform.createSource(account);
    const gen = this.#kernel.nextGeneration();
    this.#busy._setBusy(true, source.connectingStatus);
    this.#session._begin(account, source);
    const body = async (): Promise<void> => {
      try {
        if (!(await this.#session._connectSource(source, true))) return;
        await this._fetchAndExtract(gen);
      } finally {
        // An IMAP connection is closed after every sync, also a failed one, so no socket is
        // left behind; the next sync connects afresh.
        if (source.closedAfterSync) await source.disconnect();
      }
      await this.#session._persistSession();
    };
    await this.runSync(gen, body);
  }

  /**
   * Runs a sync body for `gen` as the sync in flight, then writes the closing status.
   * A failure marks the source as not connected, so the next sync connects again.
   */
  private async runSync(gen: number, body: () => Promise<void>, onError?: () => Promise<void>): Promise<void> {
    let failure: unknown = null;
    const running = body();
    this.#running = running;
    try {
      await running;
    } catch (error) {
      failure = error;
      this.#session._connectionLost();
      if (onError !== undefined) {
        try {
          await onError();
        } catch (reloadError) {
          if (this.#running === running) this.#running = null;
          throw reloadError;
        }
      }
    }
    if (this.#running === running) this.#running = null;
    this.#worker._finishSync(gen, failure);
    if (failure === null && this.#kernel.generation === gen) this.#synced.notify();
  }

  /**
   * The sync the mail watcher asks for when the mailbox has changed: the resync, once the sync or
   * pass in flight has ended (a resync while busy would do nothing, and the change would be lost).
   */
  async syncNewMail(signal: AbortSignal): Promise<void> {
    while (this.#busy.busy && !signal.aborted) {
      // A stopped watch waits for neither: they are not its work.
      const running = this.#running;
      await untilAborted(running !== null ? running.then(() => undefined, () => undefined) : this.#kernel.nextChange(), signal);
    }
    // A watch that was stopped meanwhile (a disconnect, the user's own sync in a test) asks for nothing.
    if (signal.aborted) return;
    await this.resync();
  }

  /** Fetches the selected label into the store, reloading the shown lists after each message. */
  private async _fetchCurrentLabel(gen: number): Promise<void> {
    // Work of an older generation (after a disconnect, say) must not mark the app busy again.
    const kernel = this.#kernel;
    if (kernel.generation !== gen) return;
    const labelId = this.#choice.labelId;
    const label = this.#session.labels.find((l) => l.id === labelId) ?? INBOX_LABEL;
    this.#busy._setListing(true);
    this.#fetchedCount = 0;
    this.#fetchTotal = null;
    this.#fetchReceived = 0;
    this.#busy._setBusy(true, `Syncing ${label.name}…`);
    const source = this.#session.source;
    if (source === null) {
      this.#busy._setListing(false);
      kernel.notifyListeners();
      throw new Exception("No mail source is connected.");
    }
    // Storing and reloading run on the loop that serves the page; a long fetch gives it turns.
    const slice = new ParseSlice();
    let group = 0;
    let groupSince = 0;
    /** Messages stored since the shown lists were last read. */
    let unshown = 0;
    try {
      const stored = await this.storedRows();
      const stream = source.fetchRecent(
        labelId,
        this.#choice.syncWindowDays,
        (total) => {
          if (kernel.generation !== gen) return;
          this.#fetchTotal = total;
          kernel.notifyListeners();
        },
        {
          onReceived: (received) => {
            if (kernel.generation !== gen) return;
            this.#fetchReceived = received;
            kernel.notifyListeners();
          },
          ...(stored.size > 0 ? { stored: (id: string) => stored.get(id) } : {}),
        },
      );
      for await (const message of stream) {
        // Leaving the loop cancels the stream: the source makes no further request.
        if (kernel.generation !== gen) break;
        // A stored summary stands for a message the store holds as this fetch would store it.
        const downloaded = message instanceof EmailMessage;
        if (downloaded) {
          await kernel._dbWrite((db) => db.upsertFetched(message));
          if (group++ === 0) groupSince = Date.now();
        }
        this.#fetchedCount++;
        if (group > 0 && (group >= FETCH_COMMIT_MOST || Date.now() - groupSince >= FETCH_COMMIT_MS)) {
          group = 0;
          await kernel._dbWrite((db) => db.commitFetched());
        }
        // Sources that yield as they download count here; IMAP has counted each already.
        this.#fetchReceived = Math.max(this.#fetchReceived, this.#fetchedCount);
        if (downloaded) unshown++;
        // The lists are read again before the loop is handed back, when the page can look, or at
        // once for a worker waiting for the next message, rather than after every message: each
        // read also asks whether another connection wrote. A slow source's every message comes
        // after a wait, so each is shown. A known message changed nothing but the counts.
        if (unshown > 0 && (slice.due || kernel.changeAwaited)) {
          unshown = 0;
          await this.#shown._reload();
        } else if (!downloaded) {
          kernel.notifyListeners();
        }
        await slice.pause();
      }
      if (unshown > 0 && kernel.generation === gen) await this.#shown._reload();
    } catch (error) {
      // What was stored before the failure stays; a failed commit adds nothing the caller can use.
      await kernel._dbWrite((db) => db.commitFetched()).catch(() => undefined);
      throw error;
    } finally {
      this.#busy._setListing(false);
      kernel.notifyListeners();
    }
    await kernel._dbWrite((db) => db.commitFetched());
  }

  /** The stored messages of the account and label, by id: what a source need not download again. */
  private async storedRows(): Promise<ReadonlyMap<string, EmailSummary>> {
    const account = this.#session.account;
    if (account === null) return new Map();
    const rows = await this.#kernel.db.emailSummaries(account.label, this.#choice.labelId);
    // Filled in a loop: a pair per message for the Map's constructor is tens of thousands of arrays.
    // A large label's map takes tens of milliseconds to fill, so the loop gets its turns meanwhile.
    const byId = new Map<string, EmailSummary>();
    const slice = new ParseSlice();
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i] as EmailSummary;
      byId.set(row.id, row);
      if (i % STORED_ROWS_STEP === STORED_ROWS_STEP - 1) await slice.pause();
    }
    return byId;
  }

  /** The fetch and the extraction worker together; yields the worker's result. */
  private async _fetchAndExtract(gen: number): Promise<boolean> {
    // A stale run would only reset the counters of the current pass.
    if (this.#kernel.generation !== gen) return true;
    this.#worker._setFetching(true);
    const worker = this.#worker._extractWorker(gen);
    try {
      await this._fetchCurrentLabel(gen);
    } catch (error) {
      this.#worker._setFetching(false);
      // The worker finishes by itself; its own failure must not go unhandled meanwhile.
      worker.catch(() => undefined);
      throw error;
    }
    this.#worker._setFetching(false);
    return worker;
  }

  /** The body shared by an OAuth resync and a label change. */
  private async connectedSyncBody(gen: number): Promise<void> {
    await this.#session._ensureConnected(true);
    await this._fetchAndExtract(gen);
    await this.#session._persistSession();
  }

  /** The sync action of the home screen. */
  async resync(): Promise<void> {
    const account = this.#session.account;
    if (account === null || this.#busy.busy) return;
    const source = this.#session.source;
    if (source === null || source.closedAfterSync) {
      await this.connectAndSync(account);
      return;
    }
    const gen = this.#kernel.nextGeneration();
    await this.runSync(gen, () => this.connectedSyncBody(gen));
  }

  async selectLabel(id: string): Promise<void> {
    const kernel = this.#kernel;
    const gen = kernel.nextGeneration();
    this.#choice._selectLabel(id);
    this.#shown._clearEmails();
    kernel.notifyListeners();
    if (this.#session.source === null) return;
    if (this.#running !== null) await this.#running.catch(() => undefined);
    if (kernel.generation !== gen) return;
    const account = this.#session.account;
    const current = this.#session.source;
    if (account !== null && current !== null && current.closedAfterSync) {
      // The IMAP source is closed after every sync: a label change connects a fresh one and
      // closes it again when done, as connectAndSync does.
      const source: EmailSource = kernel.platform.createSource(account);
      this.#session._replaceSource(source);
      await this.runSync(
        gen,
        async () => {
          try {
            await this.connectedSyncBody(gen);
          } finally {
            await source.disconnect();
          }
        },
        () => this.#shown._reload(),
      );
      return;
    }
    await this.runSync(gen, () => this.connectedSyncBody(gen), () => this.#shown._reload());
  }

  async setSyncWindow(days: number): Promise<void> {
    await this.#choice._setSyncWindow(days);
    this.#kernel.notifyListeners();
    await this.resync();
  }
}

/** Resolves with `wait`, or at once when `signal` aborts, so a stopped watch is not held by a long pass. */
function untilAborted(wait: Promise<void>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      signal.removeEventListener("abort", done);
      resolve();
    };
    signal.addEventListener("abort", done);
    void wait.then(done);
  });
}
