// Tells an observer (the CalDAV sync) of the changes made here to stored tasks, so copies of them
// elsewhere can follow. The copy follows behind: its failure shows in its own status, never here.

import { errorText } from "../models/exception";
import type { Task, TaskChange } from "../models/task";
import { debugLog } from "../platform/debug_log";
import type { TaskObserver } from "./app_state_core";

export class TaskChanges {
  #observer: TaskObserver | null = null;

  /** Sets the one observer (none to stop telling). */
  observe(observer: TaskObserver | null): void {
    this.#observer = observer;
  }

  async changed(task: Task | null, what: TaskChange): Promise<void> {
    const observer = this.#observer;
    if (observer === null || task === null) return;
    await observer.taskChanged(task, what).catch((error: unknown) => debugLog(`[caldav] ${errorText(error)}`));
  }

  async removed(task: Task | null): Promise<void> {
    const observer = this.#observer;
    if (observer === null || task === null) return;
    await observer.taskRemoved(task).catch((error: unknown) => debugLog(`[caldav] ${errorText(error)}`));
  }
}
