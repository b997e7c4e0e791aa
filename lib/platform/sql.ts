// The SQL connection port: the few things AppDb needs from a SQLite binding.

/** A value as SQLite hands it over: text, a whole or real number, or none. */
export type SqlValue = string | number | null;

/** One result row: column name to value, in the statement's column order. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  /** Row id of the last inserted row. */
  readonly lastInsertRowid: number;
}

declare const sqlConnectionBrand: unique symbol;

/**
 * An open connection. Statements run one at a time in the order they are issued.
 * Values always travel as bound parameters (`?`), never inside the statement text.
 */
export interface SqlConnection {
  readonly [sqlConnectionBrand]?: never;
  /** Runs a statement that answers rows (SELECT, or a PRAGMA that reports). */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement that answers no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  close(): Promise<void>;
}

export interface SqlPort {
  /** Opens the file read-write, creating it when absent. One connection per path is shared. */
  open(path: string): Promise<SqlConnection>;
}
