// Ticking a task against a real SQLite file whose write fails: what the list shows is what the
// store holds, never a tick the store refused.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE_NAME } from "../lib/data/db_native";
import { nodeSqlPort } from "../lib/platform/node/sqlite";
import { sampleTasks } from "./support/sample_tasks";

describe("TaskList.toggleDone", () => {
  it("shows the task open, as stored, when the store refuses the tick", async () => {
    const { dir, state } = await sampleTasks();
    const task = state.tasks.find((t) => !t.done)!;
    // The same file refuses every change to a task row from here on, as a full disk would.
    const sql = await nodeSqlPort.open(join(dir, DATABASE_FILE_NAME));
    await sql.execute("CREATE TRIGGER refuse_ticks BEFORE UPDATE ON tasks BEGIN SELECT RAISE(ABORT, 'disk full'); END");

    await expect(state.toggleDone(task)).rejects.toThrow("disk full");
    expect(task.done).toBe(false);
    expect(state.tasks.find((t) => t.emailId === task.emailId)?.done).toBe(false);
    expect((await state.db.tasks(task.account)).find((t) => t.emailId === task.emailId)?.done).toBe(false);

    await sql.execute("DROP TRIGGER refuse_ticks");
    await state.toggleDone(state.tasks.find((t) => t.emailId === task.emailId)!);
    expect(state.tasks.find((t) => t.emailId === task.emailId)?.done).toBe(true);
  });
});
