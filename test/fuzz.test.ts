// A fixed slice of the fuzz targets (`npm run fuzz` runs 10,000 cases of each with a fresh seed).
import { describe, it } from "vitest";
import { FUZZ_TARGETS } from "./fuzz/targets";

const SEED = 20_261_220;
const RUNS = 150;

describe("fuzz slice", () => {
  it.each(FUZZ_TARGETS.map((t) => [t.name, t] as const))("%s", async (_name, target) => {
    // No shrinking here: a failing hostile input of megabytes would shrink for minutes; the seed
    // and path in the report replay it, and `npm run fuzz` shrinks.
    await target.run({ seed: SEED, numRuns: RUNS, endOnFailure: true });
  });
});
