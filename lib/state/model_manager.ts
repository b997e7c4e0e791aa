// The model in use and getting one: which model the extractor runs, the installed models to switch
// to, and the download of a catalogue model with its progress, cancel and failure. A switch changes
// the extractor's name, which clears every stored verdict and extracts again; nothing is reset
// until the new model is verified and actually in use.

import { catalogModel, DEFAULT_MODEL_ID } from "../models/model_catalog";
import { Exception } from "../models/exception";
import type { DownloadProgress, ModelLibrary, ModelListing, UseModelOptions } from "../platform/model_library";
import type { StateCore } from "./app_state_core";
import type { AccountSession } from "./account_session";
import type { AppSettings } from "./app_settings";
import type { BusyStatus } from "./busy_status";
import type { ExtractionWorker } from "./extraction_worker";
import type { ShownLists } from "./shown_lists";
import type { TaskCorrections } from "./task_corrections";
import { keepOldAnswer, switchChanges, type ModelSwitchChanges } from "./model_switch_changes";

/** How often a model that arrived during a sync looks whether the sync has ended. */
const IDLE_POLL_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Progress reaches the page at most this often; the downloader reports far more often. */
const PROGRESS_NOTIFY_MS = 100;

export interface ModelDownload {
  readonly id: string;
  readonly title: string;
  /** The published size until the server's own figure arrives with the first progress. */
  readonly sizeBytes: number;
  readonly progress: DownloadProgress | null;
}

export interface ModelDownloadFailure {
  readonly id: string;
  readonly title: string;
  /** In plain words: what is wrong, naming the model. */
  readonly message: string;
}

/** The message of a failure without the "Exception: " of its text form. */
function plainMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The parts the model manager reads and drives. */
export interface ModelManagerParts {
  readonly settings: Pick<AppSettings, "adoptExtractorName">;
  readonly session: Pick<AccountSession, "account">;
  readonly shown: Pick<ShownLists, "_reload">;
  readonly busy: Pick<BusyStatus, "busy">;
  readonly worker: Pick<ExtractionWorker, "_modelArrived" | "extractPending" | "workerRunning">;
  readonly corrections: Pick<TaskCorrections, "dismiss" | "undoDismiss" | "edit" | "add">;
}

/** Whether stock models may run on a GPU (1) or keep to the CPU (0); absent reads as on. */
export const PREF_MODEL_GPU = "model_gpu";

export class ModelManager {
  private readonly core: StateCore;
  private readonly parts: ModelManagerParts;
  private readonly library: ModelLibrary | null;
  #listings: readonly ModelListing[] = [];
  #download: ModelDownload | null = null;
  #downloadFailure: ModelDownloadFailure | null = null;
  #lastSwitch: ModelSwitchChanges | null = null;
  #gpu = true;
  private abort: AbortController | null = null;
  private lastNotified = 0;

  constructor(core: StateCore, parts: ModelManagerParts) {
    this.core = core;
    this.parts = parts;
    this.library = core.platform.modelLibrary ?? null;
  }

  get listings(): readonly ModelListing[] {
    return this.#listings;
  }
  get download(): ModelDownload | null {
    return this.#download;
  }
  get downloadFailure(): ModelDownloadFailure | null {
    return this.#downloadFailure;
  }
  /** What the last switch changed, once its pass has ended; none before a switch or once put away. */
  get lastSwitch(): ModelSwitchChanges | null {
    return this.#lastSwitch;
  }

  /** Whether stock models and model files may run on a GPU the engine finds. */
  get gpu(): boolean {
    return this.#gpu;
  }

  /** At start-up, before the extractor's name is compared: hands the extractor the model in use. */
  async load(): Promise<void> {
    this.#gpu = (await (await this.core.platform.preferences.open()).getInt(PREF_MODEL_GPU)) !== 0;
    this.core.extractor.useGpu?.(this.#gpu);
    if (this.library === null) return;
    this.core.extractor.useModel(await this.library.inUse());
    await this.refresh();
  }

  /** Re-reads the installed models. */
  async refresh(): Promise<void> {
    if (this.library === null) return;
    this.#listings = await this.library.list();
    this.core.notifyListeners();
  }

  /**
   * Downloads a catalogue model (the default one unless named). When no model is in use yet it
   * becomes the model, and the pending messages are extracted. A failure keeps the model in use.
   */
  async downloadModel(id: string = DEFAULT_MODEL_ID): Promise<void> {
    const library = this.library;
    const entry = catalogModel(id);
    if (library === null) throw new Exception("This build cannot download models.");
    if (entry === null) throw new Exception(`There is no model called ${JSON.stringify(id)} to download.`);
    if (this.#download !== null) return;
    const abort = new AbortController();
    this.abort = abort;
    this.#download = { id, title: entry.title, sizeBytes: entry.sizeBytes, progress: null };
    this.#downloadFailure = null;
    this.core.notifyListeners();
    let pulled;
    try {
      pulled = await library.pull(id, { signal: abort.signal, onProgress: (progress) => this.progressed(id, progress) });
    } catch (error) {
      this.#downloadFailure = { id, title: entry.title, message: plainMessage(error) };
      return;
    } finally {
      this.#download = null;
      this.abort = null;
      this.core.notifyListeners();
    }
    await this.refresh();
    if (this.core.extractor.model === null) await this.useModel(pulled.id);
  }

  /** Stops a running download; its partial file stays for the next try. */
  cancelDownload(): void {
    this.abort?.abort();
  }

  /**
   * Makes an installed model the one in use. When its extractor name differs, every stored task
   * is cleared and the shown messages are extracted again with it. A switch between two models is
   * refused while a sync or an extraction runs, so no pass mixes the verdicts of two models; the
   * first model may arrive during a sync (nothing was extracted without one), and its pass starts
   * once the sync has ended.
   */
  async useModel(id: string, options: UseModelOptions = {}): Promise<void> {
    const core = this.core;
    const { settings, session, shown, busy, worker } = this.parts;
    if (this.library === null) throw new Exception("This build cannot switch models.");
    if (worker.workerRunning || (busy.busy && core.extractor.model !== null)) {
      throw new Exception("A sync is running; switch the model when it has finished.");
    }
    const model = await this.library.use(id, options);
    // The old answers are read before the reset forgets them, behind any write on its way.
    const account = session.account?.label ?? null;
    const before = account === null ? null : await core._dbWrite((db) => db.untouchedAnswers(account));
    core.extractor.useModel(model);
    worker._modelArrived();
    const reset = await settings.adoptExtractorName();
    if (reset) this.#lastSwitch = null;
    await this.refresh();
    await shown._reload();
    while (busy.busy) await sleep(IDLE_POLL_MS);
    if (session.account !== null && !worker.workerRunning) await worker.extractPending();
    if (reset && before !== null && session.account?.label === account) {
      const after = await core._dbWrite((db) => db.untouchedAnswers(account));
      this.#lastSwitch = { account, model: model.title, changes: switchChanges(before, after) };
      core.notifyListeners();
    }
  }

  /** The GPU on or off for the runs from now on; a run in progress finishes as it began. */
  async setGpu(enabled: boolean): Promise<void> {
    await (await this.core.platform.preferences.open()).setInt(PREF_MODEL_GPU, enabled ? 1 : 0);
    this.#gpu = enabled;
    this.core.extractor.useGpu?.(enabled);
    this.core.notifyListeners();
  }

  /** The models a model server lists, for the user to pick one; the address rules of `useModel` hold. */
  async serverModels(address: string, options: UseModelOptions = {}): Promise<string[]> {
    if (this.library?.serverModels === undefined) throw new Exception("This build reaches no model server.");
    return this.library.serverModels(address, options);
  }

  /** "Keep the old one" on a message the last model switch changed; false when it is not listed. */
  async keepOldAnswer(emailId: string): Promise<boolean> {
    const change = this.#lastSwitch?.changes.find((c) => c.emailId === emailId && !c.kept);
    if (change === undefined) return false;
    const kept = await keepOldAnswer(change, this.parts.corrections);
    if (kept) this.markKept(emailId);
    return kept;
  }

  /** Notes that the user kept the old answer of a message, so the list says so. */
  markKept(emailId: string): void {
    const last = this.#lastSwitch;
    if (last === null) return;
    this.#lastSwitch = { ...last, changes: last.changes.map((c) => (c.emailId === emailId ? { ...c, kept: true } : c)) };
    this.core.notifyListeners();
  }

  /** Puts the list of changes away. */
  closeSwitchChanges(): void {
    this.#lastSwitch = null;
    this.core.notifyListeners();
  }

  private progressed(id: string, progress: DownloadProgress): void {
    const download = this.#download;
    if (download === null || download.id !== id) return;
    this.#download = { ...download, sizeBytes: progress.totalBytes, progress };
    const now = Date.now();
    if (now - this.lastNotified < PROGRESS_NOTIFY_MS && progress.downloadedBytes < progress.totalBytes) return;
    this.lastNotified = now;
    this.core.notifyListeners();
  }
}
