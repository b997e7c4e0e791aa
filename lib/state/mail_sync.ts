// The mail sync: connecting a newly chosen account, fetching the selected label into the store
// while the extraction worker turns it into tasks, resync, label change and sync-window change.

import type { EmailSource } from "../email/email_source";
import { ParseSlice } from "../email/parse_slice";
import type { Account } from "../models/account";
import type { EmailMessage } from "../models/email_message";
import { INBOX_LABEL } from "../models/mail_label";
import { Exception } from "../models/exception";
import { PREF_SYNC_WINDOW_DAYS, type StateCore } from "./app_state_core";
import type { AccountSession } from "./account_session";
import type { ExtractionWorker } from "./extraction_worker";

/**
 * A fetch's stored messages are committed together (see AppDb.upsertFetched) once the group has
 * been open this long. A commit syncs the file and costs many times a message's statements, so a
 * commit per handful of messages is much of a long sync's time; by time, a fast fetch commits
 * rarely and a slow one (a REST source's message a request) still soon after each message.
 */
const FETCH_COMMIT_MS = 200;
/**
 * And at the latest after this many: the write-ahead log grows with the group, and the commit that
 * ends it copies the log into the file on the event loop, some 10 ms per 1,000 messages.
 */
const FETCH_COMMIT_MOST = 2000;

export class MailSync {
  private readonly core: StateCore;
  private readonly session: AccountSession;
  private readonly worker: ExtractionWorker;
  /** Told after every sync that ended without a failure (the watcher starts watching then). */
  onSynced: (() => void) | null = null;

  constructor(core: StateCore, session: AccountSession, worker: ExtractionWorker) {
    this.core = core;
    this.session = session;
    this.worker = worker;
  }

  /** Connects a new account and runs its first sync. */
  async connectAndSync(account: Account): Promise<void> {
    if (this.core.busy) return;
    // A source the factory refuses leaves everything as it was.
    const source = this.core.platform.createSource(account);
    const gen = ++this.core.generation;
    this.core._setBusy(true, source.connectingStatus);
    this.core.account = account;
    this.core.source = source;
    const body = async (): Promise<void> => {
      try {
        if (!(await this.session._connectSource(source, true))) return;
        await this._fetchAndExtract(gen);
      } finally {
        // An IMAP connection is closed after every sync, also a failed one, so no socket is
        // left behind; the next sync connects afresh.
        if (source.closedAfterSync) await source.disconnect();
      }
      await this.session._persistSession();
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
    this.core.syncFuture = running;
    try {
      await running;
    } catch (error) {
      failure = error;
      this.core.connected = false;
      if (onError !== undefined) {
        try {
          await onError();
        } catch (reloadError) {
          if (this.core.syncFuture === running) this.core.syncFuture = null;
          throw reloadError;
        }
      }
    }
    if (this.core.syncFuture === running) this.core.syncFuture = null;
    this.core._finishSync(gen, failure);
    if (failure === null && this.core.generation === gen) this.onSynced?.();
  }

  /**
   * The sync the mail watcher asks for when the mailbox has changed: the resync, once the sync or
   * pass in flight has ended (a resync while busy would do nothing, and the change would be lost).
   */
  async syncNewMail(signal: AbortSignal): Promise<void> {
    while (this.core.busy && !signal.aborted) {
      // A stopped watch waits for neither: they are not its work.
      const running = this.core.syncFuture;
      await untilAborted(running !== null ? running.then(() => undefined, () => undefined) : this.core.nextChange(), signal);
    }
    // A watch that was stopped meanwhile (a disconnect, the user's own sync in a test) asks for nothing.
    if (signal.aborted) return;
    await this.resync();
  }

  /** Fetches the selected label into the store, reloading the shown lists after each message. */
  private async _fetchCurrentLabel(gen: number): Promise<void> {
    // Work of an older generation (after a disconnect, say) must not mark the app busy again.
    if (this.core.generation !== gen) return;
    const label = this.core.labels.find((l) => l.id === this.core.labelId) ?? INBOX_LABEL;
    this.core.listing = true;
    this.core.fetchedCount = 0;
    this.core.fetchTotal = null;
    this.core.fetchReceived = 0;
    this.core._setBusy(true, `Syncing ${label.name}…`);
    const source = this.core.source;
    if (source === null) {
      this.core.listing = false;
      this.core.notifyListeners();
      throw new Exception("No mail source is connected.");
    }
    // Storing and reloading run on the loop that serves the page; a long fetch gives it turns.
    const slice = new ParseSlice();
    let group = 0;
    let groupSince = 0;
    try {
      const stored = await this.storedRows();
      const stream = source.fetchRecent(
        this.core.labelId,
        this.core.syncWindowDays,
        (total) => {
          if (this.core.generation !== gen) return;
          this.core.fetchTotal = total;
          this.core.notifyListeners();
        },
        {
          onReceived: (received) => {
            if (this.core.generation !== gen) return;
            this.core.fetchReceived = received;
            this.core.notifyListeners();
          },
          ...(stored.size > 0 ? { stored: (id: string) => stored.get(id) } : {}),
        },
      );
      for await (const message of stream) {
        // Leaving the loop cancels the stream: the source makes no further request.
        if (this.core.generation !== gen) break;
        await this.core._dbWrite((db) => db.upsertFetched(message));
        this.core.fetchedCount++;
        if (group++ === 0) groupSince = Date.now();
        if (group >= FETCH_COMMIT_MOST || Date.now() - groupSince >= FETCH_COMMIT_MS) {
          group = 0;
          await this.core._dbWrite((db) => db.commitFetched());
        }
        // Sources that yield as they download count here; IMAP has counted each already.
        this.core.fetchReceived = Math.max(this.core.fetchReceived, this.core.fetchedCount);
        await this.core._reload();
        await slice.pause();
      }
    } catch (error) {
      // What was stored before the failure stays; a failed commit adds nothing the caller can use.
      await this.core._dbWrite((db) => db.commitFetched()).catch(() => undefined);
      throw error;
    } finally {
      this.core.listing = false;
      this.core.notifyListeners();
    }
    await this.core._dbWrite((db) => db.commitFetched());
  }

  /** The stored messages of the account and label, by id: what a source need not download again. */
  private async storedRows(): Promise<ReadonlyMap<string, EmailMessage>> {
    const account = this.core.account;
    if (account === null) return new Map();
    const rows = await this.core.db.emails(account.label, this.core.labelId);
    return new Map(rows.map((m) => [m.id, m]));
  }

  /** The fetch and the extraction worker together; yields the worker's result. */
  private async _fetchAndExtract(gen: number): Promise<boolean> {
    // A stale run would only reset the counters of the current pass.
    if (this.core.generation !== gen) return true;
    this.core.fetching = true;
    const worker = this.worker._extractWorker(gen);
    try {
      await this._fetchCurrentLabel(gen);
    } catch (error) {
      this.core.fetching = false;
      // The worker finishes by itself; its own failure must not go unhandled meanwhile.
      worker.catch(() => undefined);
      throw error;
    }
    this.core.fetching = false;
    return worker;
  }

  /** The body shared by an OAuth resync and a label change. */
  private async connectedSyncBody(gen: number): Promise<void> {
    await this.session._ensureConnected(true);
    await this._fetchAndExtract(gen);
    await this.session._persistSession();
  }

  /** The sync action of the home screen. */
  async resync(): Promise<void> {
    const account = this.core.account;
    if (account === null || this.core.busy) return;
    const source = this.core.source;
    if (source === null || source.closedAfterSync) {
      await this.connectAndSync(account);
      return;
    }
    const gen = ++this.core.generation;
    await this.runSync(gen, () => this.connectedSyncBody(gen));
  }

  async selectLabel(id: string): Promise<void> {
    const gen = ++this.core.generation;
    this.core.labelId = id;
    this.core.emails = [];
    this.core.notifyListeners();
    if (this.core.source === null) return;
    if (this.core.syncFuture !== null) await this.core.syncFuture.catch(() => undefined);
    if (this.core.generation !== gen) return;
    const account = this.core.account;
    const current = this.core.source;
    if (account !== null && current !== null && current.closedAfterSync) {
      // The IMAP source is closed after every sync: a label change connects a fresh one and
      // closes it again when done, as connectAndSync does.
      const source: EmailSource = this.core.platform.createSource(account);
      this.core.source = source;
      this.core.connected = false;
      await this.runSync(
        gen,
        async () => {
          try {
            await this.connectedSyncBody(gen);
          } finally {
            await source.disconnect();
          }
        },
        () => this.core._reload(),
      );
      return;
    }
    await this.runSync(gen, () => this.connectedSyncBody(gen), () => this.core._reload());
  }

  async setSyncWindow(days: number): Promise<void> {
    this.core.syncWindowDays = days;
    const prefs = await this.core.openPreferences();
    await prefs.setInt(PREF_SYNC_WINDOW_DAYS, days);
    this.core.notifyListeners();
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
