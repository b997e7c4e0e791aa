// Conversion of messages and tasks to and from their `emails` and `tasks` rows.

import { DateTime } from "../models/date_time";
import { EmailMessage } from "../models/email_message";
import { Exception } from "../models/exception";
import {
  type Fields,
  flagValue,
  readFlag,
  readOptionalText,
  readOptionalWholeNumber,
  readText,
} from "../models/row_values";
import { Task } from "../models/task";
import type { SqlRow } from "../platform/sql";

const EMAIL_ROW = "an emails row";
const TASK_ROW = "a tasks row";

/** The `emails` row: every column, always, in table order. */
export function emailToRow(message: EmailMessage): SqlRow {
  return {
    id: message.id,
    account: message.account,
    sender: message.sender,
    subject: message.subject,
    body: message.body,
    html: message.html,
    label: message.label,
    date: message.date.toIsoString(),
    extracted: flagValue(message.extracted),
  };
}

export function emailFromRow(row: Fields): EmailMessage {
  const dateText = readText(row, "date", EMAIL_ROW);
  let date: DateTime;
  try {
    date = DateTime.parse(dateText);
  } catch (error) {
    throw new Exception(`"date" of ${EMAIL_ROW} is not a date-time: "${dateText}"`, { cause: error });
  }
  return new EmailMessage({
    id: readText(row, "id", EMAIL_ROW),
    account: readText(row, "account", EMAIL_ROW),
    sender: readText(row, "sender", EMAIL_ROW),
    subject: readText(row, "subject", EMAIL_ROW),
    body: readText(row, "body", EMAIL_ROW),
    html: readOptionalText(row, "html", EMAIL_ROW),
    label: readOptionalText(row, "label", EMAIL_ROW) ?? "INBOX",
    date,
    extracted: readFlag(row, "extracted", EMAIL_ROW),
  });
}

/** The `tasks` row. "id" is left out of a new task so the database assigns one. */
export function taskToRow(task: Task): SqlRow {
  const row: SqlRow = {};
  if (task.id !== null) row.id = task.id;
  row.email_id = task.emailId;
  row.account = task.account;
  row.is_task = flagValue(task.isTask);
  row.description = task.description;
  row.project_name = task.projectName;
  row.assignee = task.assignee;
  row.assigner = task.assigner;
  row.due_date = task.dueDate;
  row.done = flagValue(task.done);
  return row;
}

export function taskFromRow(row: Fields): Task {
  return new Task({
    id: readOptionalWholeNumber(row, "id", TASK_ROW),
    emailId: readText(row, "email_id", TASK_ROW),
    account: readText(row, "account", TASK_ROW),
    isTask: readFlag(row, "is_task", TASK_ROW),
    description: readOptionalText(row, "description", TASK_ROW),
    projectName: readOptionalText(row, "project_name", TASK_ROW),
    assignee: readOptionalText(row, "assignee", TASK_ROW),
    assigner: readOptionalText(row, "assigner", TASK_ROW),
    dueDate: readOptionalText(row, "due_date", TASK_ROW),
    done: readFlag(row, "done", TASK_ROW),
  });
}
