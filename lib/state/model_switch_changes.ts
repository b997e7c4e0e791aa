// What a model switch changed: the verdicts the old model gave the messages the user never
// touched, against those the new model gives them once its pass has read them again. A message
// the new pass has not reached (it left the shown label, or the pass was stopped) or that the user
// corrected meanwhile is no change of the model's, so it is left out.

import { cleanField, TASK_FIELD_NAMES, type ModelAnswer, type TaskFields } from "../models/correction";

/** `new`: a task where the old model saw none; `changed`: a task either way, other fields; `gone`: no longer a task. */
export type SwitchChangeKind = "new" | "changed" | "gone";

export interface SwitchChange {
  readonly emailId: string;
  readonly kind: SwitchChangeKind;
  readonly before: ModelAnswer;
  readonly after: ModelAnswer;
  /** The user kept the old answer as their own correction. */
  readonly kept: boolean;
}

export interface ModelSwitchChanges {
  /** The account whose tasks were compared; the list means nothing once another is connected. */
  readonly account: string;
  /** The new model, as the user knows it. */
  readonly model: string;
  readonly changes: readonly SwitchChange[];
}

const sameFields = (a: TaskFields, b: TaskFields) => TASK_FIELD_NAMES.every((f) => cleanField(a[f]) === cleanField(b[f]));

function kindOf(before: ModelAnswer, after: ModelAnswer): SwitchChangeKind | null {
  if (before.isTask && after.isTask) return sameFields(before, after) ? null : "changed";
  if (after.isTask) return "new";
  if (before.isTask) return "gone";
  return null;
}

/** The changes, in the order of the old answers (the store's order). */
export function switchChanges(before: ReadonlyMap<string, ModelAnswer>, after: ReadonlyMap<string, ModelAnswer>): SwitchChange[] {
  const changes: SwitchChange[] = [];
  for (const [emailId, old] of before) {
    const now = after.get(emailId);
    if (now === undefined) continue;
    const kind = kindOf(old, now);
    if (kind !== null) changes.push({ emailId, kind, before: old, after: now, kept: false });
  }
  return changes;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "With <model>: 3 new tasks, 2 changed, 4 no longer tasks". */
export function switchSummary(switched: Pick<ModelSwitchChanges, "model" | "changes">): string {
  const count = (kind: SwitchChangeKind) => switched.changes.filter((c) => c.kind === kind).length;
  return (
    `With ${switched.model}: ${counted(count("new"), "new task", "new tasks")}, ${count("changed")} changed, ` +
    `${counted(count("gone"), "no longer a task", "no longer tasks")}`
  );
}

/** What keeping an old answer needs of the user's corrections. */
export interface CorrectionActions {
  dismiss(emailId: string): Promise<boolean>;
  edit(emailId: string, fields: TaskFields): Promise<boolean>;
  add(emailId: string, fields: TaskFields): Promise<boolean>;
}

const fieldsOf = ({ description, projectName, assignee, assigner, dueDate }: ModelAnswer): TaskFields => ({ description, projectName, assignee, assigner, dueDate });

/**
 * "Keep the old one": the old model's answer becomes the user's own correction, so no later pass
 * replaces it, and the new model's answer is kept beside it as the model's. No task before is
 * "Not a task"; a task that changed is edited back; one the new model dropped is made again.
 */
export function keepOldAnswer(change: SwitchChange, corrections: CorrectionActions): Promise<boolean> {
  switch (change.kind) {
    case "new":
      return corrections.dismiss(change.emailId);
    case "changed":
      return corrections.edit(change.emailId, fieldsOf(change.before));
    case "gone":
      return corrections.add(change.emailId, fieldsOf(change.before));
  }
}
