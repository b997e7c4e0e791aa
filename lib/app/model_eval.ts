// The user's own measure of a model: run it over mails whose task has a known right answer (the
// user's corrections, or the labelled set that ships with quillmere) and count, per field, how
// often its answer matches, with is-task precision, recall and F1 and the seconds per mail. It
// runs the extraction exactly as a pass does, on this machine; nothing is sent anywhere.

import { formatEvidenceFigures, measureEvidence, type EvidenceFigures } from "./evidence_measure";
import { ModelSourceDown, type ExtractionMap } from "../extract/extractor";
import type { Clock } from "../extract/prompt";
import { taskFromExtraction } from "../extract/task_from_extraction";
import { TASK_FIELD_NAMES, filledText, type ModelAnswer } from "../models/correction";
import { DateTime } from "../models/date_time";
import { EmailMessage } from "../models/email_message";
import { Exception } from "../models/exception";
import type { LabelledMail } from "../models/labelled_mail";
import { isJsonObject } from "../models/row_values";
import { extractionText } from "../state/extraction_worker";
import { loadDueLanguages, resolveTaskDue } from "../tasks/due_date";

/** What the measure needs of an extractor: one extraction with the prompt's day given. */
export interface EvalExtractor {
  extractAsOf(text: string, now: Clock): Promise<ExtractionMap>;
}

export type EvalField = "isTask" | (typeof TASK_FIELD_NAMES)[number];
export const EVAL_FIELDS: readonly EvalField[] = ["isTask", ...TASK_FIELD_NAMES];

/** Names as the table prints them: the extraction's own keys. */
export const EVAL_FIELD_LABELS: Readonly<Record<EvalField, string>> = {
  isTask: "is_task",
  description: "description",
  projectName: "project_name",
  assignee: "assignee",
  assigner: "assigner",
  dueDate: "due_date",
};

export interface FieldAgreement {
  readonly field: EvalField;
  /** Mails where the model's answer matched the label. */
  readonly agreed: number;
  /** Mails counted: all of them for is_task; those labelled as tasks for the other fields. */
  readonly of: number;
}

export interface EvalScores {
  readonly mails: number;
  readonly fields: readonly FieldAgreement[];
  /** None where nothing was counted (no task answered, or none labelled). */
  readonly precision: number | null;
  readonly recall: number | null;
  readonly f1: number | null;
  /** Mails whose extraction failed; they count as answered "not a task". */
  readonly failures: number;
}

export interface EvalReport extends EvalScores {
  /** None when no mail was run. */
  readonly secondsPerMail: number | null;
  /** Where the labelled and the answered values are found in their mails; absent in older reports. */
  readonly evidence?: EvidenceFigures;
}

export interface EvalRun {
  readonly label: ModelAnswer;
  readonly answer: ModelAnswer;
  /** The mail's date text, against which due dates are read. */
  readonly date: string;
  readonly failed?: boolean;
}

const NOT_A_TASK: ModelAnswer = { isTask: false, description: null, projectName: null, assignee: null, assigner: null, dueDate: null };

/** A field as compared: case, surrounding blanks, runs of blanks and a closing full stop do not count; an empty one is none. */
export function comparable(value: string | null): string | null {
  return filledText((value ?? "").trim().replace(/\s+/g, " ").replace(/\.$/, "").toLowerCase());
}

/**
 * Whether the model's due text means the user's: the same day once both are read against the
 * mail's date ("Friday" and "2025-03-14" in a mail of that week agree), else the same text.
 */
function dueAgrees(model: string | null, label: string | null, mailDate: string, timeZone: string): boolean {
  const [a, b] = [comparable(model), comparable(label)];
  if (a === null || b === null) return a === b;
  const [da, db] = [resolveTaskDue(model, mailDate, timeZone), resolveTaskDue(label, mailDate, timeZone)];
  if (da !== null && db !== null) return da.date === db.date && (da.time === null || db.time === null || da.time === db.time);
  return a === b;
}

function agrees(field: EvalField, run: EvalRun, timeZone: string): boolean {
  if (field === "isTask") return run.answer.isTask === run.label.isTask;
  // A model that found no task has no fields.
  const model = run.answer.isTask ? run.answer[field] : null;
  if (field === "dueDate") return dueAgrees(model, run.label.dueDate, run.date, timeZone);
  return comparable(model) === comparable(run.label[field]);
}

const ratio = (a: number, b: number): number | null => (b === 0 ? null : a / b);

export function scoreRuns(runs: readonly EvalRun[], timeZone: string): EvalScores {
  const tasks = runs.filter((r) => r.label.isTask);
  const fields = EVAL_FIELDS.map((field) => {
    const counted = field === "isTask" ? runs : tasks;
    return { field, agreed: counted.filter((r) => agrees(field, r, timeZone)).length, of: counted.length };
  });
  const truePositives = runs.filter((r) => r.answer.isTask && r.label.isTask).length;
  const precision = ratio(truePositives, runs.filter((r) => r.answer.isTask).length);
  const recall = ratio(truePositives, tasks.length);
  const f1 = precision === null || recall === null ? null : precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall);
  return { mails: runs.length, fields, precision, recall, f1, failures: runs.filter((r) => r.failed === true).length };
}

export interface EvalProgress {
  readonly done: number;
  readonly total: number;
}

export interface EvalOptions {
  /** The user's zone, for due dates. */
  readonly timeZone: string;
  readonly onProgress?: (progress: EvalProgress) => void;
  /** Stops before the next mail; the mails run so far are scored. */
  readonly signal?: AbortSignal;
  /** Milliseconds for the stopwatch; defaults to the platform's monotonic clock. */
  readonly clock?: () => number;
}

function messageOf(mail: LabelledMail): EmailMessage {
  return new EmailMessage({ id: mail.id, account: "eval", sender: mail.sender, subject: mail.subject, body: mail.body, date: DateTime.parse(mail.date) });
}

/** Runs the model over every mail in turn, as an extraction pass would, and scores its answers. */
export async function runModelEval(extractor: EvalExtractor, mails: readonly LabelledMail[], options: EvalOptions): Promise<EvalReport> {
  const clock = options.clock ?? (() => performance.now());
  await loadDueLanguages();
  const runs: EvalRun[] = [];
  let elapsedMs = 0;
  options.onProgress?.({ done: 0, total: mails.length });
  for (const mail of mails) {
    if (options.signal?.aborted === true) break;
    const message = messageOf(mail);
    const started = clock();
    let answer = NOT_A_TASK;
    let failed = false;
    try {
      const task = taskFromExtraction(await extractor.extractAsOf(extractionText(message), () => message.date), "eval", mail.id);
      answer = task;
    } catch (error) {
      // A model that stopped answering altogether (a server gone down) ends the measure: the
      // mails left would only count as failures and the figures would mean nothing.
      if (error instanceof ModelSourceDown) throw error;
      failed = true;
    }
    elapsedMs += clock() - started;
    runs.push({ label: mail.label, answer, date: mail.date, failed });
    options.onProgress?.({ done: runs.length, total: mails.length });
  }
  const evidence = measureEvidence(mails.slice(0, runs.length), runs.map((r) => r.answer));
  return { ...scoreRuns(runs, options.timeZone), secondsPerMail: runs.length === 0 ? null : elapsedMs / 1000 / runs.length, evidence };
}

const percent = (x: number | null) => (x === null ? "–" : `${(x * 100).toFixed(1)} %`);
const decimal = (x: number | null) => (x === null ? "–" : x.toFixed(3));

/** The report as the command prints it: one line per field, then the is-task scores and the speed. */
export function formatEvalReport(report: EvalReport): string {
  const lines = ["field          agreement"];
  for (const f of report.fields) {
    lines.push(`${EVAL_FIELD_LABELS[f.field].padEnd(14)} ${`${f.agreed}/${f.of}`.padStart(7)}  ${percent(ratio(f.agreed, f.of)).padStart(7)}`);
  }
  lines.push(`is-task precision ${decimal(report.precision)}, recall ${decimal(report.recall)}, F1 ${decimal(report.f1)}`);
  lines.push(`seconds per mail ${report.secondsPerMail === null ? "–" : report.secondsPerMail.toFixed(2)}`);
  if (report.failures > 0) lines.push(`${report.failures} extraction(s) failed and count as "not a task"`);
  if (report.evidence !== undefined) lines.push(...formatEvidenceFigures(report.evidence));
  return lines.join("\n");
}

// ---- the labelled set file ----

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Exception(`${what} must be text`);
  return value;
}

function optionalText(value: unknown, what: string): string | null {
  return value === null || value === undefined ? null : text(value, what);
}

/**
 * Reads a labelled set: a JSON array of mails, each with "id", "from", "date" (ISO-8601),
 * "subject", "body" and "label", the label being the extraction's own keys ("is_task",
 * "description", "project_name", "assignee", "assigner", "due_date").
 */
export function parseLabelledSet(value: unknown): LabelledMail[] {
  if (!Array.isArray(value)) throw new Exception("A labelled set is a JSON array of mails");
  return value.map((entry: unknown, i) => {
    const where = `mail ${i + 1}`;
    if (!isJsonObject(entry) || !isJsonObject(entry.label)) throw new Exception(`${where} needs an object with a "label" object`);
    const label = entry.label;
    if (typeof label.is_task !== "boolean") throw new Exception(`${where}: "is_task" must be true or false`);
    const date = text(entry.date, `${where}: "date"`);
    if (DateTime.tryParse(date) === null) throw new Exception(`${where}: "date" must be ISO-8601 text`);
    const field = (key: string) => (label.is_task === true ? optionalText(label[key], `${where}: "${key}"`) : null);
    return {
      id: text(entry.id, `${where}: "id"`),
      sender: text(entry.from, `${where}: "from"`),
      subject: text(entry.subject, `${where}: "subject"`),
      date,
      body: text(entry.body, `${where}: "body"`),
      label: {
        isTask: label.is_task,
        description: field("description"),
        projectName: field("project_name"),
        assignee: field("assignee"),
        assigner: field("assigner"),
        dueDate: field("due_date"),
      },
    };
  });
}

