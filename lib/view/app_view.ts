// The view state the page mirrors, read off AppState. It leaves out what the page must never see
// (passwords, tokens, message bodies and HTML) and what only the core uses (database, extractor,
// source, write chain, running sync).

import type { AppState } from "../app/app_state";
import type { Correction } from "../models/correction";
import type { CalDavSync } from "../caldav/caldav_sync";
import type { Task } from "../models/task";
import type { ModelEvaluation } from "../app/model_evaluation";
import { switchSummary } from "../state/model_switch_changes";
import type { TaskDueDates } from "../app/task_due_dates";
import type { ResolvedDue } from "../tasks/due_display";
import {
  INITIAL_VIEW_STATE,
  NO_MODEL_VIEW,
  type AccountView,
  type CalDavView,
  type ModelSwitchView,
  type ModelView,
  type StartupView,
  type TaskView,
  type ViewState,
  type ModelEvalView,
  type WatchView,
} from "./view_state";

export function taskView(t: Task, due: ResolvedDue | null = null, correction: Correction | null = null): TaskView {
  return {
    id: t.id,
    emailId: t.emailId,
    account: t.account,
    isTask: t.isTask,
    description: t.description,
    projectName: t.projectName,
    assignee: t.assignee,
    assigner: t.assigner,
    dueDate: t.dueDate,
    due,
    done: t.done,
    correction: correction?.kind ?? null,
    modelAnswer: correction?.model ?? null,
  };
}

function modelEvalView(evaluation: ModelEvaluation): ModelEvalView {
  const { running, progress, results, source, error } = evaluation;
  return { running, progress, results, source, error };
}

function calDavView(sync: CalDavSync): CalDavView {
  return {
    serverUrl: sync.serverUrl,
    username: sync.username,
    hasPassword: sync.hasPassword,
    lists: sync.lists.map((l) => ({ url: l.url, displayName: l.displayName })),
    listUrl: sync.listUrl,
    busy: sync.busy,
    status: sync.statusLine,
  };
}

/** What the host knows that AppState does not hold. */
export interface HostView {
  readonly oauthConfigured: ViewState["oauthConfigured"];
  /** The CalDAV sync, once start-up has made it. */
  readonly calDav?: CalDavSync | null;
  /** The tasks' resolved due dates, once start-up has made them. */
  readonly dueDates?: TaskDueDates | null;
  /** The measure of the installed models, once start-up has made it. */
  readonly modelEval?: ModelEvaluation | null;
}

const NO_SIGN_IN: HostView = { oauthConfigured: { gmail: false, outlook: false } };

export function viewOf(state: AppState | null, startup: StartupView, host: HostView = NO_SIGN_IN): ViewState {
  if (state === null) {
    return { ...emptyCore, startup, oauthConfigured: host.oauthConfigured, calDav: null };
  }
  const account: AccountView | null =
    state.account === null
      ? null
      : {
          provider: state.account.provider,
          email: state.account.email,
          isSample: state.account.isSample,
          label: state.account.label,
        };
  return {
    startup,
    account,
    // A message's summary is its row view as it is (the same fields, in the same order). The list is
    // the store's own, which may grow at its end after this view is taken: see takeView.
    emails: state.emails,
    tasks: state.tasks.map((t) => taskView(t, host.dueDates?.dueOf(t.emailId) ?? null, state.shown.corrections.get(t.emailId) ?? null)),
    busy: state.busy,
    status: state.busyStatus.statusLine,
    modelReady: state.modelReady,
    model: modelView(state),
    listing: state.listing,
    fetchedCount: state.fetchedCount,
    fetchTotal: state.fetchTotal,
    fetchReceived: state.sync.fetchReceived,
    extracting: state.extracting,
    extractDone: state.extractDone,
    extractFound: state.extractFound,
    extractTotal: state.worker.extractTotal,
    tokensPerSecond: state.tokensPerSecond,
    secondsPerEmail: state.secondsPerEmail,
    extractReading: state.worker.extractReading,
    labels: state.labels.map((l) => ({ id: l.id, name: l.name })),
    labelId: state.labelId,
    syncWindowDays: state.syncWindowDays,
    connected: state.connected,
    oauthConfigured: host.oauthConfigured,
    calDav: host.calDav === undefined || host.calDav === null ? null : calDavView(host.calDav),
    modelEval: host.modelEval === undefined || host.modelEval === null ? null : modelEvalView(host.modelEval),
    watch: watchView(state),
    modelSwitch: modelSwitchView(state),
    keyringWorks: state.session.keyringWorks,
    newTasks: { enabled: state.newTaskAlerts.enabled, seenThrough: state.newTaskAlerts.seenThrough },
  };
}

function modelSwitchView(state: AppState): ModelSwitchView | null {
  const last = state.models.lastSwitch;
  // The list is of one account's tasks: another account connected since has nothing to do with it.
  if (last === null || last.account !== state.account?.label) return null;
  return {
    summary: switchSummary(last),
    changes: last.changes.map((c) => ({ ...c, subject: state.emailFor(c.emailId)?.subject ?? null })),
  };
}

function watchView(state: AppState): WatchView | null {
  const status = state.watcher.status;
  if (status.kind === "off") return null;
  const lastCheck = state.watcher.lastCheck === null ? null : new Date(state.watcher.lastCheck).toISOString();
  switch (status.kind) {
    case "connecting":
      return { state: "connecting", lastCheck, reason: null };
    case "watching":
      return { state: status.mode === "push" ? "watching" : "polling", lastCheck, reason: null };
    case "retrying":
    case "stopped":
      return { state: status.kind, lastCheck, reason: status.reason };
  }
}

function modelView(state: AppState): ModelView {
  const inUse = state.extractor.model;
  const { download, downloadFailure, listings } = state.models;
  return {
    inUse: inUse === null ? null : { id: inUse.id, title: inUse.title, extractorName: inUse.extractorName, sizeBytes: inUse.sizeBytes },
    listings,
    offer: NO_MODEL_VIEW.offer,
    download:
      download === null
        ? null
        : {
            id: download.id,
            title: download.title,
            totalBytes: download.sizeBytes,
            downloadedBytes: download.progress?.downloadedBytes ?? 0,
            bytesPerSecond: download.progress?.bytesPerSecond ?? null,
            secondsLeft: download.progress?.secondsLeft ?? null,
          },
    downloadFailure,
    gpu: state.models.gpu,
  };
}

const { startup: _initialStartup, ...emptyCore } = INITIAL_VIEW_STATE;
