// What AppState uses of the on-device model.

/** The answer of one extraction: the keys "is_task", "description", "project_name", "assignee",
 * "assigner" and "due_date"; a missing key reads as null. */
export type ExtractionMap = Readonly<Record<string, unknown>>;

export interface Extractor {
  /** The fixed name stored under "extractor_model"; a change resets every stored extraction. */
  readonly name: string;
  /** Whether extraction can be offered at all. */
  ready(): Promise<boolean>;
  /** Prepares the model file and answers its path; fails with a message meant for the user when
   * it cannot. */
  _ensureModel(): Promise<string>;
  /** The extraction map for one e-mail text. */
  extract(text: string): Promise<ExtractionMap>;
  /** Keeps the process alive while a pass runs. Never fails. */
  beginBackground(): Promise<void>;
  endBackground(): Promise<void>;
  /** Generation speed of the last run, or none. */
  readonly tokensPerSecond: number | null;
}

export const EXTRACTOR_NAME = "On-device · qwen2.5-0.5b-multi2";
