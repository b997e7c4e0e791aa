// The extraction worker: turns the shown messages that are not yet extracted into stored tasks,
// one at a time, while a fetch goes on or by itself.

import { formatDateContext } from "../extract/prompt";
import type { EmailMessage } from "../models/email_message";
import type { EmailSummary } from "../models/email_summary";
import { Exception, errorText } from "../models/exception";
import { ModelSourceDown } from "../extract/extractor";
import { taskFromExtraction } from "../extract/task_from_extraction";
import { debugLog } from "../platform/debug_log";
import type { InferenceProgress } from "../platform/inference_engine";
import { doneLine, errorLine, failureLine, type StatusLine } from "../models/status_line";
import { MODEL_MISSING, type ExtractReading, type StateCore } from "./app_state_core";
import type { AccountSession } from "./account_session";
import type { BusyStatus } from "./busy_status";
import type { ShownLists } from "./shown_lists";

// What this part reads and drives of the parts built before it.
type SessionView = Pick<AccountSession, "account">;
type BusyView = Pick<BusyStatus, "_setBusy" | "_setExtracting">;
type ShownView = Pick<ShownLists, "emails" | "tasks" | "readEmail" | "_reload">;

/**
 * How often the strip hears of the mail in hand while nothing else reports: reading a long prompt
 * gives no tokens for a second or more, and the strip should move at least every 250 ms, also
 * when a busy machine runs the timer late.
 */
const READING_TICK_MS = 100;

/** The input text the model sees for one message. */
export function extractionText(message: EmailMessage): string {
  return `From: ${message.sender}\nDate: ${formatDateContext(message.date)}\nSubject: ${message.subject}\n\n${message.body}`;
}

/** What the closing status of an operation is made from. */
export interface PassOutcome {
  /** The operation's own failure, if any. */
  readonly error: unknown;
  /** Why the model could not run, if it could not. */
  readonly modelError: string | null;
  readonly failures: number;
  readonly lastFailure: unknown;
  readonly tasks: number;
  readonly emails: number;
}

/** The status line an operation ends with. */
export function closingStatus(outcome: PassOutcome): StatusLine {
  const { error, modelError, failures, lastFailure, tasks, emails } = outcome;
  if (error !== null && error !== undefined) return failureLine(error);
  if (modelError !== null) return errorLine(modelError, modelError === MODEL_MISSING ? "noModel" : undefined);
  if (failures === 0) return doneLine(`${tasks} tasks from ${emails} emails.`);
  return errorLine(`${failures} extraction(s) failed (will retry next sync). ${tasks} tasks so far. (${errorText(lastFailure)})`);
}

export class ExtractionWorker {
  readonly #kernel: StateCore;
  readonly #session: SessionView;
  readonly #shown: ShownView;
  readonly #busy: BusyView;
  /** Settles when the running pass has stopped. */
  #stopped: Promise<void> = Promise.resolve();
  #running = false;
  /** True while a fetch stores messages for the pass to take up. */
  #fetching = false;
  #modelReady = false;
  #modelError: string | null = null;
  #done = 0;
  #found = 0;
  #failures = 0;
  #lastFailure: unknown = null;
  #attempted = new Set<string>();
  #tokensPerSecond: number | null = null;
  #secondsPerEmail: number | null = null;
  /** The mail the worker is reading now, or none between mails and passes. */
  #reading: ExtractReading | null = null;

  constructor(kernel: StateCore, session: SessionView, shown: ShownView, busy: BusyView) {
    this.#kernel = kernel;
    this.#session = session;
    this.#shown = shown;
    this.#busy = busy;
  }

  get workerRunning(): boolean {
    return this.#running;
  }
  /** True while a fetch stores messages for the running pass to take up. */
  get fetching(): boolean {
    return this.#fetching;
  }
  get modelReady(): boolean {
    return this.#modelReady;
  }
  get modelError(): string | null {
    return this.#modelError;
  }
  get extractDone(): number {
    return this.#done;
  }
  get extractFound(): number {
    return this.#found;
  }
  get extractFailures(): number {
    return this.#failures;
  }
  get lastExtractError(): unknown {
    return this.#lastFailure;
  }
  /** The messages the running or last pass tried and failed on; they wait for the next sync. */
  get attempted(): ReadonlySet<string> {
    return this.#attempted;
  }
  get tokensPerSecond(): number | null {
    return this.#tokensPerSecond;
  }
  get secondsPerEmail(): number | null {
    return this.#secondsPerEmail;
  }
  get extractReading(): ExtractReading | null {
    return this.#reading;
  }

  private isPending(message: EmailSummary): boolean {
    return !message.extracted && !this.#attempted.has(message.id);
  }

  /** Asks the extractor whether its model can run, for the start-up screen. */
  async pingModel(): Promise<void> {
    this.#modelReady = await this.#kernel.extractor.ready();
    this.#kernel.notifyListeners();
  }

  /** A model was put in use: it can run. */
  _modelArrived(): void {
    this.#modelReady = true;
  }

  /** Whether a fetch is storing messages the running pass waits for; its end wakes the pass. */
  _setFetching(fetching: boolean): void {
    this.#fetching = fetching;
    this.#kernel.wake();
  }

  /** The last count of pending messages, and what it counted. */
  #counted: {
    readonly list: readonly EmailSummary[];
    readonly length: number;
    readonly attempted: ReadonlySet<string>;
    readonly attemptedSize: number;
    readonly pending: number;
  } | null = null;

  /**
   * Pending messages of the shown list. The page's view asks at every patch; a shown list changes
   * only by growing at its end (any other change is a new list) and `attempted` only grows, so a
   * count of the same list and set goes on from where it stopped instead of reading the whole list.
   */
  get extractRemaining(): number {
    const list = this.#shown.emails;
    const attempted = this.#attempted;
    const last = this.#counted;
    const goesOn = last !== null && last.list === list && last.length <= list.length && last.attempted === attempted && last.attemptedSize === attempted.size;
    let pending = goesOn ? last.pending : 0;
    for (let i = goesOn ? last.length : 0; i < list.length; i++) if (this.isPending(list[i] as EmailSummary)) pending++;
    this.#counted = { list, length: list.length, attempted, attemptedSize: attempted.size, pending };
    return pending;
  }

  get extractTotal(): number {
    return this.#done + this.extractRemaining;
  }

  /** Writes the closing status of the operation of generation `gen` and clears busy. */
  _finishSync(gen: number, error: unknown): void {
    // A newer operation owns the status now.
    if (gen !== this.#kernel.generation) return;
    const shown = this.#shown;
    const status = closingStatus({
      error,
      modelError: this.#modelError,
      failures: this.#failures,
      lastFailure: this.#lastFailure,
      tasks: shown.tasks.length,
      emails: shown.emails.length,
    });
    this.#busy._setBusy(false, status);
  }

  /** Waits until no pass is running. */
  async idle(): Promise<void> {
    await this.#stopped;
  }

  /** One extraction pass over the pending messages of the current label, without fetching. */
  async extractPending(): Promise<boolean> {
    if (this.#session.account === null) return true;
    const gen = this.#kernel.generation;
    this._setFetching(false);
    this.#busy._setBusy(true, "Extracting…");
    const ok = await this._extractWorker(gen);
    this._finishSync(gen, null);
    return ok;
  }

  /** The worker loop for generation `gen`; true when the pass ended without a failure. */
  async _extractWorker(gen: number): Promise<boolean> {
    if (this.#running) return true;
    this.#running = true;
    const kernel = this.#kernel;
    const extractor = kernel.extractor;
    let stopped!: () => void;
    this.#stopped = new Promise((resolve) => (stopped = resolve));
    this.#done = 0;
    this.#found = 0;
    this.#failures = 0;
    this.#lastFailure = null;
    this.#modelError = null;
    this.#tokensPerSecond = null;
    this.#secondsPerEmail = null;
    this.#attempted = new Set();
    const stop = async (): Promise<void> => {
      this.#busy._setExtracting(false);
      this.#running = false;
      this.#reading = null;
      try {
        await extractor.endBackground();
      } finally {
        stopped();
      }
      kernel.notifyListeners();
    };
    try {
      if ((await extractor.ready()) !== true) {
        this.#modelReady = false;
        this.#modelError = MODEL_MISSING;
        await stop();
        return false;
      }
      this.#modelReady = true;
      try {
        await extractor._ensureModel();
      } catch (error) {
        this.#modelError = `model preparation failed: ${errorText(error)}`;
        await stop();
        return false;
      }
      this.#busy._setExtracting(true);
      kernel.notifyListeners();
      await extractor.beginBackground();
      while (kernel.generation === gen) {
        const next = this.#shown.emails.find((m) => this.isPending(m));
        if (next !== undefined) {
          if (!(await this._extractOne(next, gen))) break;
        } else if (!this.#fetching) {
          break;
        } else {
          await kernel.nextChange();
        }
      }
    } catch (error) {
      await stop();
      throw error;
    }
    await stop();
    return this.#failures === 0;
  }

  /**
   * Runs one extraction while the strip shows which mail it is, how long it has taken and how
   * fast the model writes; the figures change with every engine report and every tick.
   */
  private async readingShown<T>(gen: number, started: number, run: (onProgress: (progress: InferenceProgress) => void) => Promise<T>): Promise<T> {
    const kernel = this.#kernel;
    const failedSoFar = this.#failures;
    const reading = { index: this.#done + failedSoFar + 1, total: this.extractTotal + failedSoFar, destination: kernel.extractor.destination ?? null };
    let tokensPerSecond: number | null = null;
    const show = () => {
      // A label change or a new connect has moved on: the strip is no longer this pass's.
      if (kernel.generation !== gen || !this.#running) return;
      this.#reading = { ...reading, elapsedMs: Date.now() - started, tokensPerSecond };
      kernel.notifyListeners();
    };
    show();
    const ticker = setInterval(show, READING_TICK_MS);
    try {
      return await run((progress) => {
        tokensPerSecond = progress.tokensPerSecond;
        show();
      });
    } finally {
      clearInterval(ticker);
    }
  }

  /**
   * Extracts and stores one message. Never fails: a failure is counted, logged and skipped. Answers
   * false when the model has stopped answering altogether, which ends the pass.
   */
  private async _extractOne(pending: EmailSummary, gen: number): Promise<boolean> {
    const id = pending.id;
    try {
      // The list holds no text: the message is read whole just before the model reads it.
      const message = await this.#shown.readEmail(id);
      if (message === null) {
        // A label change or a disconnect while it was read: the pass is over, nothing failed.
        if (this.#kernel.generation !== gen) return true;
        throw new Exception("the message is no longer stored");
      }
      const started = Date.now();
      const extractor = this.#kernel.extractor;
      const answer = await this.readingShown(gen, started, (onProgress) => extractor.extract(extractionText(message), onProgress));
      const elapsedMs = Date.now() - started;
      if (this.#kernel.generation !== gen) return true;
      this.#secondsPerEmail = elapsedMs / 1000;
      this.#tokensPerSecond = extractor.tokensPerSecond;
      const account = this.#session.account;
      if (account === null) throw new Exception("the account was disconnected");
      const task = taskFromExtraction(answer, account.label, id);
      if (task.isTask) this.#found++;
      await this.#kernel._dbWrite(async (db) => {
        // A task the user corrected while the model ran keeps the user's version.
        await db.saveExtractedTask(task);
        await db.markExtracted(id);
      });
      this.#done++;
      await this.#shown._reload();
    } catch (error) {
      this.#failures++;
      this.#lastFailure = error;
      this.#attempted.add(id);
      debugLog(`[extract] ${id} failed: ${errorText(error)}`);
      if (error instanceof ModelSourceDown) {
        // Every mail still pending stays unextracted, for the next pass to take up.
        this.#modelError = error.message;
        return false;
      }
    }
    return true;
  }
}
