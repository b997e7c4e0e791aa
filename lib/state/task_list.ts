// The small operations of the task list and its detail sheet.

import type { EmailSummary } from "../models/email_summary";
import type { Task } from "../models/task";
import type { StateCore } from "./app_state_core";
import type { ShownLists } from "./shown_lists";
import type { TaskChanges } from "./task_changes";

// What this part reads and drives of the parts built before it.
type ShownView = Pick<ShownLists, "_reload" | "emailFor" | "taskOf">;
type ChangesView = Pick<TaskChanges, "changed">;

export class TaskList {
  readonly #kernel: StateCore;
  readonly #shown: ShownView;
  readonly #changes: ChangesView;

  constructor(kernel: StateCore, shown: ShownView, changes: ChangesView) {
    this.#kernel = kernel;
    this.#shown = shown;
    this.#changes = changes;
  }

  /**
   * Ticks a stored task off, or back on. A tick confirms the task as the user's own. The shown
   * task is never changed in place: the new state is stored first and the list then shows what the
   * store holds, so a write that fails leaves no tick on screen that the store does not have.
   */
  async toggleDone(task: Task): Promise<void> {
    if (task.id === null) return;
    const { id, emailId } = task;
    const done = !task.done;
    try {
      await this.#kernel._dbWrite(async (db) => {
        await db.setTaskDone(id, done);
        await db.confirmTask(emailId);
      });
    } finally {
      await this.#shown._reload();
    }
    await this.#changes.changed(this.#shown.taskOf(emailId), "done");
  }

  /** The message with that id in the shown list, or none. */
  emailFor(id: string): EmailSummary | null {
    return this.#shown.emailFor(id);
  }
}
