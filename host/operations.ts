// The operations the page may call, carried out on the one AppState. Arguments come from the
// page and are checked here before they reach the core.
import { SYNC_WINDOWS, type AppState } from "../lib/app/app_state";
import { isAbsolute } from "node:path";
import { Account, MAIL_PROVIDERS, isImapProvider } from "../lib/models/account";
import type { CalDavSync } from "../lib/caldav/caldav_sync";
import type { ModelEvaluation } from "../lib/app/model_evaluation";
import type { TaskFields } from "../lib/models/correction";
import { Exception } from "../lib/models/exception";
import { exportFileName, exportTasks } from "../lib/app/task_export";
import type { CalDavSettingsRequest, ConnectRequest, ExportFormat } from "../lib/view/view_state";
import { catalogModel } from "../lib/models/model_catalog";
import type { ArgumentChecks, BridgeOptions, OperationHandlers } from "./bridge";

function isConnectRequest(value: unknown): value is ConnectRequest {
  if (typeof value !== "object" || value === null) return false;
  const { provider, email, password, remember } = value as Record<string, unknown>;
  return (
    typeof provider === "string" &&
    (MAIL_PROVIDERS as readonly string[]).includes(provider) &&
    typeof email === "string" &&
    (password === null || typeof password === "string") &&
    (remember === undefined || typeof remember === "boolean")
  );
}

function isCalDavSettings(value: unknown): value is CalDavSettingsRequest {
  if (typeof value !== "object" || value === null) return false;
  const { serverUrl, username, password } = value as Record<string, unknown>;
  return typeof serverUrl === "string" && typeof username === "string" && (password === null || typeof password === "string");
}

const EXPORT_TYPES: Record<ExportFormat, string> = { ics: "text/calendar", json: "application/json" };

/** What the operations need beyond AppState. */
export interface HostParts {
  /** The CalDAV sync; none where the host has not made one. */
  readonly calDav: CalDavSync | null;
  /** The user's zone, for due dates in exports. */
  readonly timeZone: string;
  /** The measure of the installed models; absent where the host has not made one. */
  readonly modelEval?: ModelEvaluation | null;
}
const FIELD_NAMES = ["description", "projectName", "assignee", "assigner", "dueDate"] as const;

/** The five editable fields, each text or none, and nothing else. */
function isTaskFields(value: unknown): value is TaskFields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const fields = value as Record<string, unknown>;
  return (
    Object.keys(fields).every((k) => (FIELD_NAMES as readonly string[]).includes(k)) &&
    FIELD_NAMES.every((k) => fields[k] === null || typeof fields[k] === "string")
  );
}

const isEmailIdAndFields = (args: readonly unknown[]): args is [string, TaskFields] =>
  args.length === 2 && typeof args[0] === "string" && isTaskFields(args[1]);

/**
 * How the bridge follows the app's work: the stage key whose change sends the pending patch at
 * once, and whether a fetch runs, whose progress the page hears about at least every so often.
 */
export function workProgress(state: () => AppState | null): Required<Pick<BridgeOptions, "stage" | "live">> {
  return {
    stage: () => {
      const current = state();
      return current === null ? "" : `${current.busy}:${current.listing}:${current.extracting}`;
    },
    live: () => state()?.listing === true,
  };
}

export const argumentChecks: ArgumentChecks = {
  connectAndSync: (args): args is [ConnectRequest] => args.length === 1 && isConnectRequest(args[0]),
  resync: (args): args is [] => args.length === 0,
  selectLabel: (args): args is [string] => args.length === 1 && typeof args[0] === "string",
  setSyncWindow: (args): args is [number] => args.length === 1 && SYNC_WINDOWS.includes(args[0] as number),
  disconnect: (args): args is [] => args.length === 0,
  loadSampleInbox: (args): args is [] => args.length === 0,
  toggleDone: (args): args is [number] => args.length === 1 && Number.isSafeInteger(args[0]),
  setNewTaskAlerts: (args): args is [boolean] => args.length === 1 && typeof args[0] === "boolean",
  markTasksSeen: (args): args is [number] => args.length === 1 && Number.isSafeInteger(args[0]),
  emailDetail: (args): args is [string] => args.length === 1 && typeof args[0] === "string",
  calDavConnect: (args): args is [CalDavSettingsRequest] => args.length === 1 && isCalDavSettings(args[0]),
  calDavChooseList: (args): args is [string] => args.length === 1 && typeof args[0] === "string",
  calDavSync: (args): args is [] => args.length === 0,
  calDavForget: (args): args is [] => args.length === 0,
  evaluateModels: (args): args is [] => args.length === 0,
  exportTasks: (args): args is [ExportFormat] => args.length === 1 && (args[0] === "ics" || args[0] === "json"),
  downloadModel: (args): args is [string] => args.length === 1 && typeof args[0] === "string" && catalogModel(args[0]) !== null,
  cancelModelDownload: (args): args is [] => args.length === 0,
  useModel: (args): args is [string] => args.length === 1 && typeof args[0] === "string" && args[0] !== "",
  keepOldAnswer: (args): args is [string] => args.length === 1 && typeof args[0] === "string",
  closeSwitchChanges: (args): args is [] => args.length === 0,
  dismissTask: (args): args is [string] => args.length === 1 && typeof args[0] === "string",
  undoDismiss: (args): args is [string] => args.length === 1 && typeof args[0] === "string",
  editTask: isEmailIdAndFields,
  addTask: isEmailIdAndFields,
};

/**
 * The page may switch to a model it was shown, or to a GGUF file named by its absolute path (the
 * settings' file field); nothing else, so no other path reaches the model loader from the page.
 */
function checkedModelChoice(state: AppState, idOrPath: string): string {
  if (state.models.listings.some((m) => m.id === idOrPath)) return idOrPath;
  if (isAbsolute(idOrPath) && idOrPath.toLowerCase().endsWith(".gguf")) return idOrPath;
  throw new Exception("Choose a listed model, or give the full path of a .gguf file.");
}


export function operationHandlers(state: AppState, parts: HostParts = { calDav: null, timeZone: "UTC" }): OperationHandlers {
  const calDav = (): CalDavSync => {
    if (parts.calDav === null) throw new Exception("CalDAV sync is not available in this build");
    return parts.calDav;
  };
  return {
    async connectAndSync({ provider, email, password, remember }) {
      // Only the IMAP providers take a password; it lives in memory for this account, and in the
      // OS keyring only when the user asked to remember the account.
      const imap = isImapProvider(provider);
      await state.connectAndSync(
        new Account({ provider, email: email.trim(), password: imap ? password : null, isSample: false }),
        { remember: imap && remember === true },
      );
    },
    resync: () => state.resync(),
    selectLabel: (labelId) => state.selectLabel(labelId),
    setSyncWindow: (days) => state.setSyncWindow(days),
    disconnect: () => state.disconnect(),
    loadSampleInbox: () => state.loadSampleInbox(),
    async toggleDone(taskId) {
      const task = state.tasks.find((t) => t.id === taskId);
      if (task !== undefined) await state.toggleDone(task);
    },
    setNewTaskAlerts: (enabled) => state.setNewTaskAlerts(enabled),
    markTasksSeen: (throughId) => state.markTasksSeen(throughId),
    downloadModel: (id) => state.downloadModel(id),
    async cancelModelDownload() {
      state.cancelModelDownload();
    },
    useModel: (idOrPath) => state.useModel(checkedModelChoice(state, idOrPath)),
    keepOldAnswer: (emailId) => state.keepOldAnswer(emailId),
    async closeSwitchChanges() {
      state.closeSwitchChanges();
    },
    dismissTask: (emailId) => state.dismissTask(emailId),
    undoDismiss: (emailId) => state.undoDismiss(emailId),
    editTask: (emailId, fields) => state.editTask(emailId, fields),
    addTask: (emailId, fields) => state.addTask(emailId, fields),
    async emailDetail(id) {
      const message = state.emailFor(id);
      return message === null ? null : { body: message.body, html: message.html };
    },
    async calDavConnect(request) {
      await calDav().configure(request);
    },
    async calDavChooseList(url) {
      await calDav().chooseList(url);
    },
    async calDavSync() {
      await calDav().sync();
    },
    calDavForget: () => calDav().forget(),
    async evaluateModels() {
      if (parts.modelEval === undefined || parts.modelEval === null) throw new Exception("Measuring models is not available in this build");
      // Runs on, with its progress in the view; the page need not wait for the whole measure.
      void parts.modelEval.run();
    },
    async exportTasks(format) {
      const account = state.account;
      if (account === null) throw new Exception("Connect an account or open the sample inbox first");
      const now = new Date();
      const text = await exportTasks(state.db, account.label, format, { now, timeZone: parts.timeZone });
      return { fileName: exportFileName(format, now), mimeType: EXPORT_TYPES[format], text };
    },
  };
}
