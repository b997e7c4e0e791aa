// The kernel the parts of the application state share: the store with its write chain, the
// extractor, the generation counter and the notification of listeners. Every other field belongs to
// one part, which alone writes it; the others read it through that part's read-only getters.

import type { AppDb } from "../data/db_native";
import type { Extractor } from "../extract/extractor";
import type { Account } from "../models/account";
import type { EmailSource } from "../email/email_source";
import type { Task, TaskChange } from "../models/task";
import type { ModelLibrary } from "../platform/model_library";
import type { PreferencesPort } from "../platform/preferences";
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
  /** Where the mail goes when a model server reads it ("qwen2.5-7b on 127.0.0.1:8080"); none on this device. */
  readonly destination?: string | null;
}

export class StateCore {
  readonly db: AppDb;
  readonly extractor: Extractor;
  readonly platform: AppPlatform;
  readonly #listeners = new Subscribers();
  readonly #writes = new SerialQueue();
  #generation = 0;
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

  /** Starts a new generation, so work of the older ones stops; answers the new one. */
  nextGeneration(): number {
    this.#generation++;
    this.wake();
    return this.#generation;
  }

  /**
   * Resolves at the next change the extraction worker waits for while a fetch goes on: a change
   * of the shown lists (every notification), the end of the fetch, or a new generation.
   */
  nextChange(): Promise<void> {
    return new Promise((resolve) => this.#wakers.push(resolve));
  }

  /** Whether work waits in nextChange now (the extraction worker, caught up with the fetch). */
  get changeAwaited(): boolean {
    return this.#wakers.length > 0;
  }

  /** Resolves every nextChange waiting now, without telling the listeners. */
  wake(): void {
    const wakers = this.#wakers;
    this.#wakers = [];
    for (const wake of wakers) wake();
  }

  subscribe(listener: AppStateListener): Unsubscribe {
    return this.#listeners.subscribe(listener);
  }

  /** Tells every listener that something changed. A failing listener does not stop the others. */
  notifyListeners(): void {
    this.wake();
    this.#listeners.notify();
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
}
