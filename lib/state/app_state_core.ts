// The core of the one application state object: its fields, its listeners, the start-up
// settings, the write chain, the reload of the shown lists, busy and the closing status. The areas
// of AppState (account session, mail sync, extraction worker, sample inbox) are each handed this
// one core and work on it.

import type { AppDb } from "../data/db_native";
import type { Extractor } from "../extract/extractor";
import type { EmailSource } from "../email/email_source";
import type { Account } from "../models/account";
import type { EmailMessage } from "../models/email_message";
import { errorText } from "../models/exception";
import { doneLine, errorLine, failureLine, progressLine, type StatusLine } from "../models/status_line";
import type { Correction } from "../models/correction";
import type { MailLabel } from "../models/mail_label";
import type { Task, TaskChange } from "../models/task";
import type { ModelLibrary } from "../platform/model_library";
import type { Preferences, PreferencesPort } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";
import { SerialQueue } from "../platform/serial_queue";
import { Subscribers, type Listener, type Unsubscribe } from "../platform/subscribers";

/** The sync windows offered to the user, in days; anything else stored reads back as the default. */
export const SYNC_WINDOWS: readonly number[] = [30, 90, 180];
export const DEFAULT_SYNC_WINDOW_DAYS = 90;

/** Why a pass ran no model when none is there; the model offer, not an error banner, answers it. */
export const MODEL_MISSING = "extraction model is not available.";

export const PREF_SYNC_WINDOW_DAYS = "sync_window_days";
export const PREF_EXTRACTOR_MODEL = "extractor_model";
export const PREF_ACCT_PROVIDER = "acct_provider";
export const PREF_ACCT_EMAIL = "acct_email";
export const SECURE_REFRESH_TOKEN = "refresh_token";
/** The app password of a remembered IMAP account; only where the user asked for it. */
export const SECURE_IMAP_PASSWORD = "imap_password";

/** The parts that reach the outside world, as the host builds them (createBackends). */
export interface Backends {
  readonly createExtractor: () => Extractor;
  /** The models on this machine and their download; without it the extractor keeps its own model. */
  readonly modelLibrary?: ModelLibrary | null;
  /** The mail source for an account; the source keeps this very Account object. */
  readonly createSource: (account: Account) => EmailSource;
}

/** What AppState needs from the platform beyond the database. */
export interface AppPlatform extends Backends {
  readonly preferences: PreferencesPort;
  readonly secureStore: SecureStore;
}

export type AppStateListener = Listener;

/** Told of changes made here to a stored task, so that copies of it elsewhere can follow. */
export interface TaskObserver {
  taskChanged(task: Task, what: TaskChange): Promise<void>;
  taskRemoved(task: Task): Promise<void>;
}

/** The mail in hand during a pass, for the progress strip. */
export interface ExtractReading {
  /** 1-based place of the mail in this pass, failures counted. */
  readonly index: number;
  /** Mails in this pass: extracted, failed and still pending. */
  readonly total: number;
  /** Time spent on this mail so far. */
  readonly elapsedMs: number;
  /** Generation speed within this mail so far; none before its second token. */
  readonly tokensPerSecond: number | null;
}

export class StateCore {
  readonly db: AppDb;
  readonly extractor: Extractor;
  account: Account | null = null;
  source: EmailSource | null = null;
  emails: readonly EmailMessage[] = [];
  tasks: readonly Task[] = [];
  /** What the user did to the tasks of the current account, by message id. */
  corrections: ReadonlyMap<string, Correction> = new Map();
  /** The list the last reload made `corrections` from, and the map it made. */
  private correctionsMadeFrom: { readonly list: readonly Correction[]; readonly map: ReadonlyMap<string, Correction> } | null = null;
  busy = false;
  /** The status or error line shown to the user, with its kind. */
  statusLine: StatusLine | null = null;
  modelReady = false;
  syncFuture: Promise<void> | null = null;
  listing = false;
  fetchedCount = 0;
  fetchTotal: number | null = null;
  /** Messages the source has downloaded in this fetch; ahead of fetchedCount while IMAP reads them all first. */
  fetchReceived = 0;
  extracting = false;
  extractDone = 0;
  extractFound = 0;
  tokensPerSecond: number | null = null;
  secondsPerEmail: number | null = null;
  /** The mail the worker is reading now, or none between mails and passes. */
  extractReading: ExtractReading | null = null;
  readonly #writes = new SerialQueue();
  workerRunning = false;
  extractFailures = 0;
  lastExtractError: unknown = null;
  modelError: string | null = null;
  attempted = new Set<string>();
  labels: MailLabel[] = [];
  labelId = "INBOX";
  syncWindowDays = DEFAULT_SYNC_WINDOW_DAYS;
  connected = false;
  /** The CalDAV sync, when the host offers one; told of every task ticked here. */
  taskObserver: TaskObserver | null = null;

  readonly platform: AppPlatform;
  private preferences: Preferences | null = null;
  readonly #listeners = new Subscribers();
  #generation = 0;
  #fetching = false;
  #wakers: (() => void)[] = [];

  constructor(db: AppDb, platform: AppPlatform) {
    this.db = db;
    this.platform = platform;
    this.extractor = platform.createExtractor();
  }

  /** Counts operations: work started for an older generation stops at its next step. */
  get generation(): number {
    return this.#generation;
  }
  set generation(value: number) {
    this.#generation = value;
    this.#wake();
  }

  /** True while a fetch stores messages for the extraction worker to take up. */
  get fetching(): boolean {
    return this.#fetching;
  }
  set fetching(value: boolean) {
    this.#fetching = value;
    this.#wake();
  }

  /**
   * Resolves at the next change the extraction worker waits for while a fetch goes on: a change
   * of the shown lists (every notification), the end of the fetch, or a new generation.
   */
  nextChange(): Promise<void> {
    return new Promise((resolve) => this.#wakers.push(resolve));
  }

  #wake(): void {
    const wakers = this.#wakers;
    this.#wakers = [];
    for (const wake of wakers) wake();
  }

  subscribe(listener: AppStateListener): Unsubscribe {
    return this.#listeners.subscribe(listener);
  }

  /** Tells every listener that something changed. A failing listener does not stop the others. */
  notifyListeners(): void {
    this.#wake();
    this.#listeners.notify();
  }

  /**
   * Reads the settings at start-up: the sync window, and the extractor's name, forgetting every
   * stored verdict when the name changed. Answers the opened preferences store.
   */
  async readSettings(): Promise<Preferences> {
    const prefs = await this.platform.preferences.open();
    this.preferences = prefs;
    const storedWindow = (await prefs.getInt(PREF_SYNC_WINDOW_DAYS)) ?? DEFAULT_SYNC_WINDOW_DAYS;
    this.syncWindowDays = SYNC_WINDOWS.includes(storedWindow) ? storedWindow : DEFAULT_SYNC_WINDOW_DAYS;
    await this.adoptExtractorName(prefs);
    return prefs;
  }

  /**
   * Stores the extractor's name; when it differs from the stored one, the stored verdicts came from
   * another model and are forgotten, so every message is judged again. On the very first start
   * there is nothing to forget. Answers whether anything was reset.
   */
  async adoptExtractorName(prefs: Preferences): Promise<boolean> {
    const lastExtractor = await prefs.getString(PREF_EXTRACTOR_MODEL);
    const changed = lastExtractor !== null && lastExtractor !== this.extractor.name;
    if (changed) await this._dbWrite((db) => db.resetExtractions());
    if (lastExtractor !== this.extractor.name) await prefs.setString(PREF_EXTRACTOR_MODEL, this.extractor.name);
    return changed;
  }

  /** The preferences store opened by readSettings (opened here when it has not run). */
  async openPreferences(): Promise<Preferences> {
    if (this.preferences === null) this.preferences = await this.platform.preferences.open();
    return this.preferences;
  }

  /** Secure-store reads that fail count as absent. */
  async readSecret(key: string): Promise<string | null> {
    try {
      return await this.platform.secureStore.read(key);
    } catch {
      return null;
    }
  }

  /** The status or error line's text, as the design's `status` field holds it. */
  get status(): string | null {
    return this.statusLine?.text ?? null;
  }

  /** Sets `busy` and the status line; a text alone is the progress of running work, or how it ended. */
  _setBusy(busy: boolean, status: string | StatusLine | null): void {
    this.busy = busy;
    this.statusLine = typeof status === "string" ? (busy ? progressLine(status) : doneLine(status)) : status;
    if (!busy) {
      this.listing = false;
      this.extracting = false;
    }
    this.notifyListeners();
  }

  /**
   * Queues a database write behind all earlier ones. Writes run one at a time in call order; a
   * failed write reaches only its own caller and the chain goes on.
   */
  _dbWrite<T>(action: (db: AppDb) => Promise<T>): Promise<T> {
    return this.#writes.run(() => action(this.db));
  }

  /** Settles once every write queued so far has settled. */
  writesSettled(): Promise<void> {
    return this.#writes.settled();
  }

  /** Re-reads the shown lists of the current account and label. Reads bypass the write chain. */
  async _reload(): Promise<void> {
    const account = this.account;
    if (account === null) return;
    const key = account.label;
    const shown = await this.db.shown(key, this.labelId);
    this.emails = shown.emails;
    this.tasks = shown.tasks;
    // The cache hands out the same list until a correction changes it; so does the map, unless
    // someone has replaced it meanwhile (a disconnect empties it).
    const made = this.correctionsMadeFrom;
    if (made === null || made.list !== shown.corrections || made.map !== this.corrections) {
      const map = new Map(shown.corrections.map((c) => [c.emailId, c]));
      this.corrections = map;
      this.correctionsMadeFrom = { list: shown.corrections, map };
    }
    this.notifyListeners();
  }

  /** Writes the closing status of the operation of generation `gen` and clears `busy`. */
  _finishSync(gen: number, error: unknown): void {
    // A newer operation owns the status now.
    if (gen !== this.generation) return;
    let status: StatusLine;
    if (error !== null && error !== undefined) {
      status = failureLine(error);
    } else if (this.modelError !== null) {
      status = errorLine(this.modelError, this.modelError === MODEL_MISSING ? "noModel" : undefined);
    } else if (this.extractFailures === 0) {
      status = doneLine(`${this.tasks.length} tasks from ${this.emails.length} emails.`);
    } else {
      status = errorLine(
        `${this.extractFailures} extraction(s) failed (will retry next sync). ` +
          `${this.tasks.length} tasks so far. (${errorText(this.lastExtractError)})`,
      );
    }
    this._setBusy(false, status);
  }
}
