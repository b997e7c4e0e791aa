// The model library port: which model is in use, which are installed, and getting one. The host
// keeps the files in the data directory's models folder; the core only sees these records.

import type { ModelKind } from "../models/model_catalog";
import type { ModelServerTarget } from "./model_server";

interface ModelIdentity {
  /** A catalogue id, the file's absolute path for a file the user named, or a server model's id. */
  readonly id: string;
  readonly title: string;
  /** The name stored under "extractor_model"; a change resets every stored extraction. */
  readonly extractorName: string;
  readonly sizeBytes: number;
}

/** A verified model file, ready to load. */
export interface LocalModelInUse extends ModelIdentity {
  readonly kind: "packaged" | "stock" | "file";
  /** The file to load; for the packaged model the host's own copy is prepared through the model channel. */
  readonly path: string;
}

/** A model that a model server of the user's runs; its address passed the privacy rules. */
export interface ServerModelInUse extends ModelIdentity {
  readonly kind: "server";
  readonly server: ModelServerTarget;
  /** Host and port, as the status line names them ("127.0.0.1:8080"). */
  readonly where: string;
}

export type ModelInUse = LocalModelInUse | ServerModelInUse;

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
  /**
   * Verifies an installed model and makes it the one in use; fails without changing anything. A
   * server model (`server:ADDRESS MODEL`) must be listed by its server, which is asked; a server on
   * another computer needs `confirmedHost` naming its host once (remembered after a success).
   */
  use(id: string, options?: UseModelOptions): Promise<ModelInUse>;
  /** The models a server lists, under the same address rules as `use`; absent where no server is reached. */
  serverModels?(address: string, options?: UseModelOptions): Promise<string[]>;
}

export interface UseModelOptions {
  /** The host the user confirmed is theirs ("this server is mine"); defaults to none. */
  readonly confirmedHost?: string | null;
}
