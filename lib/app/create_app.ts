// The composition: every part of the application built once, from the store, the platform's ports
// and what the host adds (the time zone, how CalDAV servers are reached, how a model is measured).
// A host builds its adapters, hands them here, and serves what comes back; it builds no service
// of its own.

import type { CalDavConnect } from "../platform/caldav_client";
import type { CalDavSync } from "../caldav/caldav_sync";
import type { AppDb } from "../data/db_native";
import type { LabelledMail } from "../models/labelled_mail";
import type { ModelInUse } from "../platform/model_library";
import { Subscribers, type Listener, type Unsubscribe } from "../platform/subscribers";
import type { MailWatcherOptions } from "../state/mail_watcher";
import { AppState, SHUTDOWN_WAIT_MS, type AppPlatform } from "./app_state";
import { attachCalDav } from "./caldav_wiring";
import type { EvalExtractor } from "./model_eval";
import { ModelEvaluation } from "./model_evaluation";
import { TaskDueDates } from "./task_due_dates";

/** How the installed models are measured; a host without it offers no measure. */
export interface ModelEvalPorts {
  /** An installed model, verified, without making it the one in use. */
  resolve(id: string): Promise<ModelInUse>;
  extractorFor(model: ModelInUse): EvalExtractor;
  /** The labelled set shipped with quillmere, measured against while the user has judged nothing. */
  shippedLabels(): readonly LabelledMail[];
}

/** What the host adds to the platform's ports. */
export interface AppPorts {
  /** The user's zone: due dates, exports and the CalDAV tasks are read in it. */
  readonly timeZone: string;
  /** How CalDAV servers are reached; none leaves the task-list sync out. */
  readonly calDavConnect?: CalDavConnect | null;
  readonly modelEval?: ModelEvalPorts | null;
  readonly watcher?: MailWatcherOptions;
}

export const YOUR_CORRECTIONS = "your corrections";
export const SHIPPED_LABELLED_SET = "the labelled set shipped with quillmere";

/** The application: the one AppState and the parts beside it, with one subscription to them all. */
export class App {
  readonly state: AppState;
  /** The tasks' resolved due dates. */
  readonly dueDates: TaskDueDates;
  /** The measure of the installed models; none where the host cannot measure them. */
  readonly modelEval: ModelEvaluation | null;
  readonly timeZone: string;
  readonly #ports: AppPorts;
  readonly #platform: AppPlatform;
  readonly #listeners = new Subscribers();
  #calDav: CalDavSync | null = null;
  #calDavProblem: string | null = null;

  constructor(db: AppDb, platform: AppPlatform, ports: AppPorts) {
    this.#ports = ports;
    this.#platform = platform;
    this.timeZone = ports.timeZone;
    const state = (this.state = new AppState(db, platform, ports.watcher === undefined ? {} : { watcher: ports.watcher }));
    this.dueDates = new TaskDueDates(state, { timeZone: ports.timeZone });
    this.modelEval = modelEvaluationOf(state, platform, ports);
    const changed = () => this.#listeners.notify();
    state.subscribe(changed);
    this.dueDates.subscribe(changed);
    this.modelEval?.subscribe(changed);
  }

  /** The CalDAV sync, once start-up has read its settings; none where the host offers none. */
  get calDav(): CalDavSync | null {
    return this.#calDav;
  }

  /** Why the CalDAV sync was left out at start-up, if it was. */
  get calDavProblem(): string | null {
    return this.#calDavProblem;
  }

  /** Tells `listener` of every change of any part. */
  subscribe(listener: Listener): Unsubscribe {
    return this.#listeners.subscribe(listener);
  }

  /**
   * Start-up: the settings and the remembered session, the model's first answer, then the due
   * dates; a failure goes to the caller. The task-list sync starts after it (startTaskSync).
   */
  async start(): Promise<void> {
    const state = this.state;
    await state.init();
    await state.pingModel();
    // A keyring may take seconds to answer, or never: the probe runs beside the first screens.
    void state.session.probeKeyring().then(() => this.#listeners.notify());
    void this.dueDates.refresh();
  }

  /**
   * Reads the CalDAV settings and ties the sync to the state: it syncs after every mail sync and
   * hears of every task changed here. Settings that cannot be read only leave the sync out.
   */
  async startTaskSync(): Promise<void> {
    const state = this.state;
    const connect = this.#ports.calDavConnect ?? null;
    if (connect === null || this.#calDav !== null) return;
    try {
      const sync = await attachCalDav(state, {
        connect,
        preferences: this.#platform.preferences,
        secureStore: this.#platform.secureStore,
        timeZone: this.timeZone,
      });
      this.#calDav = sync;
      sync.subscribe(() => this.#listeners.notify());
    } catch (error) {
      this.#calDavProblem = `the CalDAV settings could not be read (${String(error)})`;
    }
  }

  /** Ends the session for the process's exit; see AppState.shutdown. */
  shutdown(waitMs = SHUTDOWN_WAIT_MS): Promise<void> {
    return this.state.shutdown(waitMs);
  }
}

function modelEvaluationOf(state: AppState, platform: AppPlatform, ports: AppPorts): ModelEvaluation | null {
  const library = platform.modelLibrary ?? null;
  const measure = ports.modelEval ?? null;
  if (library === null || measure === null) return null;
  return new ModelEvaluation({
    installed: () => library.list(),
    resolve: (id) => measure.resolve(id),
    extractorFor: (model) => measure.extractorFor(model),
    labels: async () => {
      const mine = await state.db.labelledMails();
      return mine.length > 0 ? { mails: mine, source: YOUR_CORRECTIONS } : { mails: measure.shippedLabels(), source: SHIPPED_LABELLED_SET };
    },
    timeZone: ports.timeZone,
  });
}

/** Builds every part of the application once. */
export function createApp(db: AppDb, platform: AppPlatform, ports: AppPorts): App {
  return new App(db, platform, ports);
}
