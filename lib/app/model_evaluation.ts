// The measure of the installed models shown in settings: on demand, one model after another, with
// progress, over the user's corrections (or the shipped labelled set while there are none). The
// host gives it the models and the labels; it runs the same measure as `npm run eval`.

import type { LabelledMail } from "../models/labelled_mail";
import { runModelEval, type EvalExtractor, type EvalReport } from "./model_eval";
import type { ModelInUse, ModelListing } from "../platform/model_library";
import { Subscribers, type Listener, type Unsubscribe } from "../platform/subscribers";

export interface ModelEvaluationPorts {
  /** The models to measure: those installed. */
  installed(): Promise<ModelListing[]>;
  /** An installed model, verified, without making it the one in use. */
  resolve(id: string): Promise<ModelInUse>;
  extractorFor(model: ModelInUse): EvalExtractor;
  /** The labels to measure against, and where they come from, in words. */
  labels(): Promise<{ readonly mails: readonly LabelledMail[]; readonly source: string }>;
  readonly timeZone: string;
}

export interface EvalProgress {
  readonly title: string;
  readonly done: number;
  readonly total: number;
}

export interface ModelEvalResult {
  readonly modelId: string;
  readonly title: string;
  /** None when the model could not be run. */
  readonly report: EvalReport | null;
  readonly error: string | null;
}

/** A failure in the user's words: its message, without the error's kind. */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ModelEvaluation {
  #running = false;
  #progress: EvalProgress | null = null;
  #results: readonly ModelEvalResult[] = [];
  #source: string | null = null;
  #error: string | null = null;

  readonly #ports: ModelEvaluationPorts;
  readonly #listeners = new Subscribers();

  constructor(ports: ModelEvaluationPorts) {
    this.#ports = ports;
  }

  subscribe(listener: Listener): Unsubscribe {
    return this.#listeners.subscribe(listener);
  }

  get running(): boolean {
    return this.#running;
  }
  /** The model being measured and how far it got. */
  get progress(): EvalProgress | null {
    return this.#progress;
  }
  get results(): readonly ModelEvalResult[] {
    return this.#results;
  }
  /** Where the labels came from, in words. */
  get source(): string | null {
    return this.#source;
  }
  /** Why the last measure could not start. */
  get error(): string | null {
    return this.#error;
  }

  /** Measures every installed model in turn; a second call while one runs does nothing. */
  async run(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    this.#error = null;
    this.#results = [];
    this.#listeners.notify();
    try {
      const { mails, source } = await this.#ports.labels();
      this.#source = source;
      if (mails.length === 0) {
        this.#error = "No labelled mails yet: tick, edit, dismiss or add a task to label one.";
        return;
      }
      for (const listing of (await this.#ports.installed()).filter((m) => m.installed)) {
        this.#progress = { title: listing.title, done: 0, total: mails.length };
        this.#listeners.notify();
        let result: ModelEvalResult;
        try {
          const model = await this.#ports.resolve(listing.id);
          const report = await runModelEval(this.#ports.extractorFor(model), mails, {
            timeZone: this.#ports.timeZone,
            onProgress: ({ done, total }) => {
              this.#progress = { title: listing.title, done, total };
              this.#listeners.notify();
            },
          });
          result = { modelId: listing.id, title: listing.title, report, error: null };
        } catch (error) {
          result = { modelId: listing.id, title: listing.title, report: null, error: message(error) };
        }
        this.#results = [...this.#results, result];
      }
      if (this.#results.length === 0) this.#error = "No model is installed yet.";
    } catch (error) {
      this.#error = message(error);
    } finally {
      this.#running = false;
      this.#progress = null;
      this.#listeners.notify();
    }
  }
}
