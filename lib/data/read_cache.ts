// The results of the two list reads, kept between reloads. A sync reloads the shown lists after
// every stored message, so re-reading and converting every row each time would make a sync of n
// messages cost n² row conversions. AppDb is the connection's only writer: it tells the cache
// about each row it changes, and the cache answers exactly what the SELECT would. Writes by any
// other connection are caught through SQLite's data_version, which then empties the cache.
// A read may be overtaken by a write between its SELECT and the moment it would keep the result
// (reads are not queued behind writes); every change to the cache therefore starts a new epoch,
// and a list read in an earlier epoch is answered but not kept.
//
// Lists are handed out without a copy, for the same reason: a copy per reload is n² again. A list
// once handed out stays as it was, except that it may grow at its end: a sync stores newest first,
// so almost every new message is such an append. Any other change (a row in the middle, a flag, a
// removal) first gives the cache a copy of its own.

import type { Correction } from "../models/correction";
import type { EmailSummary } from "../models/email_summary";
import type { Task } from "../models/task";

const listKey = (account: string, label: string) => `${account}\u0000${label}`;
const keyOf = (row: EmailSummary) => listKey(row.account, row.label);

/** Where a message dated `date` goes in a list ordered by date text, newest first; after equal dates. */
function insertionIndex(list: readonly EmailSummary[], date: string): number {
  const last = list[list.length - 1];
  if (last === undefined || last.date >= date) return list.length;
  return firstBelow(list, date);
}

/** The first position in a list ordered by date text, newest first, whose date is below `date`. */
function firstBelow(list: readonly EmailSummary[], date: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((list[mid] as EmailSummary).date >= date) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The same stored row, as far as a summary tells: every column it is read from equal. */
function sameRow(a: EmailSummary, b: EmailSummary): boolean {
  return (
    a.id === b.id &&
    a.account === b.account &&
    a.sender === b.sender &&
    a.subject === b.subject &&
    a.hasHtml === b.hasHtml &&
    a.label === b.label &&
    a.extracted === b.extracted &&
    a.date === b.date
  );
}

/**
 * One cached message list, newest first. A row is found by its date, among the few rows of the same
 * date, rather than through a map of positions: such a map costs an entry per message and a
 * renumbering of every later row at each insertion.
 */
class MessageList {
  #rows: EmailSummary[];
  /** `#rows` is in someone's hands (handed out, or given by the read): only appends may touch it. */
  #shared = true;

  constructor(rows: EmailSummary[]) {
    this.#rows = rows;
  }

  get rows(): readonly EmailSummary[] {
    return this.#rows;
  }

  handOut(): readonly EmailSummary[] {
    this.#shared = true;
    return this.#rows;
  }

  /** Puts `row` in place of `old`, a row of this list of the same date. */
  replace(old: EmailSummary, row: EmailSummary): void {
    const at = this.#indexOf(old);
    if (at >= 0) this.#own()[at] = row;
  }

  insert(row: EmailSummary): void {
    const at = insertionIndex(this.#rows, row.date);
    if (at === this.#rows.length) this.#rows.push(row);
    else this.#own().splice(at, 0, row);
  }

  remove(row: EmailSummary): void {
    const at = this.#indexOf(row);
    if (at >= 0) this.#own().splice(at, 1);
  }

  #indexOf(row: EmailSummary): number {
    const rows = this.#rows;
    const date = row.date;
    // Rows of a later date come first; the search lands past the rows of the same date.
    for (let i = firstBelow(rows, date) - 1; i >= 0; i--) {
      const at = rows[i] as EmailSummary;
      if (at === row) return i;
      if (at.date !== date) break;
    }
    return -1;
  }

  /** The rows, to change in place: a copy first when the current array is in someone's hands. */
  #own(): EmailSummary[] {
    if (this.#shared) {
      this.#rows = this.#rows.slice();
      this.#shared = false;
    }
    return this.#rows;
  }
}

export class ReadCache {
  readonly #emails = new Map<string, MessageList>();
  /** Each message held in a cached list, by id; its account key and label name the list. */
  readonly #rows = new Map<string, EmailSummary>();
  readonly #tasks = new Map<string, readonly Task[]>();
  /** Corrections change only with tasks, so they are kept and forgotten together. */
  readonly #corrections = new Map<string, readonly Correction[]>();
  #dataVersion: number | null = null;
  #epoch = 0;

  /** Changes whenever anything in the cache changes; a list read takes it before its SELECT. */
  get epoch(): number {
    return this.#epoch;
  }

  /** Empties the cache when another connection has written since the last check. */
  checkDataVersion(version: number): void {
    if (this.#dataVersion !== null && version !== this.#dataVersion) this.clear();
    this.#dataVersion = version;
  }

  /** The cached list, not a copy: it must not be changed by its holder. */
  emails(account: string, label: string): readonly EmailSummary[] | undefined {
    return this.#emails.get(listKey(account, label))?.handOut();
  }

  /**
   * Keeps a list read in `epoch`, unless the cache has changed since then. The list is kept as it
   * is, not copied: the reader hands it out as well, so the cache copies it before any change
   * other than an append.
   */
  putEmails(account: string, label: string, list: EmailSummary[], epoch: number): void {
    if (epoch !== this.#epoch) return;
    this.#emails.set(listKey(account, label), new MessageList(list));
    for (const row of list) this.#rows.set(row.id, row);
  }

  /** The stored row of message `id`, when a cached list holds it. */
  email(id: string): EmailSummary | undefined {
    return this.#rows.get(id);
  }

  /** The stored row of message `id` is now `row` (none: it is gone). */
  emailChanged(id: string, row: EmailSummary | null): void {
    this.#epoch++;
    const old = this.#rows.get(id);
    const list = row === null ? undefined : this.#emails.get(keyOf(row));
    if (old !== undefined) {
      // A resync stores mostly what is already there: keeping the old object keeps the lists, and
      // everything derived from them, unchanged.
      if (row !== null && sameRow(old, row)) return;
      const oldList = this.#emails.get(keyOf(old));
      if (row !== null && oldList === list && old.date === row.date) {
        oldList?.replace(old, row);
        this.#rows.set(id, row);
        return;
      }
      oldList?.remove(old);
      this.#rows.delete(id);
    }
    if (row === null || list === undefined) return;
    list.insert(row);
    this.#rows.set(id, row);
  }

  /** The cached list, not a copy: it must not be changed by its holder. */
  tasks(account: string): readonly Task[] | undefined {
    return this.#tasks.get(account);
  }

  /** Keeps a list read in `epoch`, unless the cache has changed since then. Task lists are only ever replaced whole. */
  putTasks(account: string, list: readonly Task[], epoch: number): void {
    if (epoch !== this.#epoch) return;
    this.#tasks.set(account, list);
  }

  corrections(account: string): readonly Correction[] | undefined {
    return this.#corrections.get(account);
  }

  /** Keeps a list read in `epoch`, unless the cache has changed since then; replaced whole, like tasks. */
  putCorrections(account: string, list: readonly Correction[], epoch: number): void {
    if (epoch !== this.#epoch) return;
    this.#corrections.set(account, list);
  }

  forgetTasks(): void {
    this.#epoch++;
    this.#tasks.clear();
    this.#corrections.clear();
  }

  forgetAccount(account: string): void {
    this.#epoch++;
    const prefix = `${account}\u0000`;
    for (const [key, list] of this.#emails) {
      if (!key.startsWith(prefix)) continue;
      for (const row of list.rows) this.#rows.delete(row.id);
      this.#emails.delete(key);
    }
    this.#tasks.delete(account);
    this.#corrections.delete(account);
  }

  clear(): void {
    this.#epoch++;
    this.#emails.clear();
    this.#rows.clear();
    this.#tasks.clear();
    this.#corrections.clear();
  }
}
