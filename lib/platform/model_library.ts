// The model library port: which model is in use, which are installed, and getting one. The host
// keeps the files in the data directory's models folder; the core only sees these records.

import type { ModelKind } from "../models/model_catalog";

/** A verified model file, ready to load. */
export interface ModelInUse {
  /** A catalogue id, or the file's absolute path for a file the user named. */
  readonly id: string;
  readonly kind: ModelKind;
  readonly title: string;
  /** The name stored under "extractor_model"; a change resets every stored extraction. */
  readonly extractorName: string;
  /** The file to load; for the packaged model the host's own copy is prepared through the model channel. */
  readonly path: string;
  readonly sizeBytes: number;
}

/** One line of the model list: a catalogue model, installed or not, or an installed file. */
export interface ModelListing {
  readonly id: string;
  readonly kind: ModelKind;
  readonly title: string;
  /** The size on disk when installed, else the published size. */
  readonly sizeBytes: number;
  readonly licence: string | null;
  readonly summary: string | null;
  readonly installed: boolean;
  readonly inUse: boolean;
  /** The extractor name it would run under; known for installed models. */
  readonly extractorName: string | null;
}

export interface DownloadProgress {
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  readonly bytesPerSecond: number;
  /** None while the speed is not yet known. */
  readonly secondsLeft: number | null;
}

export interface PullOptions {
  readonly onProgress?: (progress: DownloadProgress) => void;
  readonly signal?: AbortSignal;
}

export interface ModelLibrary {
  /** The model to use, verified; none when no usable model file is there. */
  inUse(): Promise<ModelInUse | null>;
  list(): Promise<ModelListing[]>;
  /**
   * Downloads a catalogue model (resuming a partial file) and verifies it; it does not switch to
   * it. Fails with a message naming the model and what is wrong; the model in use is untouched.
   */
  pull(id: string, options?: PullOptions): Promise<ModelInUse>;
  /** Verifies an installed model and makes it the one in use; fails without changing anything. */
  use(id: string): Promise<ModelInUse>;
}
