// Copying the write-ahead log back into the database file (a checkpoint) on a thread of its own.
// SQLite's own checkpoint runs inside the commit that crosses its limit: on the event loop, some
// 3 ms per 1,000 pages of a long sync, all of it time the page and the fetch wait. A passive
// checkpoint from a second connection takes no write lock, so the store's commits go on meanwhile.
import { statSync } from "node:fs";
import type { Worker } from "node:worker_threads";

/**
 * The log's size, in pages, from which it is copied back, as SQLite's wal_autocheckpoint counts:
 * the log stays small, so reads find their pages in the file rather than a long log.
 */
export const CHECKPOINT_PAGES = 250;
/** SQLite's default page size, which the store keeps. */
const PAGE_BYTES = 4096;

// Runs in the worker: one connection of its own, a passive checkpoint per request. Passive never
// waits for a lock, so a busy moment is simply copied at the next request.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Driver = require(workerData.driver);
let db = null;
parentPort.on("message", (message) => {
  try {
    if (message === "close") {
      if (db !== null) db.close();
      db = null;
      parentPort.close();
      return;
    }
    if (db === null) {
      db = new Driver(workerData.path, { fileMustExist: true });
      db.pragma("wal_autocheckpoint=0");
    }
    db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ done: true });
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message || error) });
  }
});
`;

/** What the checkpointer needs of the store's own connection. */
export interface CheckpointedConnection {
  /** Sets how many log pages make the connection checkpoint by itself; 0 turns that off. */
  autoCheckpoint(pages: number): void;
}

/**
 * The checkpoints of one database file. The worker starts once the log first reaches the limit, so
 * a small store never starts one; should it fail, the store's own connection checkpoints again.
 */
export class BackgroundCheckpoint {
  readonly #path: string;
  readonly #driver: string;
  readonly #connection: CheckpointedConnection;
  #worker: Worker | null = null;
  /** A checkpoint runs; another request meanwhile is noted and sent when it ends. */
  #busy = false;
  #again = false;
  #failed = false;
  #closed = false;

  /** `driver` is the resolved path of the SQLite binding the worker loads. */
  constructor(path: string, driver: string, connection: CheckpointedConnection) {
    this.#path = path;
    this.#driver = driver;
    this.#connection = connection;
    connection.autoCheckpoint(0);
  }

  /** Called after each commit: asks for a checkpoint once the log has grown past the limit. */
  committed(): void {
    if (this.#failed || this.#closed) return;
    if (this.#busy) {
      this.#again = true;
      return;
    }
    if (this.#worker === null && this.#logBytes() < CHECKPOINT_PAGES * PAGE_BYTES) return;
    this.#request();
  }

  /** Ends the worker (its connection closed first), so the store's own close is the file's last. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const worker = this.#worker;
    this.#worker = null;
    if (worker === null) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.postMessage("close");
    await exited;
  }

  #logBytes(): number {
    try {
      return statSync(`${this.#path}-wal`).size;
    } catch {
      return 0;
    }
  }

  #request(): void {
    // A checkpoint that ends after the store closed asks for no more.
    if (this.#closed) return;
    const worker = this.#worker ?? this.#start();
    if (worker === null) return;
    this.#busy = true;
    this.#again = false;
    worker.postMessage("checkpoint");
  }

  #start(): Worker | null {
    try {
      // Worker threads load with the first large write, not with the process.
      const { Worker } = process.getBuiltinModule("node:worker_threads");
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path: this.#path, driver: this.#driver } });
      // It serves the store; it must not keep a stopping process alive.
      worker.unref();
      worker.on("message", (message: { done?: true; failed?: string }) => {
        this.#busy = false;
        if (message.failed !== undefined) this.#fallBack();
        else if (this.#again) this.#request();
      });
      worker.on("error", () => this.#fallBack());
      this.#worker = worker;
      return worker;
    } catch {
      this.#fallBack();
      return null;
    }
  }

  /** Without the worker, the store's connection checkpoints inside its commits, as SQLite does by default. */
  #fallBack(): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#busy = false;
    const worker = this.#worker;
    this.#worker = null;
    void worker?.terminate();
    if (!this.#closed) this.#connection.autoCheckpoint(CHECKPOINT_PAGES);
  }
}
