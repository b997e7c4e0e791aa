// The longest event-loop block of a full app sync (bridge and page attached) of a mailbox of
// ordinary messages that also holds the hostile shapes, beside the same sync without them; each
// run in a process of its own.
import { startDovecot } from "../test/support/dovecot";
import { HOSTILE_SHAPES } from "../test/support/hostile_shapes";
import { seedBenchMailbox } from "./imap_bench";
import { measured, median } from "./imap_sync_bench";
import type { OnceFigures } from "./imap_sync_run";

const ORDINARY = 300;
const RUNS = 3;

export async function runHostileMailBench(print: (line: string) => void): Promise<void> {
  const dovecot = await startDovecot();
  try {
    const plainLogin = { user: "plain@example.com", password: "plain-app-password" };
    const hostileLogin = { user: "hostile@example.com", password: "hostile-app-password" };
    // Every user before the first login (Dovecot reads its passwd file by modification time).
    dovecot.addUser(plainLogin.user, plainLogin.password);
    dovecot.addUser(hostileLogin.user, hostileLogin.password);
    const plain = await seedBenchMailbox(dovecot, ORDINARY, { login: plainLogin });
    const hostile = await seedBenchMailbox(dovecot, ORDINARY, { login: hostileLogin, extra: HOSTILE_SHAPES.map((s) => s.make(s.n * 4)) });
    const plainRuns: OnceFigures[] = [];
    const hostileRuns: OnceFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      plainRuns.push(await measured<OnceFigures>("once", plain));
      hostileRuns.push(await measured<OnceFigures>("once", hostile));
    }
    const worstBlock = (runs: OnceFigures[]) => Math.max(...runs.map((r) => r.first.longestBlockMs));
    const syncMs = (runs: OnceFigures[]) => median(runs.map((r) => r.first.ms));
    print(`hostile mail: sync of ${ORDINARY} messages and ${HOSTILE_SHAPES.length} hostile ones (${HOSTILE_SHAPES.map((s) => s.name).join(", ")}), ${RUNS} runs, each in its own process:`);
    print(`  longest event-loop block ${worstBlock(hostileRuns).toFixed(0)} ms (goal < 50); without the hostile ones ${worstBlock(plainRuns).toFixed(0)} ms`);
    print(`  sync ${syncMs(hostileRuns).toFixed(0)} ms; without the hostile ones ${syncMs(plainRuns).toFixed(0)} ms`);
  } finally {
    await dovecot.stop();
  }
}
