// The extractor's verdict on one message, and its conversion to and from a `tasks` row.

import type { ExtractionMap } from "../extract/extractor";
import type { SqlRow } from "../platform/sql";
import {
  type Fields,
  flagValue,
  readFlag,
  readOptionalBool,
  readOptionalText,
  readOptionalWholeNumber,
  readText,
} from "./row_values";

const ROW = "a tasks row";
const ANSWER = "the extraction";

export interface TaskInit {
  /** Defaults to none: the database assigns it when the row is first stored. */
  id?: number | null;
  emailId: string;
  account: string;
  isTask: boolean;
  description?: string | null;
  projectName?: string | null;
  assignee?: string | null;
  assigner?: string | null;
  dueDate?: string | null;
  /** Defaults to false. */
  done?: boolean;
}

export class Task {
  /** The database row id; none until the row is read back. */
  readonly id: number | null;
  readonly emailId: string;
  readonly account: string;
  readonly isTask: boolean;
  readonly description: string | null;
  readonly projectName: string | null;
  readonly assignee: string | null;
  readonly assigner: string | null;
  /** Exactly as the model wrote it; free text, never parsed. */
  readonly dueDate: string | null;
  /** Ticked off by the user; flipped in place. */
  done: boolean;

  constructor(init: TaskInit) {
    this.id = init.id ?? null;
    this.emailId = init.emailId;
    this.account = init.account;
    this.isTask = init.isTask;
    this.description = init.description ?? null;
    this.projectName = init.projectName ?? null;
    this.assignee = init.assignee ?? null;
    this.assigner = init.assigner ?? null;
    this.dueDate = init.dueDate ?? null;
    this.done = init.done ?? false;
  }

  /** The `tasks` row. "id" is left out of a new task so the database assigns one. */
  toMap(): SqlRow {
    const row: SqlRow = {};
    if (this.id !== null) row.id = this.id;
    row.email_id = this.emailId;
    row.account = this.account;
    row.is_task = flagValue(this.isTask);
    row.description = this.description;
    row.project_name = this.projectName;
    row.assignee = this.assignee;
    row.assigner = this.assigner;
    row.due_date = this.dueDate;
    row.done = flagValue(this.done);
    return row;
  }

  static fromMap(row: Fields): Task {
    return new Task({
      id: readOptionalWholeNumber(row, "id", ROW),
      emailId: readText(row, "email_id", ROW),
      account: readText(row, "account", ROW),
      isTask: readFlag(row, "is_task", ROW),
      description: readOptionalText(row, "description", ROW),
      projectName: readOptionalText(row, "project_name", ROW),
      assignee: readOptionalText(row, "assignee", ROW),
      assigner: readOptionalText(row, "assigner", ROW),
      dueDate: readOptionalText(row, "due_date", ROW),
      done: readFlag(row, "done", ROW),
    });
  }

  /** A new, open task from the extractor's answer; a value of the wrong kind is an error. */
  static fromExtraction(map: ExtractionMap, accountKey: string, emailId: string): Task {
    return new Task({
      emailId,
      account: accountKey,
      isTask: readOptionalBool(map, "is_task", ANSWER) ?? false,
      description: readOptionalText(map, "description", ANSWER),
      projectName: readOptionalText(map, "project_name", ANSWER),
      assignee: readOptionalText(map, "assignee", ANSWER),
      assigner: readOptionalText(map, "assigner", ANSWER),
      dueDate: readOptionalText(map, "due_date", ANSWER),
    });
  }
}
