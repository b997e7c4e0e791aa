// The SQL port on better-sqlite3, and the documents directory as a plain folder.

import { closeSync, existsSync, openSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import type Database from "better-sqlite3";
import type { DocumentsDirectory } from "../documents";
import type { SqlConnection, SqlPort, SqlRow, SqlRunResult, SqlValue } from "../sql";
import { closeToOthers } from "./owner_only";

// One connection per file, shared by every opener. Keyed by absolute path so that relative and
// absolute spellings of one file meet.
const connections = new Map<string, SqlConnection>();

// better-sqlite3 runs each statement synchronously when it is called, so statements run in the
// order they are issued. Every method is async so that its errors arrive as rejections, never as
// synchronous throws from a call that looks asynchronous.
// Compiling a statement costs more than running a small one, and a sync issues the same few
// statements for every message; the app's statement texts are few, so a small cache keeps them all.
const STATEMENT_CACHE_SIZE = 64;

function connect(key: string, db: Database.Database): SqlConnection {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
      statements.set(sql, statement);
    }
    return statement;
  };
  const connection: SqlConnection = {
    async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
      return prepared(sql).all(...params) as SqlRow[];
    },
    async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
      const result = prepared(sql).run(...params);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    },
    // Closing closes the file for every holder of the shared connection; the next open of the path
    // gets a fresh one.
    async close(): Promise<void> {
      if (connections.get(key) === connection) connections.delete(key);
      db.close();
    },
  };
  return connection;
}

/**
 * The store holds the user's mail: its file is the user's alone (0600), and SQLite gives its
 * write-ahead log and shared-memory files the mode of the database file. A file left readable to
 * others by an earlier version is made private too.
 */
function makePrivate(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) closeToOthers(file, 0o600);
}

// The native module is loaded at the first open, after the host listens: loading it costs more
// than the rest of the start-up up to then. A plain require: the ES module loader's translation of
// a CommonJS package costs about as much again.
const requirePackage = createRequire(import.meta.url);
let driver: typeof Database | null = null;
const loadDriver = (): typeof Database => (driver ??= requirePackage("better-sqlite3") as typeof Database);

export const nodeSqlPort = {
  async open(path: string): Promise<SqlConnection> {
    const key = resolve(path);
    const existing = connections.get(key);
    if (existing) return existing;
    try {
      makePrivate(key);
    } catch {
      // A folder that does not exist or cannot be written: SQLite reports it in its own words.
    }
    const Driver = loadDriver();
    const connection = connect(key, new Driver(key));
    connections.set(key, connection);
    return connection;
  },
} satisfies SqlPort;

/** The documents directory as the folder `dir`, created (with its parents) on first use. */
export function nodeDocumentsDirectory(dir: string): DocumentsDirectory {
  const absolute = resolve(dir);
  return {
    async path(): Promise<string> {
      await mkdir(absolute, { recursive: true });
      return absolute;
    },
  };
}
