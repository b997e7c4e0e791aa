// The sync's decisions as one table: what is stored about a task, what the listing (and a fetched
// object) says, and what the sync then does.
import { describe, expect, it } from "vitest";
import type { CalDavItem } from "../data/caldav_items";
import { Task, type TaskInit } from "../models/task";
import { loadDueLanguages } from "../tasks/due_date";
import { buildTodo, calendarOf, loadTodoReader, patchTodo, todoInputOf, type TodoPatch } from "../tasks/vtodo";
import { ownUrl, planTask, type PlanContext, type TaskAction } from "./sync_plan";

// The fixture's own object is built with its due date resolved.
await loadDueLanguages();
// Awaited at module level because `STORED` and the rows of `TABLE` call `calendarOf`, `patchTodo`
// and `planTask`'s helpers while the module loads, before a test body or hook could prepare
// anything.
await loadTodoReader();

const ZONE = "Europe/Berlin";
const LIST = "https://dav.example/ann/tasks/";
const MAIL = { subject: "Preventivo", sender: "paolo@example.com", date: "2025-03-10T09:00:00.000Z" };
const PUSHED_AT = new Date("2025-03-10T10:00:00Z");
/**
 * Lies one hour after `EARLIER` and one hour before `LATER`. `settle` compares the object's change
 * time with this one, so a server edit at 11:00 beats the 10:00 change here and one at 09:00
 * loses. It is text because a record keeps `changedAt` as an ISO string.
 */
const CHANGED_HERE = "2025-03-11T10:00:00.000Z";
const EARLIER = new Date("2025-03-11T09:00:00Z");
const LATER = new Date("2025-03-11T11:00:00Z");
/**
 * Later than every change above, so a patch's `stamp` (the time of the sync) can't be mistaken for
 * the time of the tick.
 */
const NOW = new Date("2025-03-12T08:00:00Z");

/**
 * Used both as the task's fields and as the record's `syncedFields`. A row that overrides none of
 * them therefore has no edit, and each override counts as exactly one edited field.
 */
const FIELDS = { description: "Send the quote", projectName: "Apollo", assigner: "Paolo", dueDate: "Friday" };
const task = (init: Partial<TaskInit> = {}) => new Task({ id: 7, emailId: "m1", account: "k", isTask: true, ...FIELDS, ...init });
const HREF = ownUrl(LIST, "m1");

/** The object as pushed, with what another client added since (and the sync read). */
const STORED = calendarOf([buildTodo(todoInputOf(task(), MAIL, ZONE), { now: PUSHED_AT, timeZone: ZONE })]).replace(
  "END:VTODO",
  "PRIORITY:1\r\nX-OTHER-CLIENT:kept\r\nEND:VTODO",
);
/** Another client's change of the stored object. */
const there = (patch: Omit<TodoPatch, "stamp">, at: Date, text = STORED) => patchTodo(text, { stamp: at, ...patch });

/**
 * The baseline of both sides in agreement. A row listing `"e1"` matches this ETag and means the
 * server's object has not moved; `"e2"` means it has. The inner quotes are part of the ETag.
 */
const agreed: CalDavItem = {
  emailId: "m1",
  account: "k",
  listUrl: LIST,
  href: HREF,
  etag: '"e1"',
  serverIcs: STORED,
  syncedDone: false,
  syncedFields: FIELDS,
  dirty: false,
  doneTouched: false,
  changedAt: null,
  removed: false,
  refusal: null,
};
/**
 * `doneTouched` records that the box was touched, not how it ended up. Rows that use this without
 * `done: true` stand for a task ticked and then reopened.
 */
const ticked: CalDavItem = { ...agreed, dirty: true, doneTouched: true, changedAt: CHANGED_HERE };
/**
 * Dirty with `doneTouched` still false: only fields were edited, so a done state that changed on
 * the server is adopted whatever the times say.
 */
const edited: CalDavItem = { ...agreed, dirty: true, changedAt: CHANGED_HERE };

const ctx: PlanContext = {
  listUrl: LIST,
  now: NOW,
  timeZone: ZONE,
  heads: new Map([["m1", MAIL]]),
  stamps: new Map([["m1", { changedAt: new Date(CHANGED_HERE), completedAt: new Date(CHANGED_HERE) }]]),
};

/** An action in a few words, so the table reads as what the sync does. */
function shown(action: TaskAction): string {
  switch (action.kind) {
    case "patch": {
      // Each patch carries `stamp`, so it would tell nothing. The other keys keep the order in
      // which `settle` adds them: `done` first, then the fields as `SYNCED_FIELD_NAMES` lists
      // them, as in `summary+category+due+description`.
      const parts = Object.keys(action.patch).filter((k) => k !== "stamp");
      // Compared by the whole text: a patch of the record's own copy reads "stored", and an object
      // with any difference, even just another change time, reads "fetched".
      const base = action.base === STORED ? "stored" : "fetched";
      return `patch ${parts.join("+")} of ${base}${action.localDone === null ? "" : `, done←${action.localDone}`}`;
    }
    case "take":
      return `take${action.localDone === null ? "" : `, done←${action.localDone}`}`;
    case "restore":
      return `restore ${action.done}`;
    case "skip":
      return `skip ${action.reason}`;
    // `create` and `fetch` show only their kind, so the table does not check their filename or
    // address.
    default:
      return action.kind;
  }
}

interface Row {
  readonly task?: Partial<TaskInit>;
  readonly item?: CalDavItem;
  /** The listing's ETag at the object's address; absent: nothing listed there. */
  readonly listed?: string | null;
  /** The object's text as a fetch brings it (at ETag "e2"). */
  readonly server?: string;
  readonly first: string;
  readonly then?: string;
}

/**
 * The match stops before the carriage return, so the line ending survives and the object stays
 * readable. It is refused for its UID, not for failing to parse.
 */
const OTHER_UID = STORED.replace(/UID:[^\r]+/, "UID:someone-elses");

/**
 * In "edited here, ticked there meanwhile" the server's change is later, yet CATEGORIES and DUE
 * still equal the stored text, so both edits go out and the tick comes in. In "renamed here,
 * renamed there later" SUMMARY differs on both sides, the server's 11:00 wins, no change is left
 * to send, and the result is `take`.
 */
const TABLE: [string, Row][] = [
  ["a new task, nothing there", { first: "create" }],
  ["a new task whose record was lost, our object there", { listed: '"e2"', server: STORED, first: "fetch", then: "take" }],
  ["a new task, another client's object at its address", { listed: '"e2"', server: OTHER_UID, first: "fetch", then: "skip foreign" }],
  ["nothing changed anywhere", { item: agreed, listed: '"e1"', first: "skip unchanged" }],
  ["deleted on the server", { item: ticked, first: "skip deletedThere" }],
  ["dismissed here", { item: { ...agreed, removed: true, dirty: true }, listed: '"e1"', first: "skip removed" }],
  ["refused before, not changed since", { item: { ...ticked, refusal: "The CalDAV server answered 400 to a task update." }, listed: '"e1"', first: "skip refused" }],
  ["extracted anew, its done state lost", { task: { done: true }, item: agreed, listed: '"e1"', first: "restore false" }],
  ["ticked here, unchanged there: no fetch", { task: { done: true }, item: ticked, listed: '"e1"', first: "patch done of stored" }],
  ["ticked here, a record without the object's text", { task: { done: true }, item: { ...ticked, serverIcs: null }, listed: '"e1"', server: there({}, EARLIER), first: "fetch", then: "patch done of fetched" }],
  ["ticked there", { item: agreed, listed: '"e2"', server: there({ done: { done: true, completedAt: LATER } }, LATER), first: "fetch", then: "take, done←true" }],
  ["ticked here, renamed there later", { task: { done: true }, item: ticked, listed: '"e2"', server: there({ summary: "Renamed there" }, LATER), first: "fetch", then: "patch done of fetched" }],
  ["renamed here, a priority set there later", { task: { description: "Renamed here" }, item: edited, listed: '"e2"', server: there({}, LATER).replace("PRIORITY:1", "PRIORITY:5"), first: "fetch", then: "patch summary of fetched" }],
  ["renamed here, renamed there later", { task: { description: "Renamed here" }, item: edited, listed: '"e2"', server: there({ summary: "Renamed there" }, LATER), first: "fetch", then: "take" }],
  ["renamed here, renamed there earlier", { task: { description: "Renamed here" }, item: edited, listed: '"e2"', server: there({ summary: "Renamed there" }, EARLIER), first: "fetch", then: "patch summary of fetched" }],
  ["edited here, ticked there meanwhile", { task: { projectName: "Zeus", dueDate: "Monday" }, item: edited, listed: '"e2"', server: there({ done: { done: true, completedAt: LATER } }, LATER), first: "fetch", then: "patch category+due of fetched, done←true" }],
  ["the assigner edited here", { task: { assigner: "Hanne" }, item: edited, listed: '"e1"', first: "patch description of stored" }],
  ["ticked and reopened here after it was ticked there", { item: ticked, listed: '"e2"', server: there({ done: { done: true, completedAt: EARLIER } }, EARLIER), first: "fetch", then: "patch done of fetched" }],
  ["ticked and reopened here before it was ticked there", { item: ticked, listed: '"e2"', server: there({ done: { done: true, completedAt: LATER } }, LATER), first: "fetch", then: "take, done←true" }],
  ["a record from before fields were kept, changed here later", { task: { description: "Renamed here" }, item: { ...edited, syncedFields: null, serverIcs: null }, listed: '"e2"', server: there({}, EARLIER), first: "fetch", then: "patch summary+category+due+description of fetched" }],
  ["a record from before fields were kept, changed there later", { task: { description: "Renamed here" }, item: { ...edited, syncedFields: null, serverIcs: null }, listed: '"e2"', server: there({}, LATER), first: "fetch", then: "take" }],
  ["an object no one can read", { item: agreed, listed: '"e2"', server: "BEGIN:VCALENDAR\r\nthis is not iCalendar", first: "fetch", then: "skip foreign" }],
  ["an object that holds no VTODO", { item: ticked, listed: '"e2"', server: "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n", first: "fetch", then: "skip foreign" }],
];

describe("planTask", () => {
  it.each(TABLE)("%s", (_name, row) => {
    const c = { task: task(row.task), item: row.item, listed: row.listed };
    const first = planTask(c, ctx);
    expect(shown(first)).toBe(row.first);
    if (first.kind !== "fetch") return;
    // The fetched ETag differs from the record's `"e1"`, so `settle` compares property by property
    // instead of assuming the object unmoved.
    const fetched = row.server === undefined ? undefined : { url: first.url, etag: '"e2"', data: row.server };
    // The same case is planned again with only the object added, so it passes the same checks and
    // now ends in `settle`.
    expect(shown(planTask({ ...c, fetched }, ctx))).toBe(row.then);
  });

  it("writes what changed here into the patch: the tick's time, the category swapped, the due date resolved", () => {
    const done = planTask({ task: task({ done: true }), item: ticked, listed: '"e1"' }, ctx);
    expect(done).toMatchObject({ kind: "patch", url: HREF, etag: '"e1"', patch: { stamp: NOW, done: { done: true, completedAt: new Date(CHANGED_HERE) } } });
    // `from` is the agreed project in `syncedFields`, not the task's present one, so the patch can
    // name the category it replaces. A cleared due date is still written, as a null `due`.
    const fields = planTask({ task: task({ projectName: "Zeus", dueDate: null }), item: edited, listed: '"e1"' }, ctx);
    expect(fields).toMatchObject({ kind: "patch", patch: { category: { from: "Apollo", to: "Zeus" }, due: { due: null, timeZone: ZONE } } });
    // Without its mail the due date and the description cannot be written; the rest still is.
    const noMail = planTask({ task: task({ dueDate: "Monday", description: "Renamed" }), item: edited, listed: '"e1"' }, { ...ctx, heads: new Map() });
    // The edited description becomes `summary`, which needs no mail, while the due date has no
    // mail date to resolve against and is passed over. Any action other than a patch makes the
    // left side `false` and fails the test.
    expect(noMail.kind === "patch" && Object.keys(noMail.patch)).toEqual(["stamp", "summary"]);
  });
});
