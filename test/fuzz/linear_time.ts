// The time limit of one fuzz input: a fixed allowance plus a share per unit of input. Linear work
// stays inside it at any size the generators make (the slowest parser, the address list, takes
// about 1 µs per unit on a quiet machine, several times that beside six other test suites); work
// that grows with the square of its input blows through it (50 KB of "<" took over 3 seconds,
// 100 KB 12), so the limit can be generous against a busy machine and still catch it.
//
// The clock is the process's CPU time, not the wall's: on a machine shared with other suites the
// wall clock also counts the time the process waited for a core. A slow reading is taken again,
// and the least of three counts, so one garbage collection or a cold cache cannot fail a linear
// parser while a quadratic one is slow every time.

const BASE_MS = 500;
const PER_UNIT_MS = 0.01;
const TRIES = 3;

export class TooSlowError extends Error {}

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** Runs `work` on an input of `size` units and fails when it took longer than linear time allows. */
export function withinLinearTime<T>(size: number, work: () => T): T {
  const limitMs = BASE_MS + PER_UNIT_MS * size;
  let least = Infinity;
  for (let i = 0; i < TRIES; i += 1) {
    const started = cpuMs();
    const result = work();
    least = Math.min(least, cpuMs() - started);
    if (least <= limitMs) return result;
  }
  throw new TooSlowError(`${least.toFixed(0)} ms of CPU for ${size} units (limit ${limitMs.toFixed(0)} ms)`);
}
