// When each task was last changed here and when it was ticked off: the LAST-MODIFIED and COMPLETED
// its VTODO carries. Keyed by the source message's id, which outlives the task's row id (a task
// extracted again gets a new one). A task never ticked or changed here has no row, and its VTODO
// is stamped with the time it is written. The table may already be there: an older build that
// opened a newer file set its version back, and the step runs again.

import type { SqlConnection } from "../platform/sql";
import { readOptionalText, readText } from "../models/row_values";
import type { TodoStamps } from "../tasks/vtodo";

export const CREATE_TASK_STAMPS_TABLE =
  "CREATE TABLE IF NOT EXISTS task_stamps (email_id TEXT PRIMARY KEY, account TEXT NOT NULL, " +
  "changed_at TEXT NOT NULL, completed_at TEXT)";

const ROW = "a task_stamps row";

function instant(text: string | null): Date | null {
  if (text === null) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export async function readTaskStamps(db: SqlConnection, accountKey: string): Promise<Map<string, TodoStamps>> {
  const rows = await db.query("SELECT * FROM task_stamps WHERE account = ?", [accountKey]);
  return new Map(
    rows.map((row) => [
      readText(row, "email_id", ROW),
      { changedAt: instant(readText(row, "changed_at", ROW)), completedAt: instant(readOptionalText(row, "completed_at", ROW)) },
    ]),
  );
}

/** A change made here: the task was edited, dismissed, brought back or made. Its tick time stays. */
export async function stampChange(db: SqlConnection, emailId: string, accountKey: string, at: Date): Promise<void> {
  await db.execute(
    "INSERT INTO task_stamps (email_id, account, changed_at) VALUES (?, ?, ?) " +
      "ON CONFLICT(email_id) DO UPDATE SET account = excluded.account, changed_at = excluded.changed_at",
    [emailId, accountKey, at.toISOString()],
  );
}

/** A tick here: a change, and the completion time of a task ticked off (none when ticked back on). */
export async function stampTick(db: SqlConnection, emailId: string, accountKey: string, done: boolean, at: Date): Promise<void> {
  const stamp = at.toISOString();
  await db.execute("INSERT OR REPLACE INTO task_stamps (email_id, account, changed_at, completed_at) VALUES (?, ?, ?, ?)", [
    emailId,
    accountKey,
    stamp,
    done ? stamp : null,
  ]);
}

/** The done state of the task with that row id came from elsewhere: a tick time here no longer dates it. */
export async function forgetCompletion(db: SqlConnection, taskId: number): Promise<void> {
  await db.execute("UPDATE task_stamps SET completed_at = NULL WHERE email_id = (SELECT email_id FROM tasks WHERE id = ?)", [taskId]);
}

export async function deleteAccountStamps(db: SqlConnection, accountKey: string): Promise<void> {
  await db.execute("DELETE FROM task_stamps WHERE account = ?", [accountKey]);
}
