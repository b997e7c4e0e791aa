// Which tasks count as new for "Tell me about new tasks", and which of them to announce.

import type { NewTasksView, TaskView } from "../../view/view_state";

/** At most this many notifications at once; more become one that counts them. */
export const MAX_NOTIFICATIONS = 3;

export function isNewTask(task: TaskView, newTasks: NewTasksView | null | undefined): boolean {
  return newTasks?.enabled === true && task.isTask && !task.done && task.id !== null && task.id > newTasks.seenThrough;
}

/** The newest task id in the list, or none. */
export function newestTaskId(tasks: readonly TaskView[]): number | null {
  let newest: number | null = null;
  for (const task of tasks) if (task.id !== null && (newest === null || task.id > newest)) newest = task.id;
  return newest;
}

export interface TaskNotice {
  readonly title: string;
  readonly body: string;
  /** Lets a later notice about the same task replace this one. */
  readonly tag: string;
}

/** The notices for new tasks that were not announced before, newest first. */
export function noticesFor(fresh: readonly TaskView[]): TaskNotice[] {
  if (fresh.length > MAX_NOTIFICATIONS) {
    return [{ title: `${fresh.length} new tasks`, body: fresh.slice(0, MAX_NOTIFICATIONS).map((t) => t.description ?? "A new task").join("\n"), tag: "quillmere-new-tasks" }];
  }
  return fresh.map((t) => ({ title: "New task", body: t.description ?? "A new task", tag: `quillmere-task-${t.id}` }));
}
