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
import type { EmailMessage } from "../models/email_message";
import type { Task } from "../models/task";

const listKey = (account: string, label: string) => `${account}\u0000${label}`;

/** Where a message dated `date` goes in a list ordered by date text, newest first; after equal dates. */
function insertionIndex(list: readonly EmailMessage[], date: string): number {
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

/** The same stored row: every column equal. */
function sameRow(a: EmailMessage, b: EmailMessage): boolean {
  return (
    a.id === b.id &&
    a.account === b.account &&
    a.sender === b.sender &&
    a.subject === b.subject &&
    a.body === b.body &&
    a.html === b.html &&
    a.label === b.label &&
    a.extracted === b.extracted &&
    a.date.toIsoString() === b.date.toIsoString()
  );
}

/** One cached message list, newest first, with the position of each of its messages. */
class MessageList {
  #rows: EmailMessage[];
  readonly #positions = new Map<string, number>();
  /** `#rows` has been handed out since the cache last made it: only appends may touch it. */
  #shared = false;

  constructor(rows: readonly EmailMessage[]) {
    this.#rows = rows.slice();
    this.#renumber(0);
  }

  get ids(): Iterable<string> {
    return this.#positions.keys();
  }

  handOut(): readonly EmailMessage[] {
    this.#shared = true;
    return this.#rows;
  }

  get(id: string): EmailMessage | undefined {
    const at = this.#positions.get(id);
    return at === undefined ? undefined : this.#rows[at];
  }

  /** Puts `message` in place of the row with its id; false when it is not in this list. */
  replace(message: EmailMessage): boolean {
    const at = this.#positions.get(message.id);
    if (at === undefined) return false;
    const old = this.#rows[at] as EmailMessage;
    // A resync stores mostly what is already there: keeping the old object keeps the lists, and
    // everything derived from them, unchanged.
    if (sameRow(old, message)) return true;
    if (old.date.toIsoString() !== message.date.toIsoString()) {
      this.remove(message.id);
      this.insert(message);
      return true;
    }
    this.#own()[at] = message;
    return true;
  }

  insert(message: EmailMessage): void {
    const at = insertionIndex(this.#rows, message.date.toIsoString());
    if (at === this.#rows.length) {
      this.#rows.push(message);
      this.#positions.set(message.id, at);
      return;
    }
    this.#own().splice(at, 0, message);
    this.#renumber(at);
  }

  remove(id: string): void {
    const at = this.#positions.get(id);
    if (at === undefined) return;
    this.#own().splice(at, 1);
    this.#positions.delete(id);
    this.#renumber(at);
  }

  /** The rows, to change in place: a copy first when the current array is in someone's hands. */
  #own(): EmailMessage[] {
    if (this.#shared) {
      this.#rows = this.#rows.slice();
      this.#shared = false;
    }
    return this.#rows;
  }

  #renumber(from: number): void {
    for (let i = from; i < this.#rows.length; i++) this.#positions.set((this.#rows[i] as EmailMessage).id, i);
  }
}

export class ReadCache {
  readonly #emails = new Map<string, MessageList>();
  /** For each message held in a cached list, the key of that list. */
  readonly #listOf = new Map<string, string>();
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
  emails(account: string, label: string): readonly EmailMessage[] | undefined {
    return this.#emails.get(listKey(account, label))?.handOut();
  }

  /** Keeps a list read in `epoch`, unless the cache has changed since then. */
  putEmails(account: string, label: string, list: readonly EmailMessage[], epoch: number): void {
    if (epoch !== this.#epoch) return;
    const key = listKey(account, label);
    this.#emails.set(key, new MessageList(list));
    for (const message of list) this.#listOf.set(message.id, key);
  }

  /** The stored row of message `id`, when a cached list holds it. */
  email(id: string): EmailMessage | undefined {
    const key = this.#listOf.get(id);
    return key === undefined ? undefined : this.#emails.get(key)?.get(id);
  }

  /** The stored row of message `id` is now `message` (none: it is gone). */
  emailChanged(id: string, message: EmailMessage | null): void {
    this.#epoch++;
    const oldKey = this.#listOf.get(id);
    const newKey = message === null ? undefined : listKey(message.account, message.label);
    if (message !== null && oldKey === newKey && this.#emails.get(oldKey as string)?.replace(message)) return;
    if (oldKey !== undefined) {
      this.#emails.get(oldKey)?.remove(id);
      this.#listOf.delete(id);
    }
    if (message === null || newKey === undefined) return;
    const list = this.#emails.get(newKey);
    if (list === undefined) return;
    list.insert(message);
    this.#listOf.set(id, newKey);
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
      for (const id of list.ids) this.#listOf.delete(id);
      this.#emails.delete(key);
    }
    this.#tasks.delete(account);
    this.#corrections.delete(account);
  }

  clear(): void {
    this.#epoch++;
    this.#emails.clear();
    this.#listOf.clear();
    this.#tasks.clear();
    this.#corrections.clear();
  }
}
