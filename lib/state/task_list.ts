// The small operations of the task list and its detail sheet.

import type { EmailMessage } from "../models/email_message";
import { errorText } from "../models/exception";
import type { Task } from "../models/task";
import { debugLog } from "../platform/debug_log";
import type { StateCore } from "./app_state_core";

export class TaskList {
  private readonly core: StateCore;

  constructor(core: StateCore) {
    this.core = core;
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
      await this.core._dbWrite(async (db) => {
        await db.setTaskDone(id, done);
        await db.confirmTask(emailId);
      });
    } finally {
      await this.core._reload();
    }
    const stored = this.core.tasks.find((t) => t.emailId === emailId);
    // The copy on a task list follows behind; its failure shows in its own status, never here.
    if (stored !== undefined) await this.core.taskObserver?.taskChanged(stored, "done").catch((error: unknown) => debugLog(`[caldav] ${errorText(error)}`));
  }

  /** The message with that id in the shown list, or none. */
  emailFor(id: string): EmailMessage | null {
    return this.core.emails.find((m) => m.id === id) ?? null;
  }
}
