// The results of the two list reads, kept between reloads. A sync reloads the shown lists after
// every stored message, so re-reading and converting every row each time would make a sync of n
// messages cost n² row conversions. AppDb is the connection's only writer: it tells the cache
// about each row it changes, and the cache answers exactly what the SELECT would. Writes by any
// other connection are caught through SQLite's data_version, which then empties the cache.
// A read may be overtaken by a write between its SELECT and the moment it would keep the result
// (reads are not queued behind writes); every change to the cache therefore starts a new epoch,
// and a list read in an earlier epoch is answered but not kept.

import type { EmailMessage } from "../models/email_message";
import type { Task } from "../models/task";

const listKey = (account: string, label: string) => `${account}\u0000${label}`;

/** Where `message` goes in a list ordered by date text, newest first; after equal dates. */
function insertionIndex(list: readonly EmailMessage[], date: string): number {
  // A sync delivers newest first, so a new message usually belongs at the end.
  const last = list[list.length - 1];
  if (last === undefined || last.date.toIsoString() >= date) return list.length;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((list[mid] as EmailMessage).date.toIsoString() >= date) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class ReadCache {
  readonly #emails = new Map<string, EmailMessage[]>();
  /** For each message held in a cached list, the key of that list. */
  readonly #listOf = new Map<string, string>();
  readonly #tasks = new Map<string, Task[]>();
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

  emails(account: string, label: string): EmailMessage[] | undefined {
    return this.#emails.get(listKey(account, label))?.slice();
  }

  /** Keeps a list read in `epoch`, unless the cache has changed since then. */
  putEmails(account: string, label: string, list: readonly EmailMessage[], epoch: number): void {
    if (epoch !== this.#epoch) return;
    const key = listKey(account, label);
    this.#emails.set(key, list.slice());
    for (const message of list) this.#listOf.set(message.id, key);
  }

  /** The stored row of message `id` is now `message` (none: it is gone). */
  emailChanged(id: string, message: EmailMessage | null): void {
    this.#epoch++;
    const oldKey = this.#listOf.get(id);
    if (oldKey !== undefined) {
      const list = this.#emails.get(oldKey);
      const at = list?.findIndex((m) => m.id === id) ?? -1;
      if (list !== undefined && at >= 0) list.splice(at, 1);
      this.#listOf.delete(id);
    }
    if (message === null) return;
    const key = listKey(message.account, message.label);
    const list = this.#emails.get(key);
    if (list === undefined) return;
    list.splice(insertionIndex(list, message.date.toIsoString()), 0, message);
    this.#listOf.set(id, key);
  }

  tasks(account: string): Task[] | undefined {
    return this.#tasks.get(account)?.slice();
  }

  /** Keeps a list read in `epoch`, unless the cache has changed since then. */
  putTasks(account: string, list: readonly Task[], epoch: number): void {
    if (epoch !== this.#epoch) return;
    this.#tasks.set(account, list.slice());
  }

  forgetTasks(): void {
    this.#epoch++;
    this.#tasks.clear();
  }

  forgetAccount(account: string): void {
    this.#epoch++;
    const prefix = `${account}\u0000`;
    for (const [key, list] of this.#emails) {
      if (!key.startsWith(prefix)) continue;
      for (const m of list) this.#listOf.delete(m.id);
      this.#emails.delete(key);
    }
    this.#tasks.delete(account);
  }

  clear(): void {
    this.#epoch++;
    this.#emails.clear();
    this.#listOf.clear();
    this.#tasks.clear();
  }
}
