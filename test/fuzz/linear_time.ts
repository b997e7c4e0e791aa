// The time limit of one fuzz input: a fixed allowance plus a share per unit of input. Linear work
// stays inside it at any size the generators make (the slowest parser, the address list, takes
// about 1 µs per unit on a quiet machine, several times that beside six other test suites); work
// that grows with the square of its input blows through it (50 KB of "<" took over 3 seconds,
// 100 KB 12), so the limit can be generous against a busy machine and still catch it.

const BASE_MS = 500;
const PER_UNIT_MS = 0.01;

export class TooSlowError extends Error {}

/** Runs `work` on an input of `size` units and fails when it took longer than linear time allows. */
export function withinLinearTime<T>(size: number, work: () => T): T {
  const limitMs = BASE_MS + PER_UNIT_MS * size;
  const started = performance.now();
  const result = work();
  const tookMs = performance.now() - started;
  if (tookMs > limitMs) throw new TooSlowError(`${tookMs.toFixed(0)} ms for ${size} units (limit ${limitMs.toFixed(0)} ms)`);
  return result;
}
