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

  /** Ticks a stored task off, or back on. A tick confirms the task as the user's own. */
  async toggleDone(task: Task): Promise<void> {
    if (task.id === null) return;
    task.done = !task.done;
    const { id, done, emailId } = task;
    await this.core._dbWrite(async (db) => {
      await db.setTaskDone(id, done);
      await db.confirmTask(emailId);
    });
    await this.core._reload();
    // The copy on a task list follows; its failure shows in its own status, never here.
    await this.core.taskObserver?.taskChanged(task).catch((error: unknown) => debugLog(`[caldav] ${errorText(error)}`));
  }

  /** The message with that id in the shown list, or none. */
  emailFor(id: string): EmailMessage | null {
    return this.core.emails.find((m) => m.id === id) ?? null;
  }
}
