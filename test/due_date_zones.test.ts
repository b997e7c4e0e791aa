// The due-date table run again under process zones far from UTC: a due date is a function of the
// text, the mail's instant and the user's zone, and a machine's own zone must not move it. Suites
// usually run in UTC, where a dependence on the process zone cannot show.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const repo = join(import.meta.dirname, "..");
const TABLE = "lib/tasks/due_date.test.ts";

// Fourteen hours ahead of UTC, and a zone that changes its clocks (eight or seven hours behind).
const ZONES = ["Pacific/Kiritimati", "America/Los_Angeles"];

describe("due dates under another process zone", () => {
  it.each(ZONES)("the whole table passes with TZ=%s", async (zone) => {
    // The parent's own vitest settings would make the child think it is a worker of this run.
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("VITEST")));
    const { stdout } = await run(join(repo, "node_modules", ".bin", "vitest"), ["run", TABLE, "--reporter=dot"], {
      cwd: repo,
      env: { ...env, TZ: zone, NO_COLOR: "1" },
    });
    expect(stdout).toMatch(/Tests\s+\d+ passed/);
    expect(stdout).not.toMatch(/failed/);
  });
});
