// The extractor's verdict on one message, as stored and shown.

/** What a change made here to a task was about: its done state, or its fields. */
export type TaskChange = "done" | "fields";

export interface TaskInit {
  /** Defaults to none: the database assigns it when the row is first stored. */
  id?: number | null;
  emailId: string;
  account: string;
  isTask: boolean;
  description?: string | null;
  projectName?: string | null;
  assignee?: string | null;
  assigner?: string | null;
  dueDate?: string | null;
  /** Defaults to false. */
  done?: boolean;
}

export class Task {
  /** The database row id; none until the row is read back. */
  readonly id: number | null;
  readonly emailId: string;
  readonly account: string;
  readonly isTask: boolean;
  readonly description: string | null;
  readonly projectName: string | null;
  readonly assignee: string | null;
  readonly assigner: string | null;
  /** Exactly as the model wrote it; free text, never parsed. */
  readonly dueDate: string | null;
  /** Ticked off by the user; flipped in place. */
  done: boolean;

  constructor(init: TaskInit) {
    this.id = init.id ?? null;
    this.emailId = init.emailId;
    this.account = init.account;
    this.isTask = init.isTask;
    this.description = init.description ?? null;
    this.projectName = init.projectName ?? null;
    this.assignee = init.assignee ?? null;
    this.assigner = init.assigner ?? null;
    this.dueDate = init.dueDate ?? null;
    this.done = init.done ?? false;
  }

}
