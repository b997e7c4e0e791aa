// The one application state object. Every screen reads it and changes it only through its
// operations; it notifies its listeners after each change. It is a facade over one state core
// (lib/state/app_state_core.ts) and the areas that each own their operations: the account session,
// the mail sync, the extraction worker, the sample inbox and the task list, each in its own file
// of lib/state/.

import type { AppDb } from "../data/db_native";
import type { Extractor } from "../extract/extractor";
import type { Account } from "../models/account";
import type { Correction, TaskFields } from "../models/correction";
import type { EmailMessage } from "../models/email_message";
import type { MailLabel } from "../models/mail_label";
import type { StatusLine } from "../models/status_line";
import type { Task } from "../models/task";
import { AccountSession } from "../state/account_session";
import { type AppPlatform, type AppStateListener, type ExtractReading, StateCore } from "../state/app_state_core";
import { ExtractionWorker } from "../state/extraction_worker";
import { MailSync } from "../state/mail_sync";
import { NewTaskAlerts } from "../state/new_task_alerts";
import { MailWatcher, type MailWatcherOptions, type WatchStatus } from "../state/mail_watcher";
import { ModelManager } from "../state/model_manager";
import { keepOldAnswer } from "../state/model_switch_changes";
import { SampleInbox } from "../state/sample_inbox";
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

export class AppState {
  /** The shared fields, listeners, write chain, reload and closing status. */
  readonly core: StateCore;
  readonly worker: ExtractionWorker;
  readonly session: AccountSession;
  readonly sync: MailSync;
  readonly sample: SampleInbox;
  readonly taskList: TaskList;
  readonly models: ModelManager;
  readonly corrections: TaskCorrections;
  readonly watcher: MailWatcher;
  readonly newTaskAlerts: NewTaskAlerts;

  constructor(db: AppDb, platform: AppPlatform, options: { readonly watcher?: MailWatcherOptions } = {}) {
    this.core = new StateCore(db, platform);
    this.worker = new ExtractionWorker(this.core);
    this.session = new AccountSession(this.core, this.worker);
    this.sync = new MailSync(this.core, this.session, this.worker);
    this.sample = new SampleInbox(this.core, this.session, this.worker);
    this.taskList = new TaskList(this.core);
    this.models = new ModelManager(this.core, this.worker);
    this.corrections = new TaskCorrections(this.core);
    this.watcher = new MailWatcher(this.core, (signal) => this.sync.syncNewMail(signal), options.watcher);
    this.sync.onSynced = () => this.watcher.start();
    this.newTaskAlerts = new NewTaskAlerts(this.core);
  }

  // ---- operations ----

  /** Reads the settings and restores a remembered session. */
  async init(): Promise<void> {
    // The model decides the extractor's name, which the settings compare with the stored one.
    await this.models.load();
    const prefs = await this.core.readSettings();
    await this.newTaskAlerts.load(prefs);
    // A remembered IMAP account has no silent connect: its first sync logs in and starts the watch.
    if (await this.session._restoreSession(prefs)) void this.sync.resync();
  }

  pingModel(): Promise<void> {
    return this.worker.pingModel();
  }

  /**
   * Connects a new account and runs its first sync. `remember` keeps an IMAP account, with its app
   * password in the OS keyring, across restarts; OAuth accounts are always remembered.
   */
  connectAndSync(account: Account, options: { readonly remember?: boolean } = {}): Promise<void> {
    if (!this.core.busy) this.session.rememberImap = options.remember === true;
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

  /** "Not a task" on the listed task of message `emailId`. */
  dismissTask(emailId: string): Promise<boolean> {
    return this.corrections.dismiss(emailId);
  }

  undoDismiss(emailId: string): Promise<boolean> {
    return this.corrections.undoDismiss(emailId);
  }

  editTask(emailId: string, fields: TaskFields): Promise<boolean> {
    return this.corrections.edit(emailId, fields);
  }

  /** "Make a task" from a shown message. */
  addTask(emailId: string, fields: TaskFields): Promise<boolean> {
    return this.corrections.add(emailId, fields);
  }

  emailFor(id: string): EmailMessage | null {
    return this.taskList.emailFor(id);
  }

  async disconnect(): Promise<void> {
    // The watch ends now; a sync it started stops at its next step once the session has moved
    // the generation on, and is waited for after that.
    const watchStopped = this.watcher.stop();
    await this.session.disconnect();
    await watchStopped;
    await this.newTaskAlerts.forget();
  }

  /** "Tell me about new tasks" on or off. */
  setNewTaskAlerts(enabled: boolean): Promise<void> {
    return this.newTaskAlerts.setEnabled(enabled);
  }

  /** The page has shown the task list through this task id; the "new" marks up to it go. */
  markTasksSeen(throughId: number): Promise<void> {
    return this.newTaskAlerts.markSeen(throughId);
  }

  /**
   * Ends the session for the process's exit: the running sync and extraction stop at their next
   * step (waited for up to `waitMs`), the writes on their way finish, and the store is closed.
   */
  async shutdown(waitMs = SHUTDOWN_WAIT_MS): Promise<void> {
    const core = this.core;
    core.generation++;
    const running = Promise.all([core.syncFuture?.catch(() => undefined), this.worker.idle(), this.watcher.stop()]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A request that hangs on the network must not hold the exit; the store closes regardless.
    await Promise.race([running, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
    await core.writesSettled();
    await core.db.close();
  }

  /** Downloads a catalogue model (the default one unless named); see ModelManager. */
  downloadModel(id?: string): Promise<void> {
    return this.models.downloadModel(id);
  }

  cancelModelDownload(): void {
    this.models.cancelDownload();
  }

  /** Switches to an installed model; all tasks are extracted again with it. */
  useModel(id: string): Promise<void> {
    return this.models.useModel(id);
  }

  /** "Keep the old one" on a message the last model switch changed; false when it is not listed. */
  async keepOldAnswer(emailId: string): Promise<boolean> {
    const change = this.models.lastSwitch?.changes.find((c) => c.emailId === emailId && !c.kept);
    if (change === undefined) return false;
    const kept = await keepOldAnswer(change, this.corrections);
    if (kept) this.models.markKept(emailId);
    return kept;
  }

  closeSwitchChanges(): void {
    this.models.closeSwitchChanges();
  }

  subscribe(listener: AppStateListener): () => void {
    return this.core.subscribe(listener);
  }

  // ---- what the screens read ----

  get db(): AppDb {
    return this.core.db;
  }
  get extractor(): Extractor {
    return this.core.extractor;
  }
  get account(): Account | null {
    return this.core.account;
  }
  get connected(): boolean {
    return this.core.connected;
  }
  get labels(): MailLabel[] {
    return this.core.labels;
  }
  get labelId(): string {
    return this.core.labelId;
  }
  get syncWindowDays(): number {
    return this.core.syncWindowDays;
  }
  get emails(): readonly EmailMessage[] {
    return this.core.emails;
  }
  get tasks(): readonly Task[] {
    return this.core.tasks;
  }
  /** What the user did to the listed tasks, by message id. */
  get taskCorrections(): ReadonlyMap<string, Correction> {
    return this.core.corrections;
  }
  get busy(): boolean {
    return this.core.busy;
  }
  get status(): string | null {
    return this.core.status;
  }
  /** The status line with its kind, as the page shows it. */
  get statusLine(): StatusLine | null {
    return this.core.statusLine;
  }
  get modelReady(): boolean {
    return this.core.modelReady;
  }
  get listing(): boolean {
    return this.core.listing;
  }
  get fetchedCount(): number {
    return this.core.fetchedCount;
  }
  get fetchTotal(): number | null {
    return this.core.fetchTotal;
  }
  get fetchReceived(): number {
    return this.core.fetchReceived;
  }
  get extracting(): boolean {
    return this.core.extracting;
  }
  get extractDone(): number {
    return this.core.extractDone;
  }
  get extractFound(): number {
    return this.core.extractFound;
  }
  get extractRemaining(): number {
    return this.worker.extractRemaining;
  }
  get extractTotal(): number {
    return this.worker.extractTotal;
  }
  get tokensPerSecond(): number | null {
    return this.core.tokensPerSecond;
  }
  get secondsPerEmail(): number | null {
    return this.core.secondsPerEmail;
  }
  /** Whether new mail is being watched for, and when the mailbox was last checked (epoch ms). */
  get watchStatus(): WatchStatus {
    return this.watcher.status;
  }
  /**
   * Tries the OS keyring once, so the connect screen can offer to remember an IMAP account; the
   * host runs it beside start-up (a keyring may take seconds to answer, or never).
   */
  probeKeyring(): Promise<boolean> {
    return this.session.probeKeyring();
  }

  /** Whether the OS keyring works (an IMAP account can be remembered); none until known. */
  get keyringWorks(): boolean | null {
    return this.session.keyringWorks;
  }
  get lastMailCheck(): number | null {
    return this.watcher.lastCheck;
  }
  get extractReading(): ExtractReading | null {
    return this.core.extractReading;
  }
}
