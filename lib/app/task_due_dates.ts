// The resolved due date of every listed task, kept beside the application state: worked out from
// the stored due text and the source mail's date whenever the task list changes, never stored.

import type { AppState } from "./app_state";
import type { Task } from "../models/task";
import { loadDueLanguages, resolveTaskDue } from "../tasks/due_date";
import type { ResolvedDue } from "../tasks/due_display";
import { SerialQueue } from "../platform/serial_queue";
import { Subscribers, type Listener, type Unsubscribe } from "../platform/subscribers";

export class TaskDueDates {
  readonly #state: AppState;
  readonly #timeZone: string;
  readonly #listeners = new Subscribers();
  #seen: readonly Task[] | null = null;
  #account: string | null = null;
  #dues = new Map<string, ResolvedDue | null>();
  readonly #readings = new SerialQueue();
  #reading: Promise<void> = Promise.resolve();

  constructor(state: AppState, options: { timeZone: string }) {
    this.#state = state;
    this.#timeZone = options.timeZone;
    state.subscribe(() => void this.refresh());
  }

  subscribe(listener: Listener): Unsubscribe {
    return this.#listeners.subscribe(listener);
  }

  /** The resolved due date of the task of this message, or none (no text, or none it names). */
  dueOf(emailId: string): ResolvedDue | null {
    return this.#dues.get(emailId) ?? null;
  }

  /** Reads the mail dates again when the task list changed; resolves once that is done. */
  refresh(): Promise<void> {
    const tasks = this.#state.tasks;
    const account = this.#state.account?.label ?? null;
    if (tasks === this.#seen && account === this.#account) return this.#reading;
    this.#seen = tasks;
    this.#account = account;
    // The store hands out the same list while nothing changed, so this runs once per change.
    this.#reading = this.#readings.run(async () => {
      if (this.#seen !== tasks) return;
      const dues = new Map<string, ResolvedDue | null>();
      if (account !== null && tasks.length > 0) {
        const [heads] = await Promise.all([this.#state.db.taskMailHeads(account), loadDueLanguages()]);
        for (const task of tasks) {
          const head = heads.get(task.emailId);
          dues.set(task.emailId, head === undefined ? null : resolveTaskDue(task.dueDate, head.date, this.#timeZone));
        }
      }
      if (this.#seen !== tasks) return;
      this.#dues = dues;
      this.#listeners.notify();
    }).catch(() => undefined);
    return this.#reading;
  }
}
