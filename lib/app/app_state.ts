// The one application state object. Every screen reads it and changes it only through its
// operations; it notifies its listeners after each change. It is made of parts in lib/state/, each
// the one writer of its own fields, on a kernel that holds the write chain, the generation counter
// and the listeners (lib/state/app_state_core.ts). The core operations and fields are here; the
// newer operations (corrections, models, new-task alerts) are their parts' own, and the operations
// table reaches them there.

import type { AppDb } from "../data/db_native";
import type { Extractor } from "../extract/extractor";
import type { EmailSource } from "../email/email_source";
import type { Account } from "../models/account";
import type { EmailMessage } from "../models/email_message";
import type { EmailSummary } from "../models/email_summary";
import type { MailLabel } from "../models/mail_label";
import type { Task } from "../models/task";
import { AccountSession } from "../state/account_session";
import { AppSettings } from "../state/app_settings";
import { type AppPlatform, type AppStateListener, StateCore } from "../state/app_state_core";
import { BusyStatus } from "../state/busy_status";
import { ExtractionWorker } from "../state/extraction_worker";
import { MailChoice } from "../state/mail_choice";
import { MailSync } from "../state/mail_sync";
import { NewTaskAlerts } from "../state/new_task_alerts";
import { MailWatcher, type MailWatcherOptions, type WatchedApp } from "../state/mail_watcher";
import { ModelManager } from "../state/model_manager";
import { SampleInbox } from "../state/sample_inbox";
import { ShownLists } from "../state/shown_lists";
import { TaskChanges } from "../state/task_changes";
import { TaskCorrections } from "../state/task_corrections";
import { TaskList } from "../state/task_list";

export {
  DEFAULT_SYNC_WINDOW_DAYS,
  SYNC_WINDOWS,
  type AppPlatform,
  type AppStateListener,
  type Backends,
} from "../state/app_state_core";

/** How long shutdown waits for running work to reach its next step. */
export const SHUTDOWN_WAIT_MS = 5000;

export interface AppStateOptions {
  readonly watcher?: MailWatcherOptions;
  /** Whether new mail is watched for after each sync; on unless a host or test syncs only on demand. */
  readonly watchNewMail?: boolean;
}

export class AppState {
  /** The write chain, the generation counter and the listeners. */
  readonly core: StateCore;
  readonly settings: AppSettings;
  readonly choice: MailChoice;
  readonly busyStatus: BusyStatus;
  readonly session: AccountSession;
  readonly shown: ShownLists;
  readonly worker: ExtractionWorker;
  readonly taskChanges: TaskChanges;
  readonly taskList: TaskList;
  readonly corrections: TaskCorrections;
  readonly sync: MailSync;
  readonly sample: SampleInbox;
  readonly models: ModelManager;
  readonly watcher: MailWatcher;
  readonly newTaskAlerts: NewTaskAlerts;

  // The order of construction is the order of dependence: each part is handed the parts it reads
  // or drives, all built before it.
  constructor(db: AppDb, platform: AppPlatform, options: AppStateOptions = {}) {
    const core = (this.core = new StateCore(db, platform));
    const settings = (this.settings = new AppSettings(core));
    const choice = (this.choice = new MailChoice(settings));
    const busy = (this.busyStatus = new BusyStatus(core));
    const session = (this.session = new AccountSession(core, settings, choice, busy));
    const shown = (this.shown = new ShownLists(core, session, choice));
    const worker = (this.worker = new ExtractionWorker(core, session, shown, busy));
    const changes = (this.taskChanges = new TaskChanges());
    this.taskList = new TaskList(core, shown, changes);
    this.corrections = new TaskCorrections(core, session, shown, changes);
    const sync = (this.sync = new MailSync(core, session, choice, shown, busy, worker));
    this.sample = new SampleInbox(core, session, choice, shown, busy, worker);
    this.models = new ModelManager(core, { settings, session, shown, busy, worker, corrections: this.corrections });
    const watched: WatchedApp = {
      get account() {
        return session.account;
      },
      get source() {
        return session.source;
      },
      get emails() {
        return shown.emails;
      },
      platform,
      notifyListeners: () => core.notifyListeners(),
    };
    const watcher = (this.watcher = new MailWatcher(watched, (signal) => sync.syncNewMail(signal), options.watcher));
    if (options.watchNewMail !== false) sync.subscribeSynced(() => watcher.start());
    this.newTaskAlerts = new NewTaskAlerts(core, settings, shown);
  }

  // ---- operations ----

  /** Reads the settings and restores a remembered session. */
  async init(): Promise<void> {
    // The model decides the extractor's name, which the settings compare with the stored one.
    await this.models.load();
    await this.choice.load();
    await this.settings.adoptExtractorName();
    await this.newTaskAlerts.load();
    const restored = await this.session._restoreSession();
    if (restored === "none") return;
    await this.shown._reload();
    // A remembered IMAP account has no silent connect: its first sync logs in and starts the watch.
    if (restored === "imap") {
      void this.sync.resync();
      return;
    }
    // The silent reconnection runs beside the first screens; when it fails the next sync
    // connects again, interactively.
    this.session._ensureConnected(false).catch(() => undefined);
    if (this.shown.emails.some((m) => !m.extracted)) void this.worker.extractPending();
  }

  pingModel(): Promise<void> {
    return this.worker.pingModel();
  }

  /**
   * Connects a new account and runs its first sync. `remember` keeps an IMAP account, with its app
   * password in the OS keyring, across restarts; OAuth accounts are always remembered.
   */
  connectAndSync(account: Account, options: { readonly remember?: boolean } = {}): Promise<void> {
    this.session._setRememberImap(options.remember === true);
    return this.sync.connectAndSync(account);
  }

  loadSampleInbox(): Promise<void> {
    return this.sample.loadSampleInbox();
  }

  resync(): Promise<void> {
    return this.sync.resync();
  }

  selectLabel(id: string): Promise<void> {
    return this.sync.selectLabel(id);
  }

  setSyncWindow(days: number): Promise<void> {
    return this.sync.setSyncWindow(days);
  }

  extractPending(): Promise<boolean> {
    return this.worker.extractPending();
  }

  toggleDone(task: Task): Promise<void> {
    return this.taskList.toggleDone(task);
  }

  /** The message with that id in the shown list, or none. */
  emailFor(id: string): EmailSummary | null {
    return this.taskList.emailFor(id);
  }

  /** The whole message, text and HTML included, of a message in the shown list, read from the store; or none. */
  readEmail(id: string): Promise<EmailMessage | null> {
    return this.shown.readEmail(id);
  }

  async disconnect(): Promise<void> {
    // The watch ends now; a sync it started stops at its next step once the session has moved
    // the generation on, and is waited for after that.
    const watchStopped = this.watcher.stop();
    await this.session.disconnect(() => this.shown._clear());
    await watchStopped;
    await this.newTaskAlerts.forget();
  }

  /**
   * Ends the session for the process's exit: the running sync and extraction stop at their next
   * step (waited for up to `waitMs`), the writes on their way finish, and the store is closed.
   */
  async shutdown(waitMs = SHUTDOWN_WAIT_MS): Promise<void> {
    const core = this.core;
    core.nextGeneration();
    const running = Promise.all([this.sync.syncFuture?.catch(() => undefined), this.worker.idle(), this.watcher.stop()]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A request that hangs on the network must not hold the exit; the store closes regardless.
    await Promise.race([running, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
    await core.writesSettled();
    await core.db.close();
  }

  subscribe(listener: AppStateListener): () => void {
    return this.core.subscribe(listener);
  }

  // ---- the fields, each read from the part that writes it ----

  get db(): AppDb {
    return this.core.db;
  }
  get extractor(): Extractor {
    return this.core.extractor;
  }
  get account(): Account | null {
    return this.session.account;
  }
  get source(): EmailSource | null {
    return this.session.source;
  }
  /** The shown messages, newest first, without their text: `readEmail` reads one whole. */
  get emails(): readonly EmailSummary[] {
    return this.shown.emails;
  }
  get tasks(): readonly Task[] {
    return this.shown.tasks;
  }
  get busy(): boolean {
    return this.busyStatus.busy;
  }
  get status(): string | null {
    return this.busyStatus.status;
  }
  get modelReady(): boolean {
    return this.worker.modelReady;
  }
  get generation(): number {
    return this.core.generation;
  }
  get syncFuture(): Promise<void> | null {
    return this.sync.syncFuture;
  }
  get listing(): boolean {
    return this.busyStatus.listing;
  }
  get fetchedCount(): number {
    return this.sync.fetchedCount;
  }
  get fetchTotal(): number | null {
    return this.sync.fetchTotal;
  }
  get extracting(): boolean {
    return this.busyStatus.extracting;
  }
  get extractDone(): number {
    return this.worker.extractDone;
  }
  get extractFound(): number {
    return this.worker.extractFound;
  }
  get tokensPerSecond(): number | null {
    return this.worker.tokensPerSecond;
  }
  get secondsPerEmail(): number | null {
    return this.worker.secondsPerEmail;
  }
  /** Settles when the last write queued so far has settled, successfully or not. */
  get dbQueue(): Promise<void> {
    return this.core.writesSettled();
  }
  get fetching(): boolean {
    return this.worker.fetching;
  }
  get workerRunning(): boolean {
    return this.worker.workerRunning;
  }
  get extractFailures(): number {
    return this.worker.extractFailures;
  }
  get lastExtractError(): unknown {
    return this.worker.lastExtractError;
  }
  get modelError(): string | null {
    return this.worker.modelError;
  }
  get attempted(): ReadonlySet<string> {
    return this.worker.attempted;
  }
  get labels(): readonly MailLabel[] {
    return this.session.labels;
  }
  get labelId(): string {
    return this.choice.labelId;
  }
  get syncWindowDays(): number {
    return this.choice.syncWindowDays;
  }
  get connected(): boolean {
    return this.session.connected;
  }
}
