// The mail sync: connecting a newly chosen account, fetching the selected label into the store
// while the extraction worker turns it into tasks, resync, label change and sync-window change.

import type { EmailSource } from "../email/email_source";
import { imapHostFor } from "../email/imap_source";
import { isImapProvider, type Account } from "../models/account";
import { INBOX_LABEL } from "../models/mail_label";
import { Exception } from "../models/exception";
import { PREF_SYNC_WINDOW_DAYS } from "./app_state_core";
import { AccountSession } from "./account_session";

export class MailSync extends AccountSession {
  /** Connects a new account and runs its first sync. */
  async connectAndSync(account: Account): Promise<void> {
    if (this.busy) return;
    const gen = ++this.generation;
    const text = isImapProvider(account.provider) ? `Connecting to ${imapHostFor(account.provider)}…` : "Opening sign-in…";
    this._setBusy(true, text);
    this.account = account;
    const source = this.platform.createSource(account);
    this.source = source;
    const body = async (): Promise<void> => {
      try {
        if (!(await this._connectSource(source, true))) return;
        await this._fetchAndExtract(gen);
      } finally {
        // An IMAP connection is closed after every sync, also a failed one, so no socket is
        // left behind; the next sync connects afresh.
        if (isImapProvider(source.account.provider)) await source.disconnect();
      }
      await this._persistSession();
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
    this.syncFuture = running;
    try {
      await running;
    } catch (error) {
      failure = error;
      this.connected = false;
      if (onError !== undefined) {
        try {
          await onError();
        } catch (reloadError) {
          if (this.syncFuture === running) this.syncFuture = null;
          throw reloadError;
        }
      }
    }
    if (this.syncFuture === running) this.syncFuture = null;
    this._finishSync(gen, failure);
  }

  /** Fetches the selected label into the store, reloading the shown lists after each message. */
  async _fetchCurrentLabel(gen: number): Promise<void> {
    // Work of an older generation (after a disconnect, say) must not mark the app busy again.
    if (this.generation !== gen) return;
    const label = this.labels.find((l) => l.id === this.labelId) ?? INBOX_LABEL;
    this.listing = true;
    this.fetchedCount = 0;
    this.fetchTotal = null;
    this._setBusy(true, `Syncing ${label.name}…`);
    const source = this.source;
    if (source === null) {
      this.listing = false;
      this.notifyListeners();
      throw new Exception("No mail source is connected.");
    }
    const stream = source.fetchRecent(this.labelId, this.syncWindowDays, (total) => {
      if (this.generation !== gen) return;
      this.fetchTotal = total;
      this.notifyListeners();
    });
    try {
      for await (const message of stream) {
        // Leaving the loop cancels the stream: the source makes no further request.
        if (this.generation !== gen) break;
        await this._dbWrite((db) => db.upsertEmail(message));
        this.fetchedCount++;
        await this._reload();
      }
    } finally {
      this.listing = false;
      this.notifyListeners();
    }
  }

  /** The fetch and the extraction worker together; yields the worker's result. */
  async _fetchAndExtract(gen: number): Promise<boolean> {
    // A stale run would only reset the counters of the current pass.
    if (this.generation !== gen) return true;
    this.fetching = true;
    const worker = this._extractWorker(gen);
    try {
      await this._fetchCurrentLabel(gen);
    } catch (error) {
      this.fetching = false;
      // The worker finishes by itself; its own failure must not go unhandled meanwhile.
      worker.catch(() => undefined);
      throw error;
    }
    this.fetching = false;
    return worker;
  }

  /** The body shared by an OAuth resync and a label change. */
  private async connectedSyncBody(gen: number): Promise<void> {
    await this._ensureConnected(true);
    await this._fetchAndExtract(gen);
    await this._persistSession();
  }

  /** The sync action of the home screen. */
  async resync(): Promise<void> {
    const account = this.account;
    if (account === null || this.busy) return;
    if (account.isSample) {
      await this.extractPending();
      return;
    }
    if (isImapProvider(account.provider) || this.source === null) {
      await this.connectAndSync(account);
      return;
    }
    const gen = ++this.generation;
    await this.runSync(gen, () => this.connectedSyncBody(gen));
  }

  async selectLabel(id: string): Promise<void> {
    const gen = ++this.generation;
    this.labelId = id;
    this.emails = [];
    this.notifyListeners();
    if (this.source === null) return;
    if (this.syncFuture !== null) await this.syncFuture.catch(() => undefined);
    if (this.generation !== gen) return;
    const account = this.account;
    if (account !== null && isImapProvider(account.provider)) {
      // The IMAP source is closed after every sync: a label change connects a fresh one and
      // closes it again when done, as connectAndSync does.
      const source: EmailSource = this.platform.createSource(account);
      this.source = source;
      this.connected = false;
      await this.runSync(
        gen,
        async () => {
          try {
            await this.connectedSyncBody(gen);
          } finally {
            await source.disconnect();
          }
        },
        () => this._reload(),
      );
      return;
    }
    await this.runSync(gen, () => this.connectedSyncBody(gen), () => this._reload());
  }

  async setSyncWindow(days: number): Promise<void> {
    this.syncWindowDays = days;
    const prefs = await this.openPreferences();
    await prefs.setInt(PREF_SYNC_WINDOW_DAYS, days);
    this.notifyListeners();
    await this.resync();
  }
}
