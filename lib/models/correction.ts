// What the user did to the task of one message: ticked it, edited it, dismissed it or made it
// themselves. A corrected task is kept as the user left it when the model changes, and it labels
// the message for measuring a model against the user's own judgement.

/**
 * - `confirmed`: ticked (off or back on) as the model wrote it;
 * - `edited`: one of its fields was changed;
 * - `added`: made by the user from the message, where the model found no task or had not run yet;
 * - `dismissed`: "Not a task".
 */
export type CorrectionKind = "confirmed" | "edited" | "added" | "dismissed";

export const CORRECTION_KINDS: readonly CorrectionKind[] = ["confirmed", "edited", "added", "dismissed"];

/** The fields of a task the user can edit; none is an empty field. */
export interface TaskFields {
  readonly description: string | null;
  readonly projectName: string | null;
  readonly assignee: string | null;
  readonly assigner: string | null;
  readonly dueDate: string | null;
}

/**
 * A field's text when it counts as filled, else none: a missing or empty field, or the word null in
 * any case (a model sometimes writes its JSON null as text), is empty. Spaces alone count as
 * filled; a reader that compares fields or reads a date in one trims first.
 */
export function filledText(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === "" || value.toLowerCase() === "null" ? null : value;
}

export const TASK_FIELD_NAMES: readonly (keyof TaskFields)[] = ["description", "projectName", "assignee", "assigner", "dueDate"];

/** The model's own verdict on a message, kept beside the user's correction. */
export interface ModelAnswer extends TaskFields {
  readonly isTask: boolean;
}

export interface Correction {
  readonly emailId: string;
  readonly account: string;
  readonly kind: CorrectionKind;
  /** What the model answered for the message; none when it had not answered when the user acted. */
  readonly model: ModelAnswer | null;
}

/** An edited field as stored: surrounding blanks dropped, and an empty field is none. */
export function cleanField(value: string | null): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

export function cleanFields(fields: TaskFields): TaskFields {
  return {
    description: cleanField(fields.description),
    projectName: cleanField(fields.projectName),
    assignee: cleanField(fields.assignee),
    assigner: cleanField(fields.assigner),
    dueDate: cleanField(fields.dueDate),
  };
}
