// The read budget gives the event loop its turn during a long read and loses nothing.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { ReadBudget } from "./read_budget";

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Stands for parsing a chunk.
  }
}

describe("ReadBudget", () => {
  it("lets a timer run between the chunks of a long read, and delivers every chunk in order", async () => {
    const stream = new PassThrough();
    const budget = new ReadBudget(stream);
    const chunks = 60;
    for (let i = 0; i < chunks; i++) stream.write(Buffer.from([i]));
    stream.end();
    const seen: number[] = [];
    let handledWhenTimerRan = -1;
    setTimeout(() => (handledWhenTimerRan = seen.length), 0);
    stream.on("data", (chunk: Buffer) => {
      seen.push(...chunk);
      busy(1);
      budget.spent();
    });
    await new Promise((resolve) => stream.once("end", resolve));
    expect(seen).toEqual(Array.from({ length: chunks }, (_, i) => i));
    // Without the budget all 60 ms of handling would run before the timer.
    expect(handledWhenTimerRan).toBeGreaterThan(0);
    expect(handledWhenTimerRan).toBeLessThan(chunks);
  });
});
