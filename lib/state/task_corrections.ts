// The user's corrections of extracted tasks: "Not a task" with its undo, edits in the detail
// sheet and tasks made from a mail. Each runs through the write chain, so it lands after any
// write already on its way and before the next one (an extraction pass's write included), and the
// store keeps it across resyncs, restarts and model switches.

import { cleanFields, type Correction, type TaskFields } from "../models/correction";
import type { Task } from "../models/task";
import type { StateCore } from "./app_state_core";
import type { AccountSession } from "./account_session";
import type { ShownLists } from "./shown_lists";
import type { TaskChanges } from "./task_changes";

// What this part reads and drives of the parts built before it.
type SessionView = Pick<AccountSession, "account">;
type ShownView = Pick<ShownLists, "_reload" | "emailFor" | "taskOf">;
type ChangesView = Pick<TaskChanges, "changed" | "removed">;

export class TaskCorrections {
  readonly #kernel: StateCore;
  readonly #session: SessionView;
  readonly #shown: ShownView;
  readonly #changes: ChangesView;
  /** For each dismissal that may still be undone: the correction the task had before it. */
  readonly #beforeDismissal = new Map<string, Correction | null>();

  constructor(kernel: StateCore, session: SessionView, shown: ShownView, changes: ChangesView) {
    this.#kernel = kernel;
    this.#session = session;
    this.#shown = shown;
    this.#changes = changes;
  }

  #listed(emailId: string): Task | null {
    return this.#shown.taskOf(emailId);
  }

  /** "Not a task": true when a listed task was dismissed. */
  async dismiss(emailId: string): Promise<boolean> {
    const task = this.#listed(emailId);
    const previous = await this.#kernel._dbWrite((db) => db.dismissTask(emailId));
    if (previous === undefined) return false;
    this.#beforeDismissal.set(emailId, previous);
    await this.#shown._reload();
    await this.#changes.removed(task);
    return true;
  }

  /** Brings a dismissed task back as it was; false when there is no dismissal to take back. */
  async undoDismiss(emailId: string): Promise<boolean> {
    if (!this.#beforeDismissal.has(emailId)) return false;
    const previous = this.#beforeDismissal.get(emailId) ?? null;
    this.#beforeDismissal.delete(emailId);
    const undone = await this.#kernel._dbWrite((db) => db.undoDismiss(emailId, previous));
    await this.#shown._reload();
    if (undone) await this.#changes.changed(this.#listed(emailId), "fields");
    return undone;
  }

  /** Saves the user's fields over a listed task; an empty field is cleared. */
  async edit(emailId: string, fields: TaskFields): Promise<boolean> {
    const clean = cleanFields(fields);
    const edited = await this.#kernel._dbWrite((db) => db.editTask(emailId, clean));
    await this.#shown._reload();
    if (edited) await this.#changes.changed(this.#listed(emailId), "fields");
    return edited;
  }

  /** Makes a task of a shown message; false when the message is not among the shown ones. */
  async add(emailId: string, fields: TaskFields): Promise<boolean> {
    const account = this.#session.account;
    if (account === null || this.#shown.emailFor(emailId) === null) return false;
    const clean = cleanFields(fields);
    const key = account.label;
    await this.#kernel._dbWrite((db) => db.addTask(key, emailId, clean));
    await this.#shown._reload();
    await this.#changes.changed(this.#listed(emailId), "fields");
    return true;
  }
}
