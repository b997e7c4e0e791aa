// The operations the page may call: one row each, naming its argument shape and its handler. The
// page's typed calls, the host's argument checks and the handlers are all read off this table, so
// an operation is added by its shape, its row and the part that carries it out.

import { Account, isImapProvider } from "../models/account";
import type { CalDavSync } from "../caldav/caldav_sync";
import { Exception } from "../models/exception";
import { connectionAddress, type ConnectionLedger, type ListedConnection } from "../platform/connection_ledger";
import type { AppState } from "./app_state";
import type { ModelEvaluation } from "./model_evaluation";
import {
  CALDAV_SETTINGS_REQUEST,
  CATALOG_MODEL_ID,
  CONNECT_REQUEST,
  EXPORT_FORMAT,
  NON_EMPTY_TEXT,
  SYNC_WINDOW,
  TASK_FIELDS,
  TASK_ID,
  type ExportFormat,
} from "./operation_shapes";
import { args, flag, nullable, refine, text, type Shape } from "./shape";
import { SERVER_MODEL_PREFIX } from "../models/model_catalog";

/** A server address as typed: one word, as a model id keeps it before the model's name. */
const SERVER_ADDRESS = refine(text, (value) => /^\S+$/.test(value.trim()));

/** What the handlers work on. */
export interface OperationContext {
  readonly state: AppState;
  /** The CalDAV sync; none where the host has not made one. */
  readonly calDav: CalDavSync | null;
  /** The user's zone, for due dates in exports. */
  readonly timeZone: string;
  /** The measure of the installed models; none where the host has not made one. */
  readonly modelEval: ModelEvaluation | null;
  /** Whether a path names a file from the root of this machine's file system. */
  readonly isAbsolutePath: (path: string) => boolean;
  /** The ledger of the host's connections; none where the host keeps none. */
  readonly ledger: ConnectionLedger | null;
}

/** The body of one message, fetched on demand for the e-mail sheet. */
export interface EmailDetail {
  readonly body: string;
  readonly html: string | null;
}

/** An export, for the page to save as a file. */
export interface TaskExportFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly text: string;
}

/** A connection of the ledger, as Settings lists it: the open ones with their bytes so far. */
export interface ConnectionView extends ListedConnection {
  /** `host:port`, an IPv6 address in brackets. */
  readonly address: string;
}

/** How many of the most recent connections Settings lists. */
export const LISTED_CONNECTIONS = 500;

interface OperationRow<A extends unknown[], R> {
  readonly args: Shape<A>;
  readonly run: (context: OperationContext, ...args: A) => Promise<R>;
}

function row<A extends unknown[], R>(argsShape: Shape<A>, run: (context: OperationContext, ...args: A) => Promise<R>): OperationRow<A, R> {
  return { args: argsShape, run };
}

const noArgs = args();

const EXPORT_TYPES: Record<ExportFormat, string> = { ics: "text/calendar", json: "application/json" };

function calDavOf(context: OperationContext): CalDavSync {
  if (context.calDav === null) throw new Exception("CalDAV sync is not available in this build");
  return context.calDav;
}

/**
 * The page may switch to a model it was shown, or to a GGUF file named by its absolute path (the
 * settings' file field); nothing else, so no other path reaches the model loader from the page.
 */
function checkedModelChoice(context: OperationContext, idOrPath: string): string {
  if (context.state.models.listings.some((m) => m.id === idOrPath)) return idOrPath;
  if (context.isAbsolutePath(idOrPath) && idOrPath.toLowerCase().endsWith(".gguf")) return idOrPath;
  throw new Exception("Choose a listed model, or give the full path of a .gguf file.");
}

export const OPERATIONS = {
  connectAndSync: row(args(CONNECT_REQUEST), ({ state }, { provider, email, password, remember }) => {
    // Only the IMAP providers take a password; it lives in memory for this account, and in the
    // OS keyring only when the user asked to remember the account.
    const imap = isImapProvider(provider);
    return state.connectAndSync(new Account({ provider, email: email.trim(), password: imap ? password : null, isSample: false }), {
      remember: imap && remember === true,
    });
  }),
  resync: row(noArgs, ({ state }) => state.resync()),
  selectLabel: row(args(text), ({ state }, labelId) => state.selectLabel(labelId)),
  setSyncWindow: row(args(SYNC_WINDOW), ({ state }, days) => state.setSyncWindow(days)),
  disconnect: row(noArgs, ({ state }) => state.disconnect()),
  loadSampleInbox: row(noArgs, ({ state }) => state.loadSampleInbox()),
  /** Ticks the task with this row id off, or back on. */
  toggleDone: row(args(TASK_ID), async ({ state }, taskId) => {
    const task = state.tasks.find((t) => t.id === taskId);
    if (task !== undefined) await state.toggleDone(task);
  }),
  /** "Tell me about new tasks" on or off. */
  setNewTaskAlerts: row(args(flag), ({ state }, enabled) => state.newTaskAlerts.setEnabled(enabled)),
  /** The list has been seen through this task id. */
  markTasksSeen: row(args(TASK_ID), ({ state }, throughId) => state.newTaskAlerts.markSeen(throughId)),
  /** "Not a task" on the listed task of this message; false when it has none. */
  dismissTask: row(args(text), ({ state }, emailId) => state.corrections.dismiss(emailId)),
  undoDismiss: row(args(text), ({ state }, emailId) => state.corrections.undoDismiss(emailId)),
  /** Saves the user's fields over the listed task of this message; an empty field is cleared. */
  editTask: row(args(text, TASK_FIELDS), ({ state }, emailId, fields) => state.corrections.edit(emailId, fields)),
  /** Makes a task of a shown message. */
  addTask: row(args(text, TASK_FIELDS), ({ state }, emailId, fields) => state.corrections.add(emailId, fields)),
  /** The text of a shown message, read from the store; none when the message is not shown. */
  emailDetail: row(args(text), async ({ state }, id): Promise<EmailDetail | null> => {
    const message = await state.readEmail(id);
    return message === null ? null : { body: message.body, html: message.html };
  }),
  /** Logs in to a CalDAV server and lists its task lists; the settings are kept when it worked. */
  calDavConnect: row(args(CALDAV_SETTINGS_REQUEST), async (context, request) => {
    await calDavOf(context).configure(request);
  }),
  /** Picks the task list the tasks go to, and syncs. */
  calDavChooseList: row(args(text), async (context, url) => {
    await calDavOf(context).chooseList(url);
  }),
  calDavSync: row(noArgs, async (context) => {
    await calDavOf(context).sync();
  }),
  /** Forgets the CalDAV settings and password; nothing on the server is deleted. */
  calDavForget: row(noArgs, (context) => calDavOf(context).forget()),
  /** Measures every installed model against the user's corrections (or the shipped labelled set). */
  evaluateModels: row(noArgs, async ({ modelEval }) => {
    if (modelEval === null) throw new Exception("Measuring models is not available in this build");
    // Runs on, with its progress in the view; the page need not wait for the whole measure.
    void modelEval.run();
  }),
  /** Every task of the connected account as an iCalendar or JSON file. */
  exportTasks: row(args(EXPORT_FORMAT), async ({ state, timeZone }, format): Promise<TaskExportFile> => {
    const account = state.account;
    if (account === null) throw new Exception("Connect an account or open the sample inbox first");
    const now = new Date();
    // Loaded at the first export: the iCalendar writer and the due-date reading are much of the
    // code, and the host checks calls with this table before the rest of the app has loaded.
    const { exportFileName, exportTasks } = await import("./task_export");
    const fileText = await exportTasks(state.db, account.label, format, { now, timeZone });
    return { fileName: exportFileName(format, now), mimeType: EXPORT_TYPES[format], text: fileText };
  }),
  /** The most recent outbound connections of the host, newest first. */
  connections: row(noArgs, async ({ ledger }): Promise<ConnectionView[]> => {
    if (ledger === null) throw new Exception("The list of connections is not kept in this build");
    return ledger.recent(LISTED_CONNECTIONS).map((c) => ({ ...c, address: connectionAddress(c) }));
  }),
  /** A catalogue model's id; answers once the download has ended (the failure is in the view). */
  downloadModel: row(args(CATALOG_MODEL_ID), ({ state }, id) => state.models.downloadModel(id)),
  cancelModelDownload: row(noArgs, async ({ state }) => state.models.cancelDownload()),
  /** An installed model's id (a listed one), or the absolute path of a GGUF file on this machine. */
  useModel: row(args(NON_EMPTY_TEXT), (context, idOrPath) => context.state.models.useModel(checkedModelChoice(context, idOrPath))),
  /**
   * The models a model server lists (its address as typed); a host other than this computer is
   * reached only when the page names it as confirmed by the user.
   */
  listServerModels: row(args(SERVER_ADDRESS, nullable(text)), ({ state }, address, confirmedHost) => state.models.serverModels(address, { confirmedHost })),
  /** A model a server listed becomes the one in use, under the same address rules. */
  useServerModel: row(args(SERVER_ADDRESS, NON_EMPTY_TEXT, nullable(text)), ({ state }, address, model, confirmedHost) =>
    state.models.useModel(`${SERVER_MODEL_PREFIX}${address.trim()} ${model}`, { confirmedHost }),
  ),
  /** Lets stock models run on a GPU the engine finds, or keeps them to the CPU. */
  setModelGpu: row(args(flag), ({ state }, enabled) => state.models.setGpu(enabled)),
  /** "Keep the old one" on a message the last model switch changed; false when it is not listed. */
  keepOldAnswer: row(args(text), ({ state }, emailId) => state.models.keepOldAnswer(emailId)),
  /** Puts the list of what the last model switch changed away. */
  closeSwitchChanges: row(noArgs, async ({ state }) => state.models.closeSwitchChanges()),
};

type Table = typeof OPERATIONS;
export type OperationName = keyof Table;
type ArgsOf<K extends OperationName> = Table[K] extends OperationRow<infer A, infer _R> ? A : never;
type ResultOf<K extends OperationName> = Table[K] extends OperationRow<infer _A, infer R> ? R : never;

/** The operations as the page calls them, by name: argument list and result. */
export type Operations = { readonly [K in OperationName]: (...args: ArgsOf<K>) => ResultOf<K> };

/** How the host carries out each operation. Arguments arrive already checked. */
export type OperationHandlers = { readonly [K in OperationName]: (...args: ArgsOf<K>) => Promise<ResultOf<K>> };

/** Checks that untrusted arguments fit an operation's parameter list. */
export type ArgumentChecks = { readonly [K in OperationName]: (args: readonly unknown[]) => args is ArgsOf<K> };

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

export const argumentChecks: ArgumentChecks = Object.fromEntries(
  OPERATION_NAMES.map((name) => [name, (list: readonly unknown[]) => OPERATIONS[name].args.is(list)]),
) as ArgumentChecks;

/** The table's handlers, bound to what they work on. */
export function bindOperations(context: OperationContext): OperationHandlers {
  return Object.fromEntries(
    OPERATION_NAMES.map((name) => {
      const run = OPERATIONS[name].run as (context: OperationContext, ...args: unknown[]) => Promise<unknown>;
      return [name, (...list: unknown[]) => run(context, ...list)];
    }),
  ) as OperationHandlers;
}
