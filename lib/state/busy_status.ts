// Whether an operation runs and what the status line says, with the stage it is in: listing (a
// fetch stores mail) and extracting (the model reads it). The stages end with the operation.

import { doneLine, progressLine, type StatusLine } from "../models/status_line";
import type { StateCore } from "./app_state_core";

export class BusyStatus {
  readonly #kernel: StateCore;
  #busy = false;
  #statusLine: StatusLine | null = null;
  #listing = false;
  #extracting = false;

  constructor(kernel: StateCore) {
    this.#kernel = kernel;
  }

  get busy(): boolean {
    return this.#busy;
  }
  /** The status or error line's text, as the design's `status` field holds it. */
  get status(): string | null {
    return this.#statusLine?.text ?? null;
  }
  /** The status or error line shown to the user, with its kind. */
  get statusLine(): StatusLine | null {
    return this.#statusLine;
  }
  get listing(): boolean {
    return this.#listing;
  }
  get extracting(): boolean {
    return this.#extracting;
  }

  /** Sets `busy` and the status line; a text alone is the progress of running work, or how it ended. */
  _setBusy(busy: boolean, status: string | StatusLine | null): void {
    this.#busy = busy;
    this.#statusLine = typeof status === "string" ? (busy ? progressLine(status) : doneLine(status)) : status;
    if (!busy) {
      this.#listing = false;
      this.#extracting = false;
    }
    this.#kernel.notifyListeners();
  }

  /** Marks the fetch stage; the caller tells the listeners. */
  _setListing(listing: boolean): void {
    this.#listing = listing;
  }

  /** Marks the extraction stage; the caller tells the listeners. */
  _setExtracting(extracting: boolean): void {
    this.#extracting = extracting;
  }
}
