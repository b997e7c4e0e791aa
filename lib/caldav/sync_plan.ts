// The decisions of one CalDAV sync, apart from its exchanges: for each task, given what is stored
// about it and what the server's listing (and, when asked for, the object's text) says, what to do.
// A change made here is sent as a patch of the server's own object, touching only the properties
// the change is about, so whatever another client wrote there stays as it wrote it.

import { type CalDavItem, type SyncedFields, SYNCED_FIELD_NAMES } from "../data/caldav_items";
import type { MailHead } from "../data/db_native";
import type { Task } from "../models/task";
import type { RemoteObject } from "../platform/caldav_client";
import { resolveTaskDue } from "../tasks/due_date";
import { findComponent, storedLines } from "../tasks/ical_stored";
import { type TodoPatch, type TodoStamps, NO_STAMPS, descriptionOf, readTodo, todoFilename, todoInputOf, todoUid } from "../tasks/vtodo";

/** What every decision of one sync shares. */
export interface PlanContext {
  readonly listUrl: string;
  readonly now: Date;
  readonly timeZone: string;
  readonly heads: ReadonlyMap<string, MailHead>;
  readonly stamps: ReadonlyMap<string, TodoStamps>;
}

/** One listed task as the sync finds it. */
export interface TaskCase {
  readonly task: Task;
  /** Its record, when it has one for this list. */
  readonly item: CalDavItem | undefined;
  /** The ETag the listing gives at the object's address; undefined when the listing has nothing there. */
  readonly listed: string | null | undefined;
  /** The object's text, once a `fetch` brought it. */
  readonly fetched?: RemoteObject | undefined;
}

export type SkipReason =
  /** Nothing changed on either side. */
  | "unchanged"
  /** The server refused the last push; it is tried again once the task changes here. */
  | "refused"
  /** Deleted on the server by its user: that is their word, and it is not put back. */
  | "deletedThere"
  /** The object there is not a VTODO of this task that can be read: it is left as it is. */
  | "foreign"
  /** Dismissed here; the removal is planned apart. */
  | "removed";

export type TaskAction =
  /** No object yet: a new one, built from the task. */
  | { readonly kind: "create"; readonly filename: string }
  /** The decision needs the object's text. */
  | { readonly kind: "fetch"; readonly url: string }
  /** The change here, written into the server's object at `etag`; `localDone` is the server's done state when it won. */
  | {
      readonly kind: "patch";
      readonly url: string;
      readonly etag: string | null;
      readonly base: string;
      readonly patch: TodoPatch;
      readonly localDone: boolean | null;
    }
  /** The server's object is taken as agreed; `localDone` is its done state when that differs from the task's. */
  | { readonly kind: "take"; readonly object: RemoteObject; readonly localDone: boolean | null }
  /** The row lost its done state without a change here (it was extracted anew): the agreed one stands. */
  | { readonly kind: "restore"; readonly done: boolean }
  | { readonly kind: "skip"; readonly reason: SkipReason };

/** The address a task's object has (or gets) in the list. */
export function ownUrl(listUrl: string, emailId: string): string {
  return new URL(todoFilename(emailId), listUrl.endsWith("/") ? listUrl : `${listUrl}/`).href;
}

/** The text of the VTODO's own lines of one property (unfolded, in order); empty when absent or unreadable. */
function propertyText(ics: string, name: string): string {
  const lines = storedLines(ics);
  const span = findComponent(lines, "VTODO");
  if (span === null) return "";
  return span.properties
    .map((i) => lines[i])
    .filter((line) => line?.name === name)
    .map((line) => line?.text ?? "")
    .join("\n");
}

/** The VTODO property each synced field is written to. */
const PROPERTY_OF: Readonly<Record<keyof SyncedFields, string>> = {
  description: "SUMMARY",
  projectName: "CATEGORIES",
  dueDate: "DUE",
  assigner: "DESCRIPTION",
};

/** Adds one field's change to a patch; false when it cannot be written (no mail to date or describe it by). */
function withField(patch: TodoPatch, field: keyof SyncedFields, c: TaskCase, ctx: PlanContext): TodoPatch | null {
  const { task } = c;
  const mail = ctx.heads.get(task.emailId) ?? null;
  switch (field) {
    case "description":
      return { ...patch, summary: task.description ?? "(no description)" };
    case "projectName":
      return { ...patch, category: { from: c.item?.syncedFields?.projectName ?? null, to: task.projectName } };
    case "dueDate":
      if (mail === null) return null;
      return { ...patch, due: { due: resolveTaskDue(task.dueDate, mail.date, ctx.timeZone), timeZone: ctx.timeZone } };
    case "assigner":
      // Without its mail the text would lose the lines naming it.
      if (mail === null) return null;
      return { ...patch, description: descriptionOf(todoInputOf(task, mail, ctx.timeZone, NO_STAMPS), ctx.timeZone) };
  }
}

/** What to do about one task before any object was fetched. */
export function planTask(c: TaskCase, ctx: PlanContext): TaskAction {
  const { item, listed } = c;
  if (item?.removed === true) return { kind: "skip", reason: "removed" };
  if (item?.dirty === true && item.refusal !== null) return { kind: "skip", reason: "refused" };
  if (item?.href === null || item?.href === undefined) {
    const url = ownUrl(ctx.listUrl, c.task.emailId);
    // Pushed before, but the record of it is gone: the object is taken over instead of doubled.
    if (listed !== undefined) return c.fetched === undefined ? { kind: "fetch", url } : settle(c, c.fetched, ctx);
    return { kind: "create", filename: todoFilename(c.task.emailId) };
  }
  if (listed === undefined) return { kind: "skip", reason: "deletedThere" };
  const unmoved = listed !== null && listed === item.etag;
  if (unmoved && !item.dirty) {
    if (item.syncedDone !== null && c.task.done !== item.syncedDone) return { kind: "restore", done: item.syncedDone };
    return { kind: "skip", reason: "unchanged" };
  }
  // Changed here only: the stored text is the server's, and no fetch is needed.
  if (unmoved && item.serverIcs !== null) return settle(c, { url: item.href, etag: listed, data: item.serverIcs }, ctx);
  return c.fetched === undefined ? { kind: "fetch", url: item.href } : settle(c, c.fetched, ctx);
}

/** The decision once the server's object is known. */
function settle(c: TaskCase, object: RemoteObject, ctx: PlanContext): TaskAction {
  const { task, item } = c;
  let state;
  try {
    state = readTodo(object.data);
  } catch {
    return { kind: "skip", reason: "foreign" };
  }
  if (state.uid !== todoUid(task.emailId)) return { kind: "skip", reason: "foreign" };
  const localDone = state.done !== task.done ? state.done : null;
  if (item === undefined || !item.dirty) return { kind: "take", object, localDone };

  // Whichever side changed last wins where both changed the same thing: the object's
  // LAST-MODIFIED against the time of the change here.
  const localAt = item.changedAt === null ? null : new Date(item.changedAt);
  const serverLater = state.changedAt !== null && (localAt === null || state.changedAt > localAt);
  const unmovedThere = item.etag !== null && item.etag === object.etag;
  const storedText = item.serverIcs;
  // Whether the server changed a property since the last exchange; not knowing counts as changed.
  const changedThere = (property: string): boolean => {
    if (unmovedThere) return false;
    if (storedText === null) return true;
    return propertyText(storedText, property) !== propertyText(object.data, property);
  };

  const stamp = ctx.now;
  let patch: TodoPatch = { stamp };
  let changes = 0;
  let doneHere: boolean | null = null;
  if (item.doneTouched && task.done !== state.done) {
    const changedThereToo = item.syncedDone === null || state.done !== item.syncedDone;
    if (changedThereToo && serverLater) doneHere = state.done;
    else {
      const completedAt = ctx.stamps.get(task.emailId)?.completedAt ?? localAt;
      patch = { ...patch, done: { done: task.done, completedAt: task.done ? completedAt : null } };
      changes++;
    }
  } else if (!item.doneTouched) doneHere = localDone;

  for (const field of SYNCED_FIELD_NAMES) {
    const base = item.syncedFields;
    // A record from before fields were kept: the change here is taken as an edit of them all
    // when it is the later one, as that build wrote the whole task then.
    const editedHere = base === null ? !serverLater : task[field] !== base[field];
    if (!editedHere) continue;
    if (changedThere(PROPERTY_OF[field]) && serverLater) continue;
    const next = withField(patch, field, c, ctx);
    if (next === null) continue;
    patch = next;
    changes++;
  }
  if (changes === 0) return { kind: "take", object, localDone: doneHere };
  return { kind: "patch", url: object.url, etag: object.etag, base: object.data, patch, localDone: doneHere };
}
