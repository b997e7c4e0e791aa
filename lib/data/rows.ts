// Conversion of messages and tasks to and from their `emails` and `tasks` rows.

import { DateTime } from "../models/date_time";
import { EmailMessage } from "../models/email_message";
import { EmailSummary } from "../models/email_summary";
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

function readDate(row: Fields): DateTime {
  const dateText = readText(row, "date", EMAIL_ROW);
  try {
    return DateTime.parse(dateText);
  } catch (error) {
    throw new Exception(`"date" of ${EMAIL_ROW} is not a date-time: "${dateText}"`, { cause: error });
  }
}

export function emailFromRow(row: Fields): EmailMessage {
  return new EmailMessage({
    id: readText(row, "id", EMAIL_ROW),
    account: readText(row, "account", EMAIL_ROW),
    sender: readText(row, "sender", EMAIL_ROW),
    subject: readText(row, "subject", EMAIL_ROW),
    body: readText(row, "body", EMAIL_ROW),
    html: readOptionalText(row, "html", EMAIL_ROW),
    label: readOptionalText(row, "label", EMAIL_ROW) ?? "INBOX",
    date: readDate(row),
    extracted: readFlag(row, "extracted", EMAIL_ROW),
  });
}

/**
 * The columns of an `emails` row that its summary is read from: every column but the two bodies,
 * and in their place whether the row has HTML, so a list read moves no message text out of SQLite.
 */
export const EMAIL_SUMMARY_COLUMNS = "id, account, sender, subject, label, date, extracted, html IS NOT NULL AS has_html";

/** The stored date text, checked as a date-time; text written in another ISO-8601 form comes as toIsoString writes it. */
function summaryDate(row: Fields): string {
  const text = readText(row, "date", EMAIL_ROW);
  const written = readDate(row).toIsoString();
  return written === text ? text : written;
}

/** The summary of an `emails` row read with EMAIL_SUMMARY_COLUMNS; its columns are checked as emailFromRow checks them. */
export function summaryFromRow(row: Fields): EmailSummary {
  return new EmailSummary({
    id: readText(row, "id", EMAIL_ROW),
    account: readText(row, "account", EMAIL_ROW),
    sender: readText(row, "sender", EMAIL_ROW),
    subject: readText(row, "subject", EMAIL_ROW),
    hasHtml: readFlag(row, "has_html", EMAIL_ROW),
    label: readOptionalText(row, "label", EMAIL_ROW) ?? "INBOX",
    date: summaryDate(row),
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
