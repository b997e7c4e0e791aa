// The extraction worker: turns the shown messages that are not yet extracted into stored tasks,
// one at a time, while a fetch goes on or by itself; and the sample inbox and task toggling.

import { formatDateContext } from "../extract/prompt";
import type { EmailMessage } from "../models/email_message";
import { Exception, errorText } from "../models/exception";
import { taskFromExtraction } from "../extract/task_from_extraction";
import type { Task } from "../models/task";
import { debugLog } from "../platform/debug_log";
import { SAMPLE_MESSAGES, sampleAccount, sampleMessage } from "../email/sample_source";
import { AppStateCore } from "./app_state_core";

/** How often a worker looks for newly stored messages while a fetch is still under way. */
export const EXTRACT_POLL_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The input text the model sees for one message. */
export function extractionText(message: EmailMessage): string {
  return `From: ${message.sender}\nDate: ${formatDateContext(message.date)}\nSubject: ${message.subject}\n\n${message.body}`;
}

export class ExtractionQueue extends AppStateCore {
  private isPending(message: EmailMessage): boolean {
    return !message.extracted && !this.attempted.has(message.id);
  }

  /** Pending messages of the shown list. */
  get extractRemaining(): number {
    return this.emails.filter((m) => this.isPending(m)).length;
  }

  get extractTotal(): number {
    return this.extractDone + this.extractRemaining;
  }

  /** One extraction pass over the pending messages of the current label, without fetching. */
  async extractPending(): Promise<boolean> {
    if (this.account === null) return true;
    const gen = this.generation;
    this.fetching = false;
    this._setBusy(true, "Extracting…");
    const ok = await this._extractWorker(gen);
    this._finishSync(gen, null);
    return ok;
  }

  /** The worker loop for generation `gen`; true when the pass ended without a failure. */
  async _extractWorker(gen: number): Promise<boolean> {
    if (this.workerRunning) return true;
    this.workerRunning = true;
    this.extractDone = 0;
    this.extractFound = 0;
    this.extractFailures = 0;
    this.lastExtractError = null;
    this.modelError = null;
    this.tokensPerSecond = null;
    this.secondsPerEmail = null;
    this.attempted = new Set();
    const stop = async (): Promise<void> => {
      this.extracting = false;
      this.workerRunning = false;
      await this.extractor.endBackground();
      this.notifyListeners();
    };
    try {
      if ((await this.extractor.ready()) !== true) {
        this.modelReady = false;
        this.modelError = "extraction model is not available.";
        await stop();
        return false;
      }
      this.modelReady = true;
      try {
        await this.extractor._ensureModel();
      } catch (error) {
        this.modelError = `model preparation failed: ${errorText(error)}`;
        await stop();
        return false;
      }
      this.extracting = true;
      this.notifyListeners();
      await this.extractor.beginBackground();
      while (this.generation === gen) {
        const next = this.emails.find((m) => this.isPending(m));
        if (next !== undefined) {
          await this._extractOne(next, gen);
        } else if (!this.fetching) {
          break;
        } else {
          await sleep(EXTRACT_POLL_MS);
        }
      }
    } catch (error) {
      await stop();
      throw error;
    }
    await stop();
    return this.extractFailures === 0;
  }

  /** Extracts and stores one message. Never fails: a failure is counted, logged and skipped. */
  async _extractOne(message: EmailMessage, gen: number): Promise<void> {
    try {
      const started = Date.now();
      const answer = await this.extractor.extract(extractionText(message));
      const elapsedMs = Date.now() - started;
      if (this.generation !== gen) return;
      this.secondsPerEmail = elapsedMs / 1000;
      this.tokensPerSecond = this.extractor.tokensPerSecond;
      const account = this.account;
      if (account === null) throw new Exception("the account was disconnected");
      const task = taskFromExtraction(answer, account.label, message.id);
      if (task.isTask) this.extractFound++;
      await this._dbWrite(async (db) => {
        await db.saveTask(task);
        await db.markExtracted(message.id);
      });
      this.extractDone++;
      await this._reload();
    } catch (error) {
      this.extractFailures++;
      this.lastExtractError = error;
      this.attempted.add(message.id);
      debugLog(`[extract] ${message.id} failed: ${errorText(error)}`);
    }
  }

  /** Opens the built-in sample inbox and extracts its messages. */
  async loadSampleInbox(): Promise<void> {
    this.account = sampleAccount();
    this._setBusy(true, "Loading sample inbox…");
    const loadedAt = Date.now();
    const key = this.account.label;
    for (let i = 0; i < SAMPLE_MESSAGES.length; i++) {
      const message = sampleMessage(i, key, loadedAt);
      await this._dbWrite((db) => db.upsertEmail(message));
    }
    await this._reload();
    await this.extractPending();
  }

  /** Ticks a stored task off, or back on. */
  async toggleDone(task: Task): Promise<void> {
    if (task.id === null) return;
    task.done = !task.done;
    const { id, done } = task;
    await this._dbWrite((db) => db.setTaskDone(id, done));
    await this._reload();
  }

  /** The message with that id in the shown list, or none. */
  emailFor(id: string): EmailMessage | null {
    return this.emails.find((m) => m.id === id) ?? null;
  }
}
