// npm run fuzz [runs] [seed]: every fuzz target, 10,000 cases each by default, with a fresh seed
// unless one is given. A failure prints its seed, path and (shrunk) counterexample.
import { FUZZ_TARGETS } from "../test/fuzz/targets";

const runs = Number(process.argv[2] ?? 10_000);
const seed = Number(process.argv[3] ?? Date.now() % 2 ** 31);
let failed = 0;
console.log(`fuzz: ${runs} cases per target, seed ${seed}`);
for (const target of FUZZ_TARGETS) {
  const started = performance.now();
  try {
    await target.run({ numRuns: runs, seed });
    console.log(`ok    ${target.name} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } catch (error) {
    failed++;
    console.log(`FAIL  ${target.name}\n${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
