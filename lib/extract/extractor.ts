// What AppState uses of the on-device model.

/** The five text keys of an extraction, in the map's order. */
export const EXTRACTION_TEXT_KEYS = ["description", "project_name", "assignee", "assigner", "due_date"] as const;
export type ExtractionTextKey = (typeof EXTRACTION_TEXT_KEYS)[number];

/**
 * The answer of one extraction: "is_task", and for a task the five texts as the model wrote them
 * ("description", "project_name", "assignee", "assigner", "due_date"); a missing key reads as
 * null. Whether a text counts as filled is `filledText`'s to say, for every reader alike.
 */
export type ExtractionMap = { readonly is_task: boolean } & { readonly [K in ExtractionTextKey]?: string | null };

import { Exception } from "../models/exception";
import type { InferenceProgress } from "../platform/inference_engine";
import type { ModelInUse } from "../platform/model_library";

/**
 * The model stopped answering altogether (a model server that stays down): the pass ends with this
 * message instead of failing every mail left, which wait for the next pass.
 */
export class ModelSourceDown extends Exception {}

export interface Extractor {
  /** The name stored under "extractor_model"; it follows the model, and a change resets every stored extraction. */
  readonly name: string;
  /** The model it runs, or none when no usable model file is there. */
  readonly model: ModelInUse | null;
  /** Runs later extractions with another model. */
  useModel(model: ModelInUse | null): void;
  /** Whether extraction can be offered at all: a usable model file is there. */
  ready(): Promise<boolean>;
  /** Prepares the model file and answers its path; fails with a message meant for the user when
   * it cannot. */
  _ensureModel(): Promise<string>;
  /** The extraction map for one e-mail text; `onProgress` hears how the run goes a few times a second. */
  extract(text: string, onProgress?: (progress: InferenceProgress) => void): Promise<ExtractionMap>;
  /** Keeps the process alive while a pass runs. Never fails. */
  beginBackground(): Promise<void>;
  endBackground(): Promise<void>;
  /** Generation speed of the last run, or none. */
  readonly tokensPerSecond: number | null;
  /**
   * Where the mail goes when it does not stay in this process, in words ("qwen2.5-7b on
   * 127.0.0.1:8080"); none or absent for a model run here.
   */
  readonly destination?: string | null;
  /**
   * Lets the engine run stock models and model files on a GPU it detects (the packaged fine-tune
   * keeps to the CPU); absent where the extractor runs no local engine.
   */
  useGpu?(enabled: boolean): void;
}

export { EXTRACTOR_NAME } from "../models/model_catalog";
