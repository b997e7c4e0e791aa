// Work that must not overlap, run one piece at a time in call order.

const ignore = (): void => undefined;

export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  /**
   * Runs `work` once everything queued before it has settled. A failure reaches only this caller;
   * the queue goes on with the next piece.
   */
  run<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.#tail.then(work);
    this.#tail = run.then(ignore, ignore);
    return run;
  }

  /** Settles once everything queued so far has settled. Never fails. */
  settled(): Promise<void> {
    return this.#tail;
  }

  /** Settles once the queue is empty: what was queued so far, and anything that queued more meanwhile. */
  async drained(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.#tail;
      await seen;
    } while (seen !== this.#tail);
  }
}
