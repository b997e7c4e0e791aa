// A mail whose task the user has judged (or the project has, for the labelled set it ships): the
// answer a model is measured against.

import type { ModelAnswer } from "./correction";

export interface LabelledMail {
  readonly id: string;
  readonly sender: string;
  readonly subject: string;
  /** ISO-8601 text as stored; the mail's own day is "today" when the model reads it. */
  readonly date: string;
  readonly body: string;
  /** The right answer: not a task, or a task with these fields. */
  readonly label: ModelAnswer;
}
