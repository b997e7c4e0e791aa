// The extraction worker: turns the shown messages that are not yet extracted into stored tasks,
// one at a time, while a fetch goes on or by itself.

import { formatDateContext } from "../extract/prompt";
import type { EmailMessage } from "../models/email_message";
import { Exception, errorText } from "../models/exception";
import { taskFromExtraction } from "../extract/task_from_extraction";
import { debugLog } from "../platform/debug_log";
import type { InferenceProgress } from "../platform/inference_engine";
import { MODEL_MISSING, type StateCore } from "./app_state_core";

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

export class ExtractionWorker {
  private readonly core: StateCore;
  /** Settles when the running pass has stopped. */
  #stopped: Promise<void> = Promise.resolve();

  constructor(core: StateCore) {
    this.core = core;
  }

  private isPending(message: EmailMessage): boolean {
    return !message.extracted && !this.core.attempted.has(message.id);
  }

  /** Asks the extractor whether its model can run, for the start-up screen. */
  async pingModel(): Promise<void> {
    const core = this.core;
    core.modelReady = await core.extractor.ready();
    core.notifyListeners();
  }

  /** Pending messages of the shown list. */
  get extractRemaining(): number {
    return this.core.emails.filter((m) => this.isPending(m)).length;
  }

  get extractTotal(): number {
    return this.core.extractDone + this.extractRemaining;
  }

  /** Waits until no pass is running. */
  async idle(): Promise<void> {
    await this.#stopped;
  }

  /** One extraction pass over the pending messages of the current label, without fetching. */
  async extractPending(): Promise<boolean> {
    if (this.core.account === null) return true;
    const gen = this.core.generation;
    this.core.fetching = false;
    this.core._setBusy(true, "Extracting…");
    const ok = await this._extractWorker(gen);
    this.core._finishSync(gen, null);
    return ok;
  }

  /** The worker loop for generation `gen`; true when the pass ended without a failure. */
  async _extractWorker(gen: number): Promise<boolean> {
    if (this.core.workerRunning) return true;
    this.core.workerRunning = true;
    let stopped!: () => void;
    this.#stopped = new Promise((resolve) => (stopped = resolve));
    this.core.extractDone = 0;
    this.core.extractFound = 0;
    this.core.extractFailures = 0;
    this.core.lastExtractError = null;
    this.core.modelError = null;
    this.core.tokensPerSecond = null;
    this.core.secondsPerEmail = null;
    this.core.attempted = new Set();
    const stop = async (): Promise<void> => {
      this.core.extracting = false;
      this.core.workerRunning = false;
      this.core.extractReading = null;
      try {
        await this.core.extractor.endBackground();
      } finally {
        stopped();
      }
      this.core.notifyListeners();
    };
    try {
      if ((await this.core.extractor.ready()) !== true) {
        this.core.modelReady = false;
        this.core.modelError = MODEL_MISSING;
        await stop();
        return false;
      }
      this.core.modelReady = true;
      try {
        await this.core.extractor._ensureModel();
      } catch (error) {
        this.core.modelError = `model preparation failed: ${errorText(error)}`;
        await stop();
        return false;
      }
      this.core.extracting = true;
      this.core.notifyListeners();
      await this.core.extractor.beginBackground();
      while (this.core.generation === gen) {
        const next = this.core.emails.find((m) => this.isPending(m));
        if (next !== undefined) {
          await this._extractOne(next, gen);
        } else if (!this.core.fetching) {
          break;
        } else {
          await this.core.nextChange();
        }
      }
    } catch (error) {
      await stop();
      throw error;
    }
    await stop();
    return this.core.extractFailures === 0;
  }

  /**
   * Runs one extraction while the strip shows which mail it is, how long it has taken and how
   * fast the model writes; the figures change with every engine report and every tick.
   */
  private async readingShown<T>(gen: number, started: number, run: (onProgress: (progress: InferenceProgress) => void) => Promise<T>): Promise<T> {
    const core = this.core;
    const failedSoFar = core.extractFailures;
    const reading = { index: core.extractDone + failedSoFar + 1, total: this.extractTotal + failedSoFar };
    let tokensPerSecond: number | null = null;
    const show = () => {
      // A label change or a new connect has moved on: the strip is no longer this pass's.
      if (core.generation !== gen || !core.workerRunning) return;
      core.extractReading = { ...reading, elapsedMs: Date.now() - started, tokensPerSecond };
      core.notifyListeners();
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

  /** Extracts and stores one message. Never fails: a failure is counted, logged and skipped. */
  private async _extractOne(message: EmailMessage, gen: number): Promise<void> {
    try {
      const started = Date.now();
      const answer = await this.readingShown(gen, started, (onProgress) => this.core.extractor.extract(extractionText(message), onProgress));
      const elapsedMs = Date.now() - started;
      if (this.core.generation !== gen) return;
      this.core.secondsPerEmail = elapsedMs / 1000;
      this.core.tokensPerSecond = this.core.extractor.tokensPerSecond;
      const account = this.core.account;
      if (account === null) throw new Exception("the account was disconnected");
      const task = taskFromExtraction(answer, account.label, message.id);
      if (task.isTask) this.core.extractFound++;
      await this.core._dbWrite(async (db) => {
        // A task the user corrected while the model ran keeps the user's version.
        await db.saveExtractedTask(task);
        await db.markExtracted(message.id);
      });
      this.core.extractDone++;
      await this.core._reload();
    } catch (error) {
      this.core.extractFailures++;
      this.core.lastExtractError = error;
      this.core.attempted.add(message.id);
      debugLog(`[extract] ${message.id} failed: ${errorText(error)}`);
    }
  }
}
