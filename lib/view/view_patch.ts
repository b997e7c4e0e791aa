// Patches between two view states: only what changed travels over the bridge.
// Keyed lists (messages, tasks) send their changed rows, plus the key order when it moved.

import {
  emailKey,
  type KeySplice,
  taskKey,
  type EmailRowView,
  type ListPatch,
  type TaskView,
  type ViewPatch,
  type ViewState,
} from "./view_state";

type Keyed = EmailRowView | TaskView;

const keyedLists = {
  emails: emailKey as (row: Keyed) => string,
  tasks: taskKey as (row: Keyed) => string,
} as const;

function isKeyedList(field: string): field is keyof typeof keyedLists {
  return field === "emails" || field === "tasks";
}

/** Structural equality for the plain JSON values of a view state. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => same(item, b[i]));
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** The one splice that turns `before` into `after`: everything between their common ends. */
function keySplice(before: readonly string[], after: readonly string[]): KeySplice | null {
  let start = 0;
  const shorter = Math.min(before.length, after.length);
  while (start < shorter && before[start] === after[start]) start++;
  if (start === before.length && start === after.length) return null;
  let end = 0;
  while (end < shorter - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end++;
  return { at: start, remove: before.length - start - end, insert: after.slice(start, after.length - end) };
}

type KeyedField = keyof typeof keyedLists;
type ListLengths = Readonly<Record<KeyedField, number>>;

/**
 * The length of each keyed list of a view state when it was taken. The store hands out its message
 * list without a copy and lets it grow at its end afterwards (any other change comes as a new list),
 * so the list of a view state is its first rows, as many as it had then. A long sync's patch then
 * sends the rows added since, and no view state needs a copy of the whole list at every patch.
 */
const takenLengths = new WeakMap<ViewState, ListLengths>();

/** Notes how long `view`'s lists are now; the bridge calls it as it takes each view state. */
export function takeView(view: ViewState): ViewState {
  takenLengths.set(view, { emails: view.emails.length, tasks: view.tasks.length });
  return view;
}

function takenLength(view: ViewState, field: KeyedField): number {
  return takenLengths.get(view)?.[field] ?? view[field].length;
}

/** `view` as it was taken: its lists cut to the rows they had then, for a whole snapshot. */
export function viewAsTaken(view: ViewState): ViewState {
  const lengths = takenLengths.get(view);
  if (lengths === undefined || (lengths.emails === view.emails.length && lengths.tasks === view.tasks.length)) return view;
  return { ...view, emails: view.emails.slice(0, lengths.emails), tasks: view.tasks.slice(0, lengths.tasks) };
}

function diffList<T extends Keyed>(prev: readonly T[], next: readonly T[], key: (row: T) => string): ListPatch<T> | null {
  const rows: T[] = [];
  const changed = (old: T, row: T) => old !== row && !same(old, row);
  // The common ends in place first: a sync appends, a flag changes one row, so most of a long list
  // lines up and needs no map.
  let start = 0;
  const shorter = Math.min(prev.length, next.length);
  while (start < shorter && key(prev[start] as T) === key(next[start] as T)) {
    if (changed(prev[start] as T, next[start] as T)) rows.push(next[start] as T);
    start++;
  }
  let end = 0;
  while (end < shorter - start && key(prev[prev.length - 1 - end] as T) === key(next[next.length - 1 - end] as T)) end++;
  const before = new Map<string, T>();
  for (let i = start; i < prev.length - end; i++) before.set(key(prev[i] as T), prev[i] as T);
  for (let i = start; i < next.length; i++) {
    const row = next[i] as T;
    const old = i < next.length - end ? before.get(key(row)) : prev[prev.length - (next.length - i)];
    if (old === undefined || changed(old, row)) rows.push(row);
  }
  const splice = keySplice(prev.map(key), next.map(key));
  if (splice === null && rows.length === 0) return null;
  return splice === null ? { rows } : { splice, rows };
}

/** The change of one keyed list between two view states, each list as long as when its state was taken. */
function diffKeyed(prev: ViewState, next: ViewState, field: KeyedField): ListPatch<Keyed> | null {
  const before = prev[field] as readonly Keyed[];
  const after = next[field] as readonly Keyed[];
  const from = takenLength(prev, field);
  const to = takenLength(next, field);
  if (before === after) {
    // The same list, grown at its end since (or not at all): the rows it added.
    if (to <= from) return null;
    const added = after.slice(from, to);
    return { splice: { at: from, remove: 0, insert: added.map(keyedLists[field]) }, rows: added };
  }
  const cut = (list: readonly Keyed[], length: number) => (length === list.length ? list : list.slice(0, length));
  return diffList(cut(before, from), cut(after, to), keyedLists[field]);
}

/** The patch that turns `prev` into `next`, or null when nothing changed. */
export function diffViewState(prev: ViewState, next: ViewState): ViewPatch | null {
  const patch: Record<string, unknown> = {};
  for (const field of Object.keys(next) as (keyof ViewState)[]) {
    const a = prev[field];
    const b = next[field];
    if (isKeyedList(field)) {
      const list = diffKeyed(prev, next, field);
      if (list !== null) patch[field] = list;
    } else if (a !== b && !same(a, b)) {
      patch[field] = b;
    }
  }
  return Object.keys(patch).length === 0 ? null : (patch as ViewPatch);
}

function applyList<T extends Keyed>(current: readonly T[], change: ListPatch<T>, key: (row: T) => string): T[] {
  const byKey = new Map<string, T>();
  for (const row of current) byKey.set(key(row), row);
  for (const row of change.rows) byKey.set(key(row), row);
  const order = current.map(key);
  if (change.splice !== undefined) {
    const { at, remove, insert } = change.splice;
    if (!Number.isInteger(at) || !Number.isInteger(remove) || at < 0 || remove < 0 || at + remove > order.length) {
      throw new Error(`view patch splices outside the list (${at}, ${remove} of ${order.length})`);
    }
    order.splice(at, remove, ...insert);
  }
  return order.map((k) => {
    const row = byKey.get(k);
    if (row === undefined) throw new Error(`view patch names an unknown row ${k}`);
    return row;
  });
}

/** Applies a patch from diffViewState; unchanged rows keep their identity, so views can skip them. */
export function applyViewPatch(state: ViewState, patch: ViewPatch): ViewState {
  // The host's sign of life while it waits: nothing to apply, nothing for the page to render.
  if (Object.keys(patch).length === 0) return state;
  const next: Record<string, unknown> = { ...state };
  for (const [field, value] of Object.entries(patch)) {
    if (isKeyedList(field)) {
      next[field] = applyList(
        state[field] as readonly Keyed[],
        value as ListPatch<Keyed>,
        keyedLists[field],
      );
    } else {
      next[field] = value;
    }
  }
  return next as unknown as ViewState;
}
