// The upgrade that adds the corrections table, on a file made by the two-table version: every row
// survives it, and a crash in the middle of it leaves the file as it was.
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { AppDb, CREATE_EMAILS_TABLE, CREATE_TASKS_TABLE } from "../lib/data/db_native";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";

const ACCOUNT = "gmail:ada@example.com";

/** A version-2 file as the two-table version writes it, with messages and tasks of two kinds. */
function versionTwoFile(): string {
  // A new directory for each call, so no two tests share a database file.
  const dir = mkdtempSync(join(tmpdir(), "quillmere-migrate-"));
  const raw = new Database(join(dir, "quillmere.db"));
  // WAL mode is stored in the file itself, so the upgrade meets a file that is already in that
  // mode.
  raw.pragma("journal_mode = WAL");
  raw.exec(CREATE_EMAILS_TABLE);
  raw.exec(CREATE_TASKS_TABLE);
  // No column list, so the nine values must follow the column order of CREATE_EMAILS_TABLE. A
  // change in the number of columns makes the insert fail.
  const email = raw.prepare("INSERT INTO emails VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)");
  email.run("ada:1", ACCOUNT, "Bo <bo@example.com>", "Budget", "Send it", "<p>Send it</p>", "INBOX", "2025-03-10T09:00:00.000Z", 1);
  email.run("ada:2", ACCOUNT, "News", "Digest", "Top stories", null, "Label_3", "2025-03-11T09:00:00.000", 1);
  email.run("ada:3", "zoho:cy@example.com", "Cy", "Hi", "", null, "INBOX", "2025-03-12T09:00:00.000Z", 0);
  const task = raw.prepare("INSERT INTO tasks (email_id, account, is_task, description, project_name, assignee, assigner, due_date, done) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)");
  task.run("ada:1", ACCOUNT, 1, "Send the budget", "Q3", "Ada", "Bo", "Friday", 1);
  task.run("ada:2", ACCOUNT, 0, null, null, null, null, null, 0);
  // The version number tells the upgrade which steps are still to run. A new file starts at 0,
  // which would mean a fresh install.
  raw.pragma("user_version = 2");
  raw.close();
  return dir;
}

/**
 * Reads through its own read-only connection, so a snapshot shows what is on disk and not what
 * AppDb remembers. The fixed sort orders let two snapshots be compared with toEqual.
 */
function contents(dir: string) {
  const raw = new Database(join(dir, "quillmere.db"), { readonly: true });
  try {
    return {
      version: raw.pragma("user_version", { simple: true }),
      tables: raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all(),
      emails: raw.prepare("SELECT * FROM emails ORDER BY id").all(),
      tasks: raw.prepare("SELECT * FROM tasks ORDER BY id").all(),
    };
  } finally {
    raw.close();
  }
}

describe("the corrections upgrade", () => {
  it("keeps every row of a version-2 file and adds an empty corrections table", async () => {
    const dir = versionTwoFile();
    const before = contents(dir);
    const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir));
    // Only ada:1 is listed, because the row of ada:2 has is_task 0. The stored 1 in done comes
    // back as true.
    expect((await db.tasks(ACCOUNT)).map((t) => [t.description, t.done])).toEqual([["Send the budget", true]]);
    const after = contents(dir);
    // The older tables, rows included, must equal the first snapshot. The names are sorted again
    // because the new ones fall between the old ones.
    expect(after).toEqual({ ...before, version: 6, tables: ["caldav_items", "corrections", ...before.tables, "task_stamps"].sort() });
    expect(await db.corrections(ACCOUNT)).toEqual([]);
  });

  it("leaves the file as it was when the process dies halfway through the upgrade", () => {
    const dir = versionTwoFile();
    const before = contents(dir);
    const script = join(dirname(fileURLToPath(import.meta.url)), "support", "migrate_and_crash.ts");
    const child = spawnSync(process.execPath, ["--import", "tsx", script, dir], { encoding: "utf8", timeout: 20_000 });
    // A timeout of spawnSync kills with SIGTERM by default, so SIGKILL shows that the child did
    // not merely run out of time.
    expect(child.signal).toBe("SIGKILL");
    expect(contents(dir)).toEqual(before);
  });
});
