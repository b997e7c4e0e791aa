// Every task of one account as a file: an iCalendar file of VTODOs, or JSON. The settings dialog
// and `npm run tasks -- export` both write what this builds.

import type { AppDb } from "../data/db_native";
import { loadDueLanguages } from "../tasks/due_date";
import { todoUid, buildTodo, calendarOf, todoInputOf } from "../tasks/vtodo";

export type ExportFormat = "ics" | "json";

export interface ExportOptions {
  readonly now: Date;
  readonly timeZone: string;
}

/** The export of every listed task of `accountKey`, open ones first, newest first. */
export async function exportTasks(db: AppDb, accountKey: string, format: ExportFormat, options: ExportOptions): Promise<string> {
  const tasks = await db.tasks(accountKey);
  const heads = await db.taskMailHeads(accountKey);
  const stamps = await db.taskStamps(accountKey);
  await loadDueLanguages();
  const inputs = tasks.map((task) => ({ task, input: todoInputOf(task, heads.get(task.emailId) ?? null, options.timeZone, stamps.get(task.emailId)) }));
  if (format === "ics") return calendarOf(inputs.map(({ input }) => buildTodo(input, options)));
  const rows = inputs.map(({ task, input }) => ({
    uid: todoUid(task.emailId),
    description: task.description,
    project: task.projectName,
    assignee: task.assignee,
    assigner: task.assigner,
    dueText: task.dueDate,
    due: input.due,
    done: task.done,
    completedAt: input.stamps.completedAt?.toISOString() ?? null,
    changedAt: input.stamps.changedAt?.toISOString() ?? null,
    email: input.mail === null ? { id: task.emailId } : { id: task.emailId, ...input.mail },
  }));
  return `${JSON.stringify({ account: accountKey, exportedAt: options.now.toISOString(), tasks: rows }, null, 2)}\n`;
}

/** The file name the export is offered under. */
export function exportFileName(format: ExportFormat, now: Date): string {
  return `quillmere-tasks-${now.toISOString().slice(0, 10)}.${format}`;
}
