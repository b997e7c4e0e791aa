// Where each task stands on the CalDAV task list: the object it was pushed as, its last known
// ETag and text, what both sides last agreed on, a local change still to be pushed and a refusal
// of the server's. Keyed by the source message's id, which outlives the task's row id (a task
// extracted again gets a new one).

import type { SqlConnection, SqlRow } from "../platform/sql";
import { isJsonObject, readFlag, readOptionalText, readText } from "../models/row_values";

export const CREATE_CALDAV_ITEMS_TABLE =
  "CREATE TABLE caldav_items (email_id TEXT PRIMARY KEY, account TEXT NOT NULL, " +
  "list_url TEXT NOT NULL, href TEXT, etag TEXT, synced_done INTEGER, " +
  "dirty INTEGER NOT NULL DEFAULT 0, changed_at TEXT, removed INTEGER NOT NULL DEFAULT 0)";

/**
 * The step that adds the stored object's text, the agreed fields, whether done was changed here and
 * the server's refusal. It rebuilds the table rather than adding columns, so it can run again on a
 * file an older build set back to an older version (that build's writes left the new columns
 * empty, which reads as a record from before the step). A row from before the step counts its
 * pending change as a tick, as that build pushed the done state of every changed task.
 */
export const CALDAV_ITEMS_MERGE_STEP: readonly string[] = [
  "CREATE TABLE caldav_items_merge (email_id TEXT PRIMARY KEY, account TEXT NOT NULL, " +
    "list_url TEXT NOT NULL, href TEXT, etag TEXT, synced_done INTEGER, " +
    "dirty INTEGER NOT NULL DEFAULT 0, changed_at TEXT, removed INTEGER NOT NULL DEFAULT 0, " +
    "server_ics TEXT, synced_fields TEXT, done_touched INTEGER NOT NULL DEFAULT 0, refusal TEXT)",
  "INSERT INTO caldav_items_merge (email_id, account, list_url, href, etag, synced_done, dirty, changed_at, removed, done_touched) " +
    "SELECT email_id, account, list_url, href, etag, synced_done, dirty, changed_at, removed, dirty FROM caldav_items",
  "DROP TABLE caldav_items",
  "ALTER TABLE caldav_items_merge RENAME TO caldav_items",
];

const ROW = "a caldav_items row";

/** The task's fields its VTODO carries, as they were when both sides last agreed. */
export interface SyncedFields {
  /** SUMMARY. */
  readonly description: string | null;
  /** One value of CATEGORIES. */
  readonly projectName: string | null;
  /** DUE, as the due text it was resolved from. */
  readonly dueDate: string | null;
  /** DESCRIPTION's "Assigned by" line. */
  readonly assigner: string | null;
}

export const SYNCED_FIELD_NAMES: readonly (keyof SyncedFields)[] = ["description", "projectName", "dueDate", "assigner"];

export interface CalDavItem {
  readonly emailId: string;
  readonly account: string;
  /** The task list the object lives in (or is meant for). */
  readonly listUrl: string;
  /** The object's address on the server; none until it was created there. */
  readonly href: string | null;
  readonly etag: string | null;
  /** The object's text as the server holds it at `etag`; none when not known. */
  readonly serverIcs: string | null;
  /** The done state both sides had at the last exchange; none before the first. */
  readonly syncedDone: boolean | null;
  /** The task's fields at the last exchange; none before the first (or from before this record kept them). */
  readonly syncedFields: SyncedFields | null;
  /** A local change (done or an edit) the server has not seen yet. */
  readonly dirty: boolean;
  /** The done state was changed here since the last exchange (ticked, or ticked back on). */
  readonly doneTouched: boolean;
  /** When that local change was made (ISO-8601, UTC); it decides against a change on the server. */
  readonly changedAt: string | null;
  /** The task was dismissed here: the object quillmere pushed is to be deleted. */
  readonly removed: boolean;
  /** Why the server refused the last push of this task; it is tried again once the task changes. */
  readonly refusal: string | null;
}

/**
 * The record of a task with a change still to be pushed: what its record `item` (if any) knows of
 * the server's object, with the change's own fields.
 */
export function pendingItem(
  item: CalDavItem | undefined,
  key: Pick<CalDavItem, "emailId" | "account" | "listUrl">,
  change: Pick<CalDavItem, "doneTouched" | "changedAt" | "removed" | "refusal">,
): CalDavItem {
  return {
    emailId: key.emailId,
    account: key.account,
    listUrl: item?.listUrl ?? key.listUrl,
    href: item?.href ?? null,
    etag: item?.etag ?? null,
    serverIcs: item?.serverIcs ?? null,
    syncedDone: item?.syncedDone ?? null,
    syncedFields: item?.syncedFields ?? null,
    dirty: true,
    ...change,
  };
}

export function syncedFieldsOf(fields: SyncedFields): SyncedFields {
  return { description: fields.description, projectName: fields.projectName, dueDate: fields.dueDate, assigner: fields.assigner };
}

function readFields(text: string | null): SyncedFields | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  const field = (name: keyof SyncedFields): string | null => {
    const value = parsed[name];
    return typeof value === "string" ? value : null;
  };
  // A record it cannot read counts as one without agreed fields: the next exchange writes it anew.
  if (!SYNCED_FIELD_NAMES.every((name) => parsed[name] === null || typeof parsed[name] === "string")) return null;
  return { description: field("description"), projectName: field("projectName"), dueDate: field("dueDate"), assigner: field("assigner") };
}

function fromRow(row: SqlRow): CalDavItem {
  const synced = row.synced_done;
  return {
    emailId: readText(row, "email_id", ROW),
    account: readText(row, "account", ROW),
    listUrl: readText(row, "list_url", ROW),
    href: readOptionalText(row, "href", ROW),
    etag: readOptionalText(row, "etag", ROW),
    serverIcs: readOptionalText(row, "server_ics", ROW),
    syncedDone: synced === null || synced === undefined ? null : synced === 1,
    syncedFields: readFields(readOptionalText(row, "synced_fields", ROW)),
    dirty: readFlag(row, "dirty", ROW),
    doneTouched: readFlag(row, "done_touched", ROW),
    changedAt: readOptionalText(row, "changed_at", ROW),
    removed: readFlag(row, "removed", ROW),
    refusal: readOptionalText(row, "refusal", ROW),
  };
}

const flag = (value: boolean) => (value ? 1 : 0);

export async function readCalDavItems(db: SqlConnection, accountKey: string): Promise<Map<string, CalDavItem>> {
  const rows = await db.query("SELECT * FROM caldav_items WHERE account = ?", [accountKey]);
  return new Map(rows.map((row) => [String(row.email_id), fromRow(row)]));
}

/** The record of one task, by its message id. */
export async function readCalDavItem(db: SqlConnection, emailId: string): Promise<CalDavItem | null> {
  const [row] = await db.query("SELECT * FROM caldav_items WHERE email_id = ?", [emailId]);
  return row === undefined ? null : fromRow(row);
}

export async function writeCalDavItem(db: SqlConnection, item: CalDavItem): Promise<void> {
  await db.execute(
    "INSERT OR REPLACE INTO caldav_items (email_id, account, list_url, href, etag, server_ics, synced_done, synced_fields, " +
      "dirty, done_touched, changed_at, removed, refusal) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    [
      item.emailId,
      item.account,
      item.listUrl,
      item.href,
      item.etag,
      item.serverIcs,
      item.syncedDone === null ? null : flag(item.syncedDone),
      item.syncedFields === null ? null : JSON.stringify(syncedFieldsOf(item.syncedFields)),
      flag(item.dirty),
      flag(item.doneTouched),
      item.changedAt,
      flag(item.removed),
      item.refusal,
    ],
  );
}

export async function deleteCalDavItem(db: SqlConnection, emailId: string): Promise<void> {
  await db.execute("DELETE FROM caldav_items WHERE email_id = ?", [emailId]);
}
