/*
 * Logs from inside queued work and compares the log after each wait, so order, overlap and what a
 * wait covers all show up in it.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "./serial_queue";

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("SerialQueue", () => {
  it("runs work one piece at a time in call order, a failure reaching only its own caller", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let running = 0;
    const piece = (name: string, fail = false) =>
      queue.run(async () => {
        running++;
        log.push(`${name}:${running}`);
        // Yields to the timers while the count is raised, so an overlapping piece would log 2, as
        // in "b:2".
        await tick();
        running--;
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([piece("a"), piece("b", true), piece("c")]);
    expect(log).toEqual(["a:1", "b:1", "c:1"]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual(["a", "b", "c"]);
    await expect(queue.settled()).resolves.toBeUndefined();
  });

  it("is drained only once work queued by queued work has run too; settled waits for what was queued so far", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    void queue.run(async () => {
      log.push("first");
      // Left unawaited because this piece starts only after the outer one settles; awaiting it
      // here would deadlock the queue.
      void queue.run(async () => {
        await tick();
        log.push("queued meanwhile");
      });
    });
    // The tail is taken before the outer piece has started, so it does not cover the inner one,
    // still waiting on its timer.
    await queue.settled();
    expect(log).toEqual(["first"]);
    await queue.drained();
    expect(log).toEqual(["first", "queued meanwhile"]);
  });
});
