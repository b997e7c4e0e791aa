// What one CalDAV sync does about each task once the plan has decided: the exchange with the
// server and the record it leaves. A refusal of one object is recorded for its task and the sync
// goes on; only failures of the login, the network or the server as a whole end it.

import { type CalDavItem, pendingItem, syncedFieldsOf } from "../data/caldav_items";
import type { Task } from "../models/task";
import { CalDavError, type CalDavClient } from "../platform/caldav_client";
import { TodoFormatError, buildTodo, calendarOf, patchTodo, todoInputOf } from "../tasks/vtodo";
import type { PlanContext, TaskAction, TaskCase } from "./sync_plan";
import type { emptySummary } from "./sync_summary";

/** What one sync carries from task to task. */
export interface SyncRun {
  readonly client: CalDavClient;
  readonly account: string;
  readonly ctx: PlanContext;
  readonly summary: ReturnType<typeof emptySummary>;
  /** Done states taken from the server (or the agreed one restored), by task row id. */
  readonly localDone: Map<number, boolean>;
  /** Stores a record, unless the task was changed here meanwhile: then its mark stands. */
  save(item: CalDavItem): Promise<void>;
  forget(emailId: string): Promise<void>;
}

/** A 4xx (other than a refused login and a 412): the server will not take this one object as it is. */
function isRefusal(error: CalDavError): boolean {
  return error.kind === "server" && error.status !== null && error.status >= 400 && error.status < 500;
}

function taskName(task: Task): string {
  return task.description ?? "(no description)";
}

/** A new object for a task, built from it alone. */
function freshObject(task: Task, ctx: PlanContext): string {
  const input = todoInputOf(task, ctx.heads.get(task.emailId) ?? null, ctx.timeZone, ctx.stamps.get(task.emailId));
  return calendarOf([buildTodo(input, { now: ctx.now, timeZone: ctx.timeZone })]);
}

/** The record of a task both sides now agree on, as `data` at `etag`. */
function agreed(run: SyncRun, task: Task, href: string, etag: string | null, data: string, done: boolean): CalDavItem {
  return {
    emailId: task.emailId,
    account: run.account,
    listUrl: run.ctx.listUrl,
    href,
    etag,
    serverIcs: data,
    syncedDone: done,
    syncedFields: syncedFieldsOf(task),
    dirty: false,
    doneTouched: false,
    changedAt: null,
    removed: false,
    refusal: null,
  };
}

/** Carries out what the plan decided for one task. */
export async function applyAction(run: SyncRun, c: TaskCase, action: TaskAction): Promise<void> {
  const { task } = c;
  const { summary } = run;
  switch (action.kind) {
    case "create": {
      const ics = freshObject(task, run.ctx);
      // A 412 here means an object the listing did not show (not a VTODO) holds the name.
      const created = await push(run, c, () => run.client.create(run.ctx.listUrl, action.filename, ics), "leftAlone");
      if (created === null) return;
      await run.save(agreed(run, task, created.url, created.etag, ics, task.done));
      summary.created++;
      return;
    }
    case "patch": {
      let ics: string;
      try {
        ics = patchTodo(action.base, action.patch);
      } catch (error) {
        if (!(error instanceof TodoFormatError)) throw error;
        summary.leftAlone++;
        return;
      }
      const updated = await push(run, c, () => run.client.update(action.url, ics, action.etag ?? ""));
      if (updated === null) return;
      const done = action.localDone ?? task.done;
      await run.save(agreed(run, task, action.url, updated.etag, ics, done));
      if (action.localDone !== null) takeDone(run, task, action.localDone);
      summary.updated++;
      return;
    }
    case "take": {
      const { object, localDone } = action;
      await run.save(agreed(run, task, object.url, object.etag, object.data, localDone ?? task.done));
      if (localDone !== null) {
        takeDone(run, task, localDone);
        summary.fromServer++;
      }
      return;
    }
    case "restore":
      if (task.id !== null) run.localDone.set(task.id, action.done);
      return;
    case "skip":
      if (action.reason === "foreign") summary.leftAlone++;
      if (action.reason === "refused" && c.item?.refusal != null) summary.refused.push({ task: taskName(task), reason: c.item.refusal });
      return;
  }
}

function takeDone(run: SyncRun, task: Task, done: boolean): void {
  if (task.id !== null && task.done !== done) run.localDone.set(task.id, done);
}

/**
 * Sends one task's object; null when the server would not take it. A 412 is counted and left for
 * the next sync, which merges it; any other refusal of this one object is recorded for the task
 * and the sync goes on. Every other failure (login, network, the server itself) ends the sync.
 */
async function push<T>(run: SyncRun, c: TaskCase, send: () => Promise<T>, onConflict: "conflicts" | "leftAlone" = "conflicts"): Promise<T | null> {
  try {
    return await send();
  } catch (error) {
    if (!(error instanceof CalDavError)) throw error;
    if (error.kind === "conflict") {
      run.summary[onConflict]++;
      return null;
    }
    if (!isRefusal(error)) throw error;
    await recordRefusal(run, c.task.emailId, c.item, error.message);
    run.summary.refused.push({ task: taskName(c.task), reason: error.message });
    return null;
  }
}

async function recordRefusal(run: SyncRun, emailId: string, item: CalDavItem | undefined, reason: string): Promise<void> {
  await run.save(
    pendingItem(item, { emailId, account: run.account, listUrl: run.ctx.listUrl }, {
      doneTouched: item?.doneTouched ?? false,
      changedAt: item?.changedAt ?? run.ctx.now.toISOString(),
      removed: item?.removed ?? false,
      refusal: reason,
    }),
  );
}

/** Deletes the object of a task dismissed here, and then its record. */
export async function removeObject(run: SyncRun, item: CalDavItem, remote: ReadonlyMap<string, string | null>): Promise<void> {
  const name = item.syncedFields?.description ?? item.emailId;
  if (item.refusal !== null) {
    run.summary.refused.push({ task: name, reason: item.refusal });
    return;
  }
  if (item.href !== null && item.listUrl === run.ctx.listUrl) {
    const href = item.href;
    try {
      await run.client.remove(href, remote.get(href) ?? item.etag);
    } catch (error) {
      if (!(error instanceof CalDavError)) throw error;
      if (error.kind === "conflict") {
        run.summary.conflicts++;
        return;
      }
      if (!isRefusal(error)) throw error;
      await recordRefusal(run, item.emailId, item, error.message);
      run.summary.refused.push({ task: name, reason: error.message });
      return;
    }
    run.summary.removed++;
  }
  await run.forget(item.emailId);
}
