// The user's corrections of extracted tasks: "Not a task" with its undo, edits in the detail
// sheet and tasks made from a mail. Each runs through the write chain, so it lands after any
// write already on its way and before the next one (an extraction pass's write included), and the
// store keeps it across resyncs, restarts and model switches.

import { cleanFields, type Correction, type TaskFields } from "../models/correction";
import { errorText } from "../models/exception";
import type { Task } from "../models/task";
import { debugLog } from "../platform/debug_log";
import type { StateCore } from "./app_state_core";

export class TaskCorrections {
  readonly #host: StateCore;
  /** For each dismissal that may still be undone: the correction the task had before it. */
  readonly #beforeDismissal = new Map<string, Correction | null>();

  constructor(core: StateCore) {
    this.#host = core;
  }

  #listed(emailId: string): Task | null {
    return this.#host.tasks.find((t) => t.emailId === emailId) ?? null;
  }

  /** The copy on a CalDAV task list follows; its failure shows in its own status, never here. */
  async #tellObserver(task: Task | null, change: "changed" | "removed"): Promise<void> {
    const observer = this.#host.taskObserver;
    if (observer === null || task === null) return;
    const told = change === "changed" ? observer.taskChanged(task, "fields") : observer.taskRemoved(task);
    await told.catch((error: unknown) => debugLog(`[caldav] ${errorText(error)}`));
  }

  /** "Not a task": true when a listed task was dismissed. */
  async dismiss(emailId: string): Promise<boolean> {
    const task = this.#listed(emailId);
    const previous = await this.#host._dbWrite((db) => db.dismissTask(emailId));
    if (previous === undefined) return false;
    this.#beforeDismissal.set(emailId, previous);
    await this.#host._reload();
    await this.#tellObserver(task, "removed");
    return true;
  }

  /** Brings a dismissed task back as it was; false when there is no dismissal to take back. */
  async undoDismiss(emailId: string): Promise<boolean> {
    if (!this.#beforeDismissal.has(emailId)) return false;
    const previous = this.#beforeDismissal.get(emailId) ?? null;
    this.#beforeDismissal.delete(emailId);
    const undone = await this.#host._dbWrite((db) => db.undoDismiss(emailId, previous));
    await this.#host._reload();
    if (undone) await this.#tellObserver(this.#listed(emailId), "changed");
    return undone;
  }

  /** Saves the user's fields over a listed task; an empty field is cleared. */
  async edit(emailId: string, fields: TaskFields): Promise<boolean> {
    const clean = cleanFields(fields);
    const edited = await this.#host._dbWrite((db) => db.editTask(emailId, clean));
    await this.#host._reload();
    if (edited) await this.#tellObserver(this.#listed(emailId), "changed");
    return edited;
  }

  /** Makes a task of a shown message; false when the message is not among the shown ones. */
  async add(emailId: string, fields: TaskFields): Promise<boolean> {
    const account = this.#host.account;
    if (account === null || !this.#host.emails.some((m) => m.id === emailId)) return false;
    const clean = cleanFields(fields);
    const key = account.label;
    await this.#host._dbWrite((db) => db.addTask(key, emailId, clean));
    await this.#host._reload();
    await this.#tellObserver(this.#listed(emailId), "changed");
    return true;
  }
}
