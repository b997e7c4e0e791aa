// The account session: remembering an OAuth account across restarts, connecting the current
// source when it is not connected, and forgetting the account with its stored data.

import { Account, isOAuthProvider, mailProviderFromName } from "../models/account";
import type { EmailSource } from "../email/email_source";
import type { Preferences } from "../platform/preferences";
import {
  PREF_ACCT_EMAIL,
  PREF_ACCT_PROVIDER,
  SECURE_REFRESH_TOKEN,
} from "./app_state_core";
import { ExtractionQueue } from "./extraction_worker";

export class AccountSession extends ExtractionQueue {
  // Remembering and forgetting the session each take several awaited steps, and a sync can end
  // (and remember) while a disconnect forgets: they run one after another, in call order, and
  // nothing is remembered once a disconnect has begun, so its forgetting is the last word.
  #sessionWrites: Promise<void> = Promise.resolve();
  #disconnecting = false;

  #inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.#sessionWrites.then(work, work);
    this.#sessionWrites = run.catch(() => undefined);
    return run;
  }

  override async _restoreSession(prefs: Preferences): Promise<void> {
    const providerName = await prefs.getString(PREF_ACCT_PROVIDER);
    const email = await prefs.getString(PREF_ACCT_EMAIL);
    if (providerName === null || email === null) return;
    const token = await this.readSecret(SECURE_REFRESH_TOKEN);
    if (token === null || token === "") return;
    this.account = new Account({
      provider: mailProviderFromName(providerName),
      email,
      isSample: false,
      refreshToken: token,
    });
    this.source = this.platform.createSource(this.account);
    await this._reload();
    // The silent reconnection runs beside the first screens; when it fails the next sync
    // connects again, interactively.
    this._ensureConnected(false).catch(() => undefined);
    if (this.emails.some((m) => !m.extracted)) void this.extractPending();
  }

  _persistSession(): Promise<void> {
    return this.#inTurn(async () => {
      const account = this.account;
      if (this.#disconnecting || account === null || account.isSample || !isOAuthProvider(account.provider)) return;
      const prefs = await this.openPreferences();
      await prefs.setString(PREF_ACCT_PROVIDER, account.provider);
      await prefs.setString(PREF_ACCT_EMAIL, account.email);
      const token = account.refreshToken;
      if (token !== null && token !== "") {
        try {
          await this.platform.secureStore.write(SECURE_REFRESH_TOKEN, token);
        } catch {
          // A keyring that cannot take the token only costs a sign-in at the next start.
        }
      }
    });
  }

  _clearSession(): Promise<void> {
    return this.#inTurn(async () => {
      const prefs = await this.openPreferences();
      await prefs.remove(PREF_ACCT_PROVIDER);
      await prefs.remove(PREF_ACCT_EMAIL);
      try {
        await this.platform.secureStore.delete(SECURE_REFRESH_TOKEN);
      } catch {
        // Nothing more can be done about a keyring that refuses; the entry is useless without the
        // preference keys above.
      }
    });
  }

  /** Connects the current source when it is not connected. Failures go to the caller. */
  async _ensureConnected(interactive = true): Promise<void> {
    const account = this.account;
    const source = this.source;
    if (account === null || account.isSample || source === null || this.connected) return;
    if (await this._connectSource(source, interactive)) this.notifyListeners();
  }

  /**
   * Connects `source`, takes its account and labels, counts as connected and remembers the
   * session. Answers false, having changed nothing, when a disconnect (or a new account) replaced
   * the source meanwhile: that source is gone and its account must not come back.
   */
  async _connectSource(source: EmailSource, interactive: boolean): Promise<boolean> {
    await source.connect(interactive);
    if (this.source !== source) return false;
    this.account = source.account;
    const labels = await source.labels();
    if (this.source !== source) return false;
    this.labels = labels;
    this.connected = true;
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
    this.generation++;
    const account = this.account;
    this.#disconnecting = true;
    try {
      if (account !== null) await this._dbWrite((db) => db.wipe(account.label));
      await this._clearSession();
    } finally {
      this.#disconnecting = false;
    }
    this.account = null;
    this.source = null;
    this.connected = false;
    this.labels = [];
    this.emails = [];
    this.tasks = [];
    // The next account starts on its inbox: a label of the old account would leave its list empty.
    this.labelId = "INBOX";
    // The running sync's closing status is suppressed by the new generation, so clear busy here.
    this._setBusy(false, null);
  }
}
