// What the host shows the page and what the page may ask of it, shared by both sides of the bridge.
// The view state is what the page reads of AppState: the worker's and the sync's own bookkeeping
// stays in the host. It never carries a password, a token, a message body or its HTML.

import type { MailProvider } from "../models/account";
import type { EmailSummary } from "../models/email_summary";
import type { StatusLine } from "../models/status_line";
import type { ResolvedDue } from "../tasks/due_display";
import { DEFAULT_MODEL_ID, catalogModel } from "../models/model_catalog";
import type { ModelListing } from "../platform/model_library";
import type { CorrectionKind, ModelAnswer } from "../models/correction";
import type { ModelEvalResult } from "../app/model_evaluation";
import type { OperationName, Operations } from "../app/operations";

/** A status line with its kind; an error's line says whether it reports one plain failure, and its message. */
export type StatusView = StatusLine;

/** The provider's name, as the preferences store and the bridge carry it. */
export type MailProviderName = MailProvider;

export interface AccountView {
  readonly provider: MailProviderName;
  readonly email: string;
  readonly isSample: boolean;
  /** The account key (provider name, ":", address). */
  readonly label: string;
}

/** A message's row: its summary's fields as they are (no text; the date as stored ISO-8601 text). */
export type EmailRowView = { readonly [K in keyof EmailSummary]: EmailSummary[K] };

export interface TaskView {
  readonly id: number | null;
  readonly emailId: string;
  readonly account: string;
  readonly isTask: boolean;
  readonly description: string | null;
  readonly projectName: string | null;
  readonly assignee: string | null;
  readonly assigner: string | null;
  readonly dueDate: string | null;
  /** The date `dueDate` names, read relative to the source mail's date; none when it names none. */
  readonly due: ResolvedDue | null;
  readonly done: boolean;
  /** What the user did to the task; absent or none while it stands as the model wrote it. */
  readonly correction?: CorrectionKind | null;
  /** The model's own answer, kept beside the user's correction; absent or none when it had not answered. */
  readonly modelAnswer?: ModelAnswer | null;
}

/** A CalDAV collection that takes tasks. */
export interface TaskListView {
  readonly url: string;
  readonly displayName: string;
}

/** The CalDAV task-list sync as the settings show it. The password never leaves the host. */
export interface CalDavView {
  readonly serverUrl: string | null;
  readonly username: string | null;
  /** Whether a password is kept (in the system keyring). */
  readonly hasPassword: boolean;
  readonly lists: readonly TaskListView[];
  readonly listUrl: string | null;
  readonly busy: boolean;
  /** The last exchange's outcome, or the one running. */
  readonly status: StatusView | null;
}

export interface LabelView {
  readonly id: string;
  readonly name: string;
}

/** Where start-up stands: the page shows nothing, the shell, or the start-up error view. */
export type StartupView =
  | { readonly phase: "starting" }
  | { readonly phase: "ready" }
  | { readonly phase: "failed"; readonly error: string };

/** The model in use, the models to switch to or download, and a running or failed download. */
export interface ModelView {
  readonly inUse: { readonly id: string; readonly title: string; readonly extractorName: string; readonly sizeBytes: number } | null;
  readonly listings: readonly ModelListing[];
  /** What "Download the model" fetches when no model is there. */
  readonly offer: { readonly id: string; readonly title: string; readonly sizeBytes: number };
  readonly download: {
    readonly id: string;
    readonly title: string;
    readonly totalBytes: number;
    readonly downloadedBytes: number;
    readonly bytesPerSecond: number | null;
    readonly secondsLeft: number | null;
  } | null;
  readonly downloadFailure: { readonly id: string; readonly title: string; readonly message: string } | null;
  /** Whether stock models may run on a GPU; absent reads as on. */
  readonly gpu?: boolean;
}

export interface ExtractReadingView {
  readonly index: number;
  readonly total: number;
  readonly elapsedMs: number;
  readonly tokensPerSecond: number | null;
  /** Where the mail goes when a model server reads it ("qwen2.5-7b on 127.0.0.1:8080"); absent or none on this device. */
  readonly destination?: string | null;
}

export interface ViewState {
  readonly startup: StartupView;
  readonly account: AccountView | null;
  readonly emails: readonly EmailRowView[];
  readonly tasks: readonly TaskView[];
  readonly busy: boolean;
  /** The status or error line: what running work does, how the last piece ended, or why it failed. */
  readonly status: StatusView | null;
  readonly modelReady: boolean;
  readonly model: ModelView;
  readonly listing: boolean;
  readonly fetchedCount: number;
  readonly fetchTotal: number | null;
  /** Messages downloaded in this fetch, stored or not yet. */
  readonly fetchReceived: number;
  readonly extracting: boolean;
  readonly extractDone: number;
  readonly extractFound: number;
  /** Messages extracted in this pass plus those still pending in the shown list. */
  readonly extractTotal: number;
  readonly tokensPerSecond: number | null;
  readonly secondsPerEmail: number | null;
  /** The mail being read now ("Reading mail 3 of 200"), its time so far and live speed; none between mails. */
  readonly extractReading: ExtractReadingView | null;
  readonly labels: readonly LabelView[];
  readonly labelId: string;
  readonly syncWindowDays: number;
  readonly connected: boolean;
  /** Whether each sign-in provider has a client id on this host; without one its button explains the setup. */
  readonly oauthConfigured: { readonly gmail: boolean; readonly outlook: boolean };
  /** The CalDAV sync; none where the host offers none. */
  readonly calDav: CalDavView | null;
  /** The measure of the installed models in settings; absent where the host offers none. */
  readonly modelEval?: ModelEvalView | null;
  /** The watch for new mail; absent or none while nothing is watched. */
  readonly watch?: WatchView | null;
  /** Whether the OS keyring works, so an IMAP account can be remembered; absent or none until known. */
  readonly keyringWorks?: boolean | null;
  /** "Tell me about new tasks"; absent where the host offers none. */
  readonly newTasks?: NewTasksView | null;
  /** What the last model switch changed, once its pass has ended; absent or none otherwise. */
  readonly modelSwitch?: ModelSwitchView | null;
}

export interface NewTasksView {
  /** Whether the user asked to be told about new tasks. */
  readonly enabled: boolean;
  /** Tasks with a larger id are new: announced, and marked "new" in the list until seen. */
  readonly seenThrough: number;
}

/** The tasks a model switch changed, each with the old model's answer and the new one's. */
export interface ModelSwitchView {
  /** "With <model>: 3 new tasks, 2 changed, 4 no longer tasks". */
  readonly summary: string;
  readonly changes: readonly {
    readonly emailId: string;
    /** `new`: a task where the old model saw none; `changed`: other fields; `gone`: no longer a task. */
    readonly kind: "new" | "changed" | "gone";
    /** The message's subject; none when it is not among the shown ones. */
    readonly subject: string | null;
    readonly before: ModelAnswer;
    readonly after: ModelAnswer;
    /** The user kept the old answer. */
    readonly kept: boolean;
  }[];
}

/** Whether the connected mailbox is watched for new mail between syncs. */
export interface WatchView {
  /** "watching": the server tells of new mail (IDLE); "polling": it is asked every few minutes. */
  readonly state: "off" | "connecting" | "watching" | "polling" | "retrying" | "stopped";
  /** When the mailbox was last checked, ISO-8601 in UTC; none before the first check. */
  readonly lastCheck: string | null;
  /** Why watching is retrying or has stopped. */
  readonly reason: string | null;
}

export interface ModelEvalView {
  readonly running: boolean;
  readonly progress: { readonly title: string; readonly done: number; readonly total: number } | null;
  readonly results: readonly ModelEvalResult[];
  /** Where the labels came from, in words. */
  readonly source: string | null;
  readonly error: string | null;
}

/** Replaces `remove` keys from position `at` of a list's key order by the keys of `insert`. */
export interface KeySplice {
  readonly at: number;
  readonly remove: number;
  readonly insert: readonly string[];
}

/**
 * A change to a keyed list: `rows` are the entries that are new or differ; `splice`, when present,
 * turns the old key order into the new one (sent only when membership or order changed). A sync
 * adds one message at a time, so the splice is usually one key, not the whole list.
 */
export interface ListPatch<T> {
  readonly splice?: KeySplice;
  readonly rows: readonly T[];
}

export type ViewPatch = {
  readonly [K in keyof ViewState]?: ViewState[K] extends readonly (infer T)[]
    ? T extends EmailRowView | TaskView
      ? ListPatch<T>
      : ViewState[K]
    : ViewState[K];
};

// The operations and what they take and answer are read off the app's operations table: a renamed
// or retyped operation breaks the build on both sides of the bridge.
export type { ConnectionView, EmailDetail, OperationName, Operations, TaskExportFile } from "../app/operations";
export type { CalDavSettingsRequest, ConnectRequest, ExportFormat } from "../app/operation_shapes";

/** Page to host. */
export interface CallMessage<K extends OperationName = OperationName> {
  readonly id: number;
  readonly op: K;
  readonly args: Parameters<Operations[K]>;
}

/** Why a call failed, in words for the user: a plain failure's own message, else the error's text form. */
export interface CallFailure {
  readonly message: string;
}

/** Host to page. */
export type HostMessage =
  | { readonly t: "snapshot"; readonly state: ViewState }
  | { readonly t: "patch"; readonly patch: ViewPatch }
  | { readonly t: "result"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: "result"; readonly id: number; readonly ok: false; readonly error: CallFailure };

/** Key of a list entry in a ListPatch. */
export function emailKey(row: EmailRowView): string {
  return row.id;
}

export function taskKey(row: TaskView): string {
  return row.id === null ? `email:${row.emailId}` : String(row.id);
}

/** The view before the host's first snapshot arrives (start-up still running). */
const DEFAULT_MODEL = catalogModel(DEFAULT_MODEL_ID);

export const NO_MODEL_VIEW: ModelView = {
  inUse: null,
  listings: [],
  offer: { id: DEFAULT_MODEL_ID, title: DEFAULT_MODEL?.title ?? DEFAULT_MODEL_ID, sizeBytes: DEFAULT_MODEL?.sizeBytes ?? 0 },
  download: null,
  downloadFailure: null,
};

export const INITIAL_VIEW_STATE: ViewState = {
  startup: { phase: "starting" },
  account: null,
  emails: [],
  tasks: [],
  busy: false,
  status: null,
  modelReady: false,
  model: NO_MODEL_VIEW,
  listing: false,
  fetchedCount: 0,
  fetchTotal: null,
  fetchReceived: 0,
  extracting: false,
  extractDone: 0,
  extractFound: 0,
  extractTotal: 0,
  tokensPerSecond: null,
  secondsPerEmail: null,
  extractReading: null,
  labels: [],
  labelId: "INBOX",
  syncWindowDays: 90,
  connected: false,
  oauthConfigured: { gmail: false, outlook: false },
  calDav: null,
};

/** The path of the bridge's WebSocket on the host; the token travels in the `token` query field. */
export const BRIDGE_PATH = "/bridge";
