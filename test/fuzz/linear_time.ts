// The time limit of one fuzz input: a fixed allowance plus a share per unit of input. Linear work
// stays far inside it at any size the generators make (100 KB costs a few milliseconds); work
// that grows with the square of its input blows through it by orders of magnitude (100 KB of
// "<" took seconds), so the limit can be generous against a busy machine and still catch it.

const BASE_MS = 250;
const PER_UNIT_MS = 0.002;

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
