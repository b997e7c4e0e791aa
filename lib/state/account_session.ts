// The account session: remembering an OAuth account across restarts, connecting the current
// source when it is not connected, and forgetting the account with its stored data.

import { Account, isImapProvider, isOAuthProvider, mailProviderFromName } from "../models/account";
import { debugLog } from "../platform/debug_log";
import { SerialQueue } from "../platform/serial_queue";
import { withinLimit } from "../platform/time_limit";
import type { EmailSource } from "../email/email_source";
import type { Preferences } from "../platform/preferences";
import {
  PREF_ACCT_EMAIL,
  PREF_ACCT_PROVIDER,
  SECURE_IMAP_PASSWORD,
  SECURE_REFRESH_TOKEN,
  type StateCore,
} from "./app_state_core";
import type { ExtractionWorker } from "./extraction_worker";

/** A keyring that has not answered by then counts as one that does not work. */
const KEYRING_PROBE_LIMIT_MS = 5_000;
const KEYRING_PROBE_KEY = "keyring_probe";

export class AccountSession {
  private readonly core: StateCore;
  private readonly worker: ExtractionWorker;
  // Remembering and forgetting the session each take several awaited steps, and a sync can end
  // (and remember) while a disconnect forgets: they run one after another, in call order, and
  // nothing is remembered once a disconnect has begun, so its forgetting is the last word.
  readonly #sessionWrites = new SerialQueue();
  #disconnecting = false;
  /**
   * Whether the user asked to remember the IMAP account being connected (its app password then
   * goes to the OS keyring); off unless asked, for every new connection.
   */
  rememberImap = false;
  /** Whether the keyring took, gave back and deleted a probe value; none until the probe ends. */
  keyringWorks: boolean | null = null;
  #imapRemembered: Account | null = null;

  constructor(core: StateCore, worker: ExtractionWorker) {
    this.core = core;
    this.worker = worker;
  }

  /**
   * Brings back the remembered session, if any, at start-up: an OAuth account with its refresh
   * token, or an IMAP account the user asked to remember with its app password. Answers whether
   * it brought back an IMAP account, which the caller syncs (there is no silent connect to make).
   */
  async _restoreSession(prefs: Preferences): Promise<boolean> {
    const providerName = await prefs.getString(PREF_ACCT_PROVIDER);
    const email = await prefs.getString(PREF_ACCT_EMAIL);
    if (providerName === null || email === null) return false;
    const provider = mailProviderFromName(providerName);
    if (isImapProvider(provider)) return this.#restoreImap(provider, email);
    const token = await this.core.readSecret(SECURE_REFRESH_TOKEN);
    if (token === null || token === "") return false;
    this.core.account = new Account({
      provider,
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
    return false;
  }

  async #restoreImap(provider: Account["provider"], email: string): Promise<boolean> {
    const password = await this.core.readSecret(SECURE_IMAP_PASSWORD);
    if (password === null || password === "") return false;
    this.rememberImap = true;
    this.core.account = new Account({ provider, email, password, isSample: false });
    this.core.source = this.core.platform.createSource(this.core.account);
    await this.core._reload();
    return true;
  }

  /**
   * Tries the keyring once with a throwaway value, so the connect screen can say up front whether
   * an IMAP account can be remembered. A keyring that fails or hangs counts as none.
   */
  async probeKeyring(): Promise<boolean> {
    const store = this.core.platform.secureStore;
    const probe = async () => {
      await store.write(KEYRING_PROBE_KEY, "probe");
      const back = await store.read(KEYRING_PROBE_KEY);
      await store.delete(KEYRING_PROBE_KEY);
      return back === "probe";
    };
    try {
      this.keyringWorks = await withinLimit(probe(), KEYRING_PROBE_LIMIT_MS, () => new Error("the keyring did not answer"));
    } catch {
      this.keyringWorks = false;
    }
    return this.keyringWorks;
  }

  _persistSession(): Promise<void> {
    return this.#sessionWrites.run(async () => {
      const account = this.core.account;
      if (this.#disconnecting || account === null || account.isSample) return;
      if (isImapProvider(account.provider)) {
        if (this.rememberImap) await this.#persistImap(account);
        return;
      }
      if (!isOAuthProvider(account.provider)) return;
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

  /**
   * Remembers an IMAP account: its provider and address in the preferences, its app password in
   * the OS keyring only. A keyring that refuses leaves nothing remembered, so a restart shows the
   * connect screen rather than an account without its password.
   */
  async #persistImap(account: Account): Promise<void> {
    const password = account.password;
    // Once per account: the watcher's syncs need not write the keyring at every new message.
    if (password === null || password === "" || this.#imapRemembered === account) return;
    const prefs = await this.core.openPreferences();
    try {
      await this.core.platform.secureStore.write(SECURE_IMAP_PASSWORD, password);
    } catch {
      debugLog("[session] the keyring refused the app password; the IMAP account is not remembered");
      await prefs.remove(PREF_ACCT_PROVIDER);
      await prefs.remove(PREF_ACCT_EMAIL);
      return;
    }
    await prefs.setString(PREF_ACCT_PROVIDER, account.provider);
    await prefs.setString(PREF_ACCT_EMAIL, account.email);
    this.#imapRemembered = account;
  }

  private _clearSession(): Promise<void> {
    return this.#sessionWrites.run(async () => {
      const prefs = await this.core.openPreferences();
      await prefs.remove(PREF_ACCT_PROVIDER);
      await prefs.remove(PREF_ACCT_EMAIL);
      for (const key of [SECURE_REFRESH_TOKEN, SECURE_IMAP_PASSWORD]) {
        try {
          await this.core.platform.secureStore.delete(key);
        } catch {
          // Nothing more can be done about a keyring that refuses; the entry is useless without the
          // preference keys above.
        }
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
    this.rememberImap = false;
    this.#imapRemembered = null;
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
