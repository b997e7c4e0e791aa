// The `corrections` table: one row per message whose task the user ticked, edited, dismissed or
// made, with the model's own answer kept beside it. The `tasks` row of such a message holds the
// task as the user left it, so the list, its order and its ticks read as before.

import type { LabelledMail } from "../models/labelled_mail";
import { CORRECTION_KINDS, type Correction, type CorrectionKind, type ModelAnswer, type TaskFields } from "../models/correction";
import { Exception } from "../models/exception";
import { readOptionalText, readOptionalWholeNumber, readText, type Fields } from "../models/row_values";
import type { Task } from "../models/task";
import type { SqlConnection, SqlValue } from "../platform/sql";
import { taskFromRow } from "./rows";

// IF NOT EXISTS: a file that went back to an older build keeps this table while its version
// number is set back; upgrading it again must not fail on the table it still has.
export const CREATE_CORRECTIONS_TABLE =
  "CREATE TABLE IF NOT EXISTS corrections (email_id TEXT PRIMARY KEY, account TEXT NOT NULL, " +
  "kind TEXT NOT NULL, model_is_task INTEGER, model_description TEXT, model_project_name TEXT, " +
  "model_assignee TEXT, model_assigner TEXT, model_due_date TEXT)";

const ROW = "a corrections row";

function readKind(row: Fields): CorrectionKind {
  const kind = readText(row, "kind", ROW);
  if (!(CORRECTION_KINDS as readonly string[]).includes(kind)) throw new Exception(`"kind" of ${ROW} holds an unknown kind`);
  return kind as CorrectionKind;
}

export function correctionFromRow(row: Fields): Correction {
  const isTask = readOptionalWholeNumber(row, "model_is_task", ROW);
  const model: ModelAnswer | null =
    isTask === null
      ? null
      : {
          isTask: isTask === 1,
          description: readOptionalText(row, "model_description", ROW),
          projectName: readOptionalText(row, "model_project_name", ROW),
          assignee: readOptionalText(row, "model_assignee", ROW),
          assigner: readOptionalText(row, "model_assigner", ROW),
          dueDate: readOptionalText(row, "model_due_date", ROW),
        };
  return { emailId: readText(row, "email_id", ROW), account: readText(row, "account", ROW), kind: readKind(row), model };
}

function modelValues(model: ModelAnswer | null): SqlValue[] {
  if (model === null) return [null, null, null, null, null, null];
  return [model.isTask ? 1 : 0, model.description, model.projectName, model.assignee, model.assigner, model.dueDate];
}

export function answerOf(task: Task): ModelAnswer {
  const { isTask, description, projectName, assignee, assigner, dueDate } = task;
  return { isTask, description, projectName, assignee, assigner, dueDate };
}

function fieldValues(fields: TaskFields): SqlValue[] {
  return [fields.description, fields.projectName, fields.assignee, fields.assigner, fields.dueDate];
}

/** Which kind a correction becomes when the user does `next` to a task already corrected as `was`. */
export function nextKind(was: CorrectionKind | null, next: "confirmed" | "edited"): CorrectionKind {
  // A task the user made stays theirs; an edit outweighs a tick.
  if (was === "added" || was === "edited") return was;
  return next;
}

/** The statements behind each correction, run by AppDb inside one transaction each. */
export class CorrectionsTable {
  readonly #db: SqlConnection;

  constructor(db: SqlConnection) {
    this.#db = db;
  }

  async forAccount(accountKey: string): Promise<Correction[]> {
    const rows = await this.#db.query("SELECT * FROM corrections WHERE account = ? ORDER BY email_id", [accountKey]);
    return rows.map(correctionFromRow);
  }

  async get(emailId: string): Promise<Correction | null> {
    const [row] = await this.#db.query("SELECT * FROM corrections WHERE email_id = ?", [emailId]);
    return row === undefined ? null : correctionFromRow(row);
  }

  async taskOf(emailId: string): Promise<Task | null> {
    const [row] = await this.#db.query("SELECT * FROM tasks WHERE email_id = ?", [emailId]);
    return row === undefined ? null : taskFromRow(row);
  }

  async put(correction: Correction): Promise<void> {
    await this.#db.execute(
      "INSERT OR REPLACE INTO corrections (email_id, account, kind, model_is_task, model_description, " +
        "model_project_name, model_assignee, model_assigner, model_due_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      [correction.emailId, correction.account, correction.kind, ...modelValues(correction.model)],
    );
  }

  async remove(emailId: string): Promise<void> {
    await this.#db.execute("DELETE FROM corrections WHERE email_id = ?", [emailId]);
  }

  /** Fills in the model's answer of a message the user corrected before the model had answered. */
  async fillModelAnswer(emailId: string, model: ModelAnswer): Promise<void> {
    await this.#db.execute(
      "UPDATE corrections SET model_is_task = ?, model_description = ?, model_project_name = ?, " +
        "model_assignee = ?, model_assigner = ?, model_due_date = ? WHERE email_id = ? AND model_is_task IS NULL",
      [...modelValues(model), emailId],
    );
  }

  /** Sets the fields of the stored task in place, so it keeps its id, its tick and its place. */
  async setFields(emailId: string, isTask: boolean, fields: TaskFields): Promise<void> {
    await this.#db.execute(
      "UPDATE tasks SET is_task = ?, description = ?, project_name = ?, assignee = ?, assigner = ?, due_date = ? WHERE email_id = ?",
      [isTask ? 1 : 0, ...fieldValues(fields), emailId],
    );
  }

  async setIsTask(emailId: string, isTask: boolean): Promise<void> {
    await this.#db.execute("UPDATE tasks SET is_task = ? WHERE email_id = ?", [isTask ? 1 : 0, emailId]);
  }

  async hasCorrection(emailId: string): Promise<boolean> {
    const rows = await this.#db.query("SELECT 1 AS found FROM corrections WHERE email_id = ?", [emailId]);
    return rows.length > 0;
  }

  /**
   * Every mail the user judged: a dismissal says it is no task; a tick, an edit or an added task
   * says it is the task as the user left it. Untouched tasks say nothing.
   */
  async labelledMails(): Promise<LabelledMail[]> {
    const rows = await this.#db.query(
      "SELECT c.kind, e.id, e.sender, e.subject, e.date, e.body, t.description, t.project_name, t.assignee, t.assigner, t.due_date " +
        "FROM corrections c JOIN emails e ON e.id = c.email_id JOIN tasks t ON t.email_id = c.email_id ORDER BY e.date, e.id",
    );
    return rows.map((row) => {
      const dismissed = readKind(row) === "dismissed";
      const field = (key: string) => (dismissed ? null : readOptionalText(row, key, ROW));
      return {
        id: readText(row, "id", ROW),
        sender: readOptionalText(row, "sender", ROW) ?? "",
        subject: readOptionalText(row, "subject", ROW) ?? "",
        date: readText(row, "date", ROW),
        body: readOptionalText(row, "body", ROW) ?? "",
        label: {
          isTask: !dismissed,
          description: field("description"),
          projectName: field("project_name"),
          assignee: field("assignee"),
          assigner: field("assigner"),
          dueDate: field("due_date"),
        },
      };
    });
  }

  async removeAccount(accountKey: string): Promise<void> {
    await this.#db.execute("DELETE FROM corrections WHERE account = ?", [accountKey]);
  }

  /** The model's verdict on every message of an account that the user has not touched, in id order. */
  async untouchedAnswers(accountKey: string): Promise<Map<string, ModelAnswer>> {
    const rows = await this.#db.query(
      "SELECT * FROM tasks WHERE account = ? AND email_id NOT IN (SELECT email_id FROM corrections) ORDER BY id",
      [accountKey],
    );
    return new Map(rows.map((row) => {
      const task = taskFromRow(row);
      return [task.emailId, answerOf(task)];
    }));
  }

  /** Forgets every model verdict the user has not touched; corrected tasks stay as they are. */
  async resetUntouched(): Promise<void> {
    await this.#db.execute("DELETE FROM tasks WHERE email_id NOT IN (SELECT email_id FROM corrections)");
    await this.#db.execute("UPDATE emails SET extracted = ? WHERE id NOT IN (SELECT email_id FROM corrections)", [0]);
  }
}
