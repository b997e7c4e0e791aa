// Where each task stands on the CalDAV task list: the object it was pushed as, its last known
// ETag, the done state both sides last agreed on, and a local change still to be pushed. Keyed by
// the source message's id, which outlives the task's row id (a task extracted again gets a new one).

import type { SqlConnection, SqlRow } from "../platform/sql";
import { readFlag, readOptionalText, readText } from "../models/row_values";

export const CREATE_CALDAV_ITEMS_TABLE =
  "CREATE TABLE caldav_items (email_id TEXT PRIMARY KEY, account TEXT NOT NULL, " +
  "list_url TEXT NOT NULL, href TEXT, etag TEXT, synced_done INTEGER, " +
  "dirty INTEGER NOT NULL DEFAULT 0, changed_at TEXT, removed INTEGER NOT NULL DEFAULT 0)";

const ROW = "a caldav_items row";

export interface CalDavItem {
  readonly emailId: string;
  readonly account: string;
  /** The task list the object lives in (or is meant for). */
  readonly listUrl: string;
  /** The object's address on the server; none until it was created there. */
  readonly href: string | null;
  readonly etag: string | null;
  /** The done state both sides had at the last exchange; none before the first. */
  readonly syncedDone: boolean | null;
  /** A local change (done or an edit) the server has not seen yet. */
  readonly dirty: boolean;
  /** When that local change was made (ISO-8601, UTC); it decides against a change on the server. */
  readonly changedAt: string | null;
  /** The task was dismissed here: the object quillmere pushed is to be deleted. */
  readonly removed: boolean;
}

function fromRow(row: SqlRow): CalDavItem {
  const synced = row.synced_done;
  return {
    emailId: readText(row, "email_id", ROW),
    account: readText(row, "account", ROW),
    listUrl: readText(row, "list_url", ROW),
    href: readOptionalText(row, "href", ROW),
    etag: readOptionalText(row, "etag", ROW),
    syncedDone: synced === null || synced === undefined ? null : synced === 1,
    dirty: readFlag(row, "dirty", ROW),
    changedAt: readOptionalText(row, "changed_at", ROW),
    removed: readFlag(row, "removed", ROW),
  };
}

const flag = (value: boolean) => (value ? 1 : 0);

export async function readCalDavItems(db: SqlConnection, accountKey: string): Promise<Map<string, CalDavItem>> {
  const rows = await db.query("SELECT * FROM caldav_items WHERE account = ?", [accountKey]);
  return new Map(rows.map((row) => [String(row.email_id), fromRow(row)]));
}

export async function writeCalDavItem(db: SqlConnection, item: CalDavItem): Promise<void> {
  await db.execute(
    "INSERT OR REPLACE INTO caldav_items (email_id, account, list_url, href, etag, synced_done, dirty, changed_at, removed) " +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    [
      item.emailId,
      item.account,
      item.listUrl,
      item.href,
      item.etag,
      item.syncedDone === null ? null : flag(item.syncedDone),
      flag(item.dirty),
      item.changedAt,
      flag(item.removed),
    ],
  );
}

export async function deleteCalDavItem(db: SqlConnection, emailId: string): Promise<void> {
  await db.execute("DELETE FROM caldav_items WHERE email_id = ?", [emailId]);
}
