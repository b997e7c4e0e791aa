// The account session: the current account, its mail source, whether it is connected and its
// labels; remembering the account across restarts, connecting the source when it is not
// connected, and forgetting the account with its stored data.

import { Account, isImapProvider, isOAuthProvider, mailProviderFromName, type MailProvider } from "../models/account";
import { debugLog } from "../platform/debug_log";
import { SerialQueue } from "../platform/serial_queue";
import { withinLimit } from "../platform/time_limit";
import type { EmailSource } from "../email/email_source";
import type { MailLabel } from "../models/mail_label";
import type { Preferences } from "../platform/preferences";
import {
  PREF_ACCT_EMAIL,
  PREF_ACCT_PROVIDER,
  SECURE_IMAP_PASSWORD,
  SECURE_REFRESH_TOKEN,
  type StateCore,
} from "./app_state_core";
import type { AppSettings } from "./app_settings";
import type { BusyStatus } from "./busy_status";
import type { MailChoice } from "./mail_choice";

// What this part reads and drives of the parts built before it.
type SettingsView = Pick<AppSettings, "openPreferences" | "readSecret">;
type BusyView = Pick<BusyStatus, "busy" | "_setBusy">;
type ChoiceView = Pick<MailChoice, "_resetLabel">;

/** A keyring that has not answered by then counts as one that does not work. */
const KEYRING_PROBE_LIMIT_MS = 5_000;
const KEYRING_PROBE_KEY = "keyring_probe";

/** The account the preferences remember, if any: its provider and address (its secret is in the keyring). */
export async function rememberedAccount(prefs: Preferences): Promise<{ readonly provider: MailProvider; readonly email: string } | null> {
  const providerName = await prefs.getString(PREF_ACCT_PROVIDER);
  const email = await prefs.getString(PREF_ACCT_EMAIL);
  return providerName === null || email === null ? null : { provider: mailProviderFromName(providerName), email };
}

/** What a restore at start-up brought back. */
export type RestoredSession = "none" | "oauth" | "imap";

export class AccountSession {
  readonly #kernel: StateCore;
  readonly #settings: SettingsView;
  readonly #choice: ChoiceView;
  readonly #busy: BusyView;
  #account: Account | null = null;
  #source: EmailSource | null = null;
  #connected = false;
  #labels: readonly MailLabel[] = [];
  // Remembering and forgetting the session each take several awaited steps, and a sync can end
  // (and remember) while a disconnect forgets: they run one after another, in call order, and
  // nothing is remembered once a disconnect has begun, so its forgetting is the last word.
  readonly #sessionWrites = new SerialQueue();
  #disconnecting = false;
  /**
   * Whether the user asked to remember the IMAP account being connected (its app password then
   * goes to the OS keyring); off unless asked, for every new connection.
   */
  #rememberImap = false;
  /** Whether the keyring took, gave back and deleted a probe value; none until the probe ends. */
  #keyringWorks: boolean | null = null;
  #imapRemembered: Account | null = null;

  constructor(kernel: StateCore, settings: SettingsView, choice: ChoiceView, busy: BusyView) {
    this.#kernel = kernel;
    this.#settings = settings;
    this.#choice = choice;
    this.#busy = busy;
  }

  get account(): Account | null {
    return this.#account;
  }
  get source(): EmailSource | null {
    return this.#source;
  }
  get connected(): boolean {
    return this.#connected;
  }
  get labels(): readonly MailLabel[] {
    return this.#labels;
  }
  get rememberImap(): boolean {
    return this.#rememberImap;
  }
  get keyringWorks(): boolean | null {
    return this.#keyringWorks;
  }

  /** Whether the IMAP account about to be connected is to be remembered; ignored while a sync runs. */
  _setRememberImap(remember: boolean): void {
    if (!this.#busy.busy) this.#rememberImap = remember;
  }

  /** Makes `account` with its `source` the current one; `_connectSource` connects it. */
  _begin(account: Account, source: EmailSource | null): void {
    this.#account = account;
    this.#source = source;
  }

  /** A fresh source for the current account (IMAP connects one per sync); not connected yet. */
  _replaceSource(source: EmailSource): void {
    this.#source = source;
    this.#connected = false;
  }

  /** A sync failed: the next one connects again. */
  _connectionLost(): void {
    this.#connected = false;
  }

  /**
   * Brings back the remembered session, if any, at start-up: an OAuth account with its refresh
   * token, or an IMAP account the user asked to remember with its app password. The caller shows
   * its stored lists; an OAuth account then connects silently, an IMAP one is synced (there is no
   * silent connect to make).
   */
  async _restoreSession(): Promise<RestoredSession> {
    const remembered = await rememberedAccount(await this.#settings.openPreferences());
    if (remembered === null) return "none";
    const { provider, email } = remembered;
    if (isImapProvider(provider)) return this.#restoreImap(provider, email);
    const token = await this.#settings.readSecret(SECURE_REFRESH_TOKEN);
    if (token === null || token === "") return "none";
    const account = new Account({ provider, email, isSample: false, refreshToken: token });
    this._begin(account, this.#kernel.platform.createSource(account));
    return "oauth";
  }

  async #restoreImap(provider: Account["provider"], email: string): Promise<RestoredSession> {
    const password = await this.#settings.readSecret(SECURE_IMAP_PASSWORD);
    if (password === null || password === "") return "none";
    this.#rememberImap = true;
    const account = new Account({ provider, email, password, isSample: false });
    this._begin(account, this.#kernel.platform.createSource(account));
    return "imap";
  }

  /**
   * Tries the keyring once with a throwaway value, so the connect screen can say up front whether
   * an IMAP account can be remembered. A keyring that fails or hangs counts as none.
   */
  async probeKeyring(): Promise<boolean> {
    const store = this.#kernel.platform.secureStore;
    const probe = async () => {
      await store.write(KEYRING_PROBE_KEY, "probe");
      const back = await store.read(KEYRING_PROBE_KEY);
      await store.delete(KEYRING_PROBE_KEY);
      return back === "probe";
    };
    try {
      this.#keyringWorks = await withinLimit(probe(), KEYRING_PROBE_LIMIT_MS, () => new Error("the keyring did not answer"));
    } catch {
      this.#keyringWorks = false;
    }
    return this.#keyringWorks;
  }

  _persistSession(): Promise<void> {
    return this.#sessionWrites.run(async () => {
      const account = this.#account;
      if (this.#disconnecting || account === null || account.isSample) return;
      if (isImapProvider(account.provider)) {
        if (this.#rememberImap) await this.#persistImap(account);
        return;
      }
      if (!isOAuthProvider(account.provider)) return;
      const prefs = await this.#settings.openPreferences();
      await prefs.setString(PREF_ACCT_PROVIDER, account.provider);
      await prefs.setString(PREF_ACCT_EMAIL, account.email);
      const token = account.refreshToken;
      if (token !== null && token !== "") {
        try {
          await this.#kernel.platform.secureStore.write(SECURE_REFRESH_TOKEN, token);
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
    const prefs = await this.#settings.openPreferences();
    try {
      await this.#kernel.platform.secureStore.write(SECURE_IMAP_PASSWORD, password);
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
      const prefs = await this.#settings.openPreferences();
      await prefs.remove(PREF_ACCT_PROVIDER);
      await prefs.remove(PREF_ACCT_EMAIL);
      for (const key of [SECURE_REFRESH_TOKEN, SECURE_IMAP_PASSWORD]) {
        try {
          await this.#kernel.platform.secureStore.delete(key);
        } catch {
          // Nothing more can be done about a keyring that refuses; the entry is useless without the
          // preference keys above.
        }
      }
    });
  }

  /** Connects the current source when it is not connected. Failures go to the caller. */
  async _ensureConnected(interactive = true): Promise<void> {
    const account = this.#account;
    const source = this.#source;
    if (account === null || source === null || this.#connected) return;
    if (await this._connectSource(source, interactive)) this.#kernel.notifyListeners();
  }

  /**
   * Connects `source`, takes its account and labels, counts as connected and remembers the
   * session. Answers false, having changed nothing, when a disconnect (or a new account) replaced
   * the source meanwhile: that source is gone and its account must not come back.
   */
  async _connectSource(source: EmailSource, interactive: boolean): Promise<boolean> {
    await source.connect(interactive);
    if (this.#source !== source) return false;
    this.#account = source.account;
    const labels = await source.labels();
    if (this.#source !== source) return false;
    this.#labels = labels;
    this.#connected = true;
    await this._persistSession();
    return true;
  }

  /**
   * Forgets the account and deletes its stored messages and tasks. Work still running for it is
   * stopped through the generation: the fetch checks it before each message it stores, and the
   * extraction worker before each task, so nothing of the removed account is written after the
   * wipe, which queues behind any write already on its way. `clearShown` empties the shown lists
   * in the same step as the account goes, before anyone is told.
   */
  async disconnect(clearShown: () => void): Promise<void> {
    this.#kernel.nextGeneration();
    const account = this.#account;
    this.#disconnecting = true;
    try {
      if (account !== null) await this.#kernel._dbWrite((db) => db.wipe(account.label));
      await this._clearSession();
    } finally {
      this.#disconnecting = false;
    }
    this.#account = null;
    this.#source = null;
    this.#connected = false;
    this.#rememberImap = false;
    this.#imapRemembered = null;
    this.#labels = [];
    clearShown();
    this.#choice._resetLabel();
    // The running sync's closing status is suppressed by the new generation, so clear busy here.
    this.#busy._setBusy(false, null);
  }
}
