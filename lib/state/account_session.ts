// The account session: remembering an OAuth account across restarts, connecting the current
// source when it is not connected, and forgetting the account with its stored data.

import { Account, isOAuthProvider, mailProviderFromName } from "../models/account";
import type { EmailSource } from "../email/email_source";
import type { Preferences } from "../platform/preferences";
import {
  PREF_ACCT_EMAIL,
  PREF_ACCT_PROVIDER,
  SECURE_REFRESH_TOKEN,
  type StateCore,
} from "./app_state_core";
import type { ExtractionWorker } from "./extraction_worker";

export class AccountSession {
  private readonly core: StateCore;
  private readonly worker: ExtractionWorker;
  // Remembering and forgetting the session each take several awaited steps, and a sync can end
  // (and remember) while a disconnect forgets: they run one after another, in call order, and
  // nothing is remembered once a disconnect has begun, so its forgetting is the last word.
  #sessionWrites: Promise<void> = Promise.resolve();
  #disconnecting = false;

  constructor(core: StateCore, worker: ExtractionWorker) {
    this.core = core;
    this.worker = worker;
  }

  #inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.#sessionWrites.then(work, work);
    this.#sessionWrites = run.catch(() => undefined);
    return run;
  }

  /** Brings back the remembered OAuth session, if any, at start-up. */
  async _restoreSession(prefs: Preferences): Promise<void> {
    const providerName = await prefs.getString(PREF_ACCT_PROVIDER);
    const email = await prefs.getString(PREF_ACCT_EMAIL);
    if (providerName === null || email === null) return;
    const token = await this.core.readSecret(SECURE_REFRESH_TOKEN);
    if (token === null || token === "") return;
    this.core.account = new Account({
      provider: mailProviderFromName(providerName),
      email,
      isSample: false,
      refreshToken: token,
    });
    this.core.source = this.core.platform.createSource(this.core.account);
    await this.core._reload();
    // The silent reconnection runs beside the first screens; when it fails the next sync
    // connects again, interactively.
    this._ensureConnected(false).catch(() => undefined);
    if (this.core.emails.some((m) => !m.extracted)) void this.worker.extractPending();
  }

  _persistSession(): Promise<void> {
    return this.#inTurn(async () => {
      const account = this.core.account;
      if (this.#disconnecting || account === null || !isOAuthProvider(account.provider)) return;
      const prefs = await this.core.openPreferences();
      await prefs.setString(PREF_ACCT_PROVIDER, account.provider);
      await prefs.setString(PREF_ACCT_EMAIL, account.email);
      const token = account.refreshToken;
      if (token !== null && token !== "") {
        try {
          await this.core.platform.secureStore.write(SECURE_REFRESH_TOKEN, token);
        } catch {
          // A keyring that cannot take the token only costs a sign-in at the next start.
        }
      }
    });
  }

  private _clearSession(): Promise<void> {
    return this.#inTurn(async () => {
      const prefs = await this.core.openPreferences();
      await prefs.remove(PREF_ACCT_PROVIDER);
      await prefs.remove(PREF_ACCT_EMAIL);
      try {
        await this.core.platform.secureStore.delete(SECURE_REFRESH_TOKEN);
      } catch {
        // Nothing more can be done about a keyring that refuses; the entry is useless without the
        // preference keys above.
      }
    });
  }

  /** Connects the current source when it is not connected. Failures go to the caller. */
  async _ensureConnected(interactive = true): Promise<void> {
    const account = this.core.account;
    const source = this.core.source;
    if (account === null || source === null || this.core.connected) return;
    if (await this._connectSource(source, interactive)) this.core.notifyListeners();
  }

  /**
   * Connects `source`, takes its account and labels, counts as connected and remembers the
   * session. Answers false, having changed nothing, when a disconnect (or a new account) replaced
   * the source meanwhile: that source is gone and its account must not come back.
   */
  async _connectSource(source: EmailSource, interactive: boolean): Promise<boolean> {
    await source.connect(interactive);
    if (this.core.source !== source) return false;
    this.core.account = source.account;
    const labels = await source.labels();
    if (this.core.source !== source) return false;
    this.core.labels = labels;
    this.core.connected = true;
    await this._persistSession();
    return true;
  }

  /**
   * Forgets the account and deletes its stored messages and tasks. Work still running for it is
   * stopped through the generation: the fetch checks it before each message it stores, and the
   * extraction worker before each task, so nothing of the removed account is written after the
   * wipe, which queues behind any write already on its way.
   */
  async disconnect(): Promise<void> {
    this.core.generation++;
    const account = this.core.account;
    this.#disconnecting = true;
    try {
      if (account !== null) await this.core._dbWrite((db) => db.wipe(account.label));
      await this._clearSession();
    } finally {
      this.#disconnecting = false;
    }
    this.core.account = null;
    this.core.source = null;
    this.core.connected = false;
    this.core.labels = [];
    this.core.emails = [];
    this.core.tasks = [];
    this.core.corrections = new Map();
    // The next account starts on its inbox: a label of the old account would leave its list empty.
    this.core.labelId = "INBOX";
    // The running sync's closing status is suppressed by the new generation, so clear busy here.
    this.core._setBusy(false, null);
  }
}
