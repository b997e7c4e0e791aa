// A change made here rewrites only the properties it is about in an object another client stored:
// every other line — its folding, parameters, order, line ends, VALARMs — stays byte for byte.
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { storedLines } from "./ical_stored";
import { type TodoPatch, TodoFormatError, buildTodo, calendarOf, loadTodoReader, patchTodo, readTodo } from "./vtodo";

// Awaited at module level so that it has finished before CASES below is evaluated. Two entries
// there already call patchTodo while the table is being built, which is earlier than a beforeAll
// hook would run.
await loadTodoReader();

/**
 * The last line gets its CRLF too. DESKTOP is joined by hand instead, because it needs bare LF and
 * no line end after END:VCALENDAR.
 */
const crlf = (lines: string[]) => lines.join("\r\n") + "\r\n";

// Written by a phone client: CRLF, a folded DESCRIPTION, several CATEGORIES lines, an alarm that
// has a DESCRIPTION of its own, a property after the alarm.
const PHONE = crlf([
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  "PRODID:-//phone//tasks 1.0//EN",
  "BEGIN:VTODO",
  "UID:phone-1@example.org",
  "DTSTAMP:20250301T080000Z",
  "CREATED:20250301T080000Z",
  "LAST-MODIFIED:20250302T080000Z",
  "SEQUENCE:3",
  "SUMMARY;LANGUAGE=en:Call the printer",
  "PRIORITY:1",
  "LOCATION:Room 4\\, second floor",
  "CATEGORIES:Apollo,Errands",
  "CATEGORIES;LANGUAGE=en:Home",
  "RELATED-TO;RELTYPE=PARENT:phone-0@example.org",
  "X-APPLE-SORT-ORDER:12",
  "DESCRIPTION:A long note that another client folded at its own width\\, with",
  "  a comma and more words after the fold",
  "STATUS:NEEDS-ACTION",
  "BEGIN:VALARM",
  "ACTION:DISPLAY",
  "DESCRIPTION:Reminder",
  "TRIGGER;RELATED=START:-PT15M",
  "END:VALARM",
  "X-LATE-PROPERTY:after the alarm",
  "END:VTODO",
  "END:VCALENDAR",
]);

// Written by a desktop client: LF only, a time zone block before the VTODO, a zoned DUE with a
// DURATION, half done, no SEQUENCE, no final line end.
const DESKTOP = [
  "BEGIN:VCALENDAR",
  "PRODID:-//desktop//EN",
  "VERSION:2.0",
  "BEGIN:VTIMEZONE",
  "TZID:Europe/Berlin",
  "BEGIN:STANDARD",
  "DTSTART:19701025T030000",
  "TZOFFSETFROM:+0200",
  "TZOFFSETTO:+0100",
  "END:STANDARD",
  "END:VTIMEZONE",
  "BEGIN:VTODO",
  "DTSTAMP:20250301T080000Z",
  "UID:desk-1",
  "SUMMARY:Book the venue",
  "DTSTART;TZID=Europe/Berlin:20250310T090000",
  "DURATION:PT2H",
  "STATUS:IN-PROCESS",
  "PERCENT-COMPLETE:50",
  "X-MOZ-GENERATION:4",
  "END:VTODO",
  "END:VCALENDAR",
].join("\n");

/**
 * Berlin is at UTC+1 on the March dates used here, since summer time starts only on 30 March 2025.
 * The due time case depends on that offset.
 */
const ZONE = "Europe/Berlin";
/**
 * Differs from TICKED on purpose: a COMPLETED value shows whether it came from the patch's
 * completedAt or from its stamp.
 */
const STAMP = new Date("2025-03-12T10:00:00Z");
const TICKED = new Date("2025-03-11T16:45:00Z");
/**
 * Left out of the byte comparison in every case, because each patch restamps the object whatever
 * else it changes.
 */
const STAMPS = ["DTSTAMP", "LAST-MODIFIED", "SEQUENCE"];

/** The raw lines of an object, minus the VTODO's own lines of the given properties. */
function untouched(ics: string, names: readonly string[]): string[] {
  const lines = storedLines(ics);
  // Counts the components open inside the VTODO; 0 means the line belongs to the VTODO itself. In
  // PHONE, BEGIN:VALARM raises it to 1, so the alarm's DESCRIPTION is kept and compared even when
  // DESCRIPTION is among the names to drop.
  let depth = 0;
  let inTodo = false;
  return lines.flatMap((line) => {
    if (line.name === "BEGIN") {
      if (line.value === "VTODO") inTodo = true;
      else if (inTodo) depth++;
    } else if (line.name === "END") {
      if (line.value === "VTODO") inTodo = false;
      else if (inTodo) depth--;
    } else if (inTodo && depth === 0 && names.includes(line.name)) return [];
    // BEGIN and END lines end up here as well, so the component structure is part of the
    // comparison. The raw text carries folding and line ends, which a parsed value would hide.
    return [line.raw];
  });
}

/**
 * Reads the result through ical.js rather than readTodo, so the checks can see parameters, alarms
 * and properties that readTodo does not return.
 */
function todoOf(ics: string) {
  const todo = new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent("vtodo")!;
  const one = (name: string): unknown => todo.getFirstPropertyValue(name);
  return {
    todo,
    one,
    str: (name: string) => {
      const value = one(name);
      // An absent property stays null instead of becoming the text "null", so a case can assert
      // removal. Dates turn into their ISO text here.
      return value === null ? null : String(value);
    },
    categories: todo.getAllProperties("categories").flatMap((p) => p.getValues().map(String)),
  };
}

interface Case {
  readonly name: string;
  readonly stored: string;
  /**
   * The stamp is left out because the shared test body supplies STAMP for every case.
   */
  readonly patch: Omit<TodoPatch, "stamp">;
  /** The VTODO properties the patch may rewrite, beside the stamps. */
  readonly rewrites: readonly string[];
  /**
   * Runs on the parsed result after the byte comparison, which says nothing about the properties
   * listed in `rewrites`.
   */
  readonly check: (after: ReturnType<typeof todoOf>) => void;
}

/**
 * Each case names its permitted changes twice: `rewrites` limits which lines may differ, and
 * `check` pins the values they end up with. A property missing from `rewrites` must survive byte
 * for byte.
 */
const CASES: Case[] = [
  {
    name: "a tick",
    stored: PHONE,
    patch: { done: { done: true, completedAt: TICKED } },
    rewrites: ["STATUS", "COMPLETED", "PERCENT-COMPLETE"],
    check: (t) => {
      // SEQUENCE goes from the stored 3 to 4, and COMPLETED takes the time of the tick, not the
      // later STAMP.
      expect([t.str("status"), t.str("completed"), t.one("percent-complete"), t.one("sequence")]).toEqual(["COMPLETED", "2025-03-11T16:45:00Z", 100, 4]);
      expect(t.todo.getFirstSubcomponent("valarm")?.getFirstPropertyValue("description")).toBe("Reminder");
    },
  },
  {
    name: "a tick taken back keeps another client's progress",
    stored: DESKTOP,
    patch: { done: { done: false, completedAt: null } },
    rewrites: ["STATUS", "COMPLETED"],
    // DESKTOP has no SEQUENCE, so the first patch gives it 1. PERCENT-COMPLETE is not in
    // `rewrites`, so the 50 must also keep its original line.
    check: (t) => expect([t.str("status"), t.str("completed"), t.one("percent-complete"), t.one("sequence")]).toEqual(["NEEDS-ACTION", null, 50, 1]),
  },
  {
    name: "a tick taken back after a tick",
    stored: patchTodo(PHONE, { stamp: TICKED, done: { done: true, completedAt: TICKED } }),
    patch: { done: { done: false, completedAt: null } },
    rewrites: ["STATUS", "COMPLETED", "PERCENT-COMPLETE"],
    // SEQUENCE counts both patches: 3 as stored, 4 after the tick that prepares this case, 5 after
    // taking it back. The 100 per cent written by the tick goes away, unlike the 50 in the case
    // before.
    check: (t) => expect([t.str("status"), t.str("completed"), t.one("percent-complete"), t.one("sequence")]).toEqual(["NEEDS-ACTION", null, null, 5]),
  },
  {
    name: "a new summary drops the old one's language",
    stored: PHONE,
    patch: { summary: "Call the printer; then, the bank\r\nand\u0000 more" },
    rewrites: ["SUMMARY"],
    check: (t) => {
      // CRLF reads back as a single newline and the NUL is dropped, while the semicolon and comma
      // survive as plain text.
      expect(t.str("summary")).toBe("Call the printer; then, the bank\nand more");
      expect(t.todo.getFirstProperty("summary")?.getParameter("language")).toBeUndefined();
    },
  },
  {
    name: "a project swapped inside a line of several",
    stored: PHONE,
    patch: { category: { from: "Apollo", to: "Zephyr, Inc" } },
    rewrites: ["CATEGORIES"],
    // The new name takes Apollo's place ahead of Errands. Its comma has to be escaped in the file,
    // or the line would read back as "Zephyr" and "Inc", giving four categories instead of three.
    check: (t) => expect(t.categories).toEqual(["Zephyr, Inc", "Errands", "Home"]),
  },
  {
    name: "a project removed from a line of its own",
    stored: PHONE,
    patch: { category: { from: "Home", to: null } },
    rewrites: ["CATEGORIES"],
    check: (t) => expect(t.categories).toEqual(["Apollo", "Errands"]),
  },
  {
    name: "a project swapped for one already there",
    stored: PHONE,
    patch: { category: { from: "Apollo", to: "Home" } },
    rewrites: ["CATEGORIES"],
    // Home already has a line of its own, so Apollo is just removed; a plain swap would list Home
    // twice.
    check: (t) => expect(t.categories).toEqual(["Errands", "Home"]),
  },
  {
    name: "a project given where there was none",
    stored: DESKTOP,
    patch: { category: { from: null, to: "Apollo" } },
    rewrites: ["CATEGORIES"],
    check: (t) => expect(t.categories).toEqual(["Apollo"]),
  },
  {
    name: "a project the server no longer has is added, not swapped",
    stored: PHONE,
    patch: { category: { from: "Gone", to: "Zephyr" } },
    rewrites: ["CATEGORIES"],
    // None of the three stored categories matches "Gone", so nothing is removed and the new name
    // goes after the existing ones.
    check: (t) => expect(t.categories).toEqual(["Apollo", "Errands", "Home", "Zephyr"]),
  },
  {
    name: "a due day set replaces the duration",
    stored: DESKTOP,
    patch: { due: { due: { date: "2025-03-14", time: null }, timeZone: ZONE } },
    rewrites: ["DUE", "DURATION"],
    check: (t) => {
      // iCalendar does not allow DUE and DURATION in the same VTODO, so setting one has to remove
      // the other. With no time given, the value is a bare date.
      expect([t.str("due"), t.one("duration")]).toEqual(["2025-03-14", null]);
      expect(t.str("dtstart")).toBe("2025-03-10T09:00:00");
    },
  },
  {
    name: "a due time, written in UTC",
    stored: PHONE,
    patch: { due: { due: { date: "2025-03-14", time: "17:00" }, timeZone: ZONE } },
    rewrites: ["DUE", "DURATION"],
    // 17:00 in Berlin is 16:00 UTC on that day.
    check: (t) => expect(t.str("due")).toBe("2025-03-14T16:00:00Z"),
  },
  {
    name: "a due date removed, a description replaced",
    stored: patchTodo(PHONE, { stamp: TICKED, due: { due: { date: "2025-03-14", time: null }, timeZone: ZONE } }),
    patch: { due: { due: null, timeZone: ZONE }, description: "Ask for the proofs" },
    rewrites: ["DUE", "DESCRIPTION"],
    check: (t) => {
      // The inner `due: null` asks for removal, whereas a patch without the outer `due` key leaves
      // the property alone. The stored object got its DUE from the preparing patch, as PHONE has
      // none.
      expect([t.str("due"), t.str("description")]).toEqual([null, "Ask for the proofs"]);
      expect(t.todo.getFirstSubcomponent("valarm")?.getFirstPropertyValue("description")).toBe("Reminder");
    },
  },
  {
    name: "a description removed leaves the alarm's",
    stored: PHONE,
    patch: { description: null },
    rewrites: ["DESCRIPTION"],
    check: (t) => {
      expect(t.str("description")).toBeNull();
      expect(t.todo.getFirstSubcomponent("valarm")?.getFirstPropertyValue("description")).toBe("Reminder");
    },
  },
];

describe("patching a stored VTODO", () => {
  it("reads a stored object into lines that give back its exact bytes", () => {
    // The comparisons below rest on this: if storedLines lost or normalised a byte, it would do so
    // on both sides and the difference would go unseen.
    for (const ics of [PHONE, DESKTOP]) expect(storedLines(ics).map((l) => l.raw).join("")).toBe(ics);
  });

  it.each(CASES)("$name: only the patched lines change", ({ stored, patch, rewrites, check }) => {
    const after = patchTodo(stored, { stamp: STAMP, ...patch });
    // The same names are dropped from both sides, so a listed property may appear, vanish or
    // change, but any other line that is altered, lost or moved fails here.
    expect(untouched(after, [...STAMPS, ...rewrites])).toEqual(untouched(stored, [...STAMPS, ...rewrites]));
    const read = todoOf(after);
    expect([read.str("dtstamp"), read.str("last-modified")]).toEqual(["2025-03-12T10:00:00Z", "2025-03-12T10:00:00Z"]);
    check(read);
    // Every line written here is ≤ 75 octets and ends with CRLF.
    const before = new Set(storedLines(stored).map((l) => l.raw));
    // Whatever was not in the stored text counts as written by the patch. DESKTOP's kept lines
    // still end in LF, so they must not be held to the CRLF rule.
    for (const line of storedLines(after).filter((l) => !before.has(l.raw))) {
      expect(line.raw.endsWith("\r\n")).toBe(true);
      // The slice drops the empty piece after the final CRLF. Length is measured in UTF-8 bytes,
      // not characters, because the limit is in octets.
      for (const physical of line.raw.split("\r\n").slice(0, -1)) expect(new TextEncoder().encode(physical).length).toBeLessThanOrEqual(75);
    }
  });

  it("puts a rewritten property where it was and a new one before the first subcomponent", () => {
    const after = patchTodo(PHONE, { stamp: STAMP, done: { done: true, completedAt: TICKED } });
    // BEGIN and END carry their value so that the VTODO's bounds can be found and told apart from
    // the alarm's.
    const names = storedLines(after).map((l) => l.name + (l.name === "BEGIN" || l.name === "END" ? `:${l.value}` : ""));
    const todo = names.slice(names.indexOf("BEGIN:VTODO"), names.indexOf("END:VTODO") + 1);
    // STATUS is rewritten in place. COMPLETED and PERCENT-COMPLETE are new and go ahead of
    // BEGIN:VALARM, not after X-LATE-PROPERTY at the end.
    expect(todo).toEqual([
      "BEGIN:VTODO", "UID", "DTSTAMP", "CREATED", "LAST-MODIFIED", "SEQUENCE", "SUMMARY", "PRIORITY", "LOCATION", "CATEGORIES", "CATEGORIES",
      "RELATED-TO", "X-APPLE-SORT-ORDER", "DESCRIPTION", "STATUS", "COMPLETED", "PERCENT-COMPLETE",
      "BEGIN:VALARM", "ACTION", "DESCRIPTION", "TRIGGER", "END:VALARM", "X-LATE-PROPERTY", "END:VTODO",
    ]);
  });

  it("patches quillmere's own object as readTodo then sees it", () => {
    const own = calendarOf([
      buildTodo(
        { emailId: "m1", description: "Send the quote", projectName: "Apollo", assigner: null, done: false, mail: null, due: null, stamps: { changedAt: null, completedAt: null } },
        { now: TICKED, timeZone: ZONE },
      ),
    ]);
    // With `completedAt` null on a done task, COMPLETED falls back to the stamp, as the assertion
    // on it below expects.
    const after = patchTodo(own, { stamp: STAMP, done: { done: true, completedAt: null }, category: { from: "Apollo", to: "Zephyr" } });
    expect(readTodo(after)).toEqual({ uid: readTodo(own).uid, done: true, changedAt: STAMP });
    expect(todoOf(after).str("completed")).toBe("2025-03-12T10:00:00Z");
    // buildTodo stored the project name as the category, so the swap finds Apollo and leaves no
    // second entry.
    expect(todoOf(after).categories).toEqual(["Zephyr"]);
  });

  it.each([
    ["an event", crlf(["BEGIN:VCALENDAR", "BEGIN:VEVENT", "UID:e", "END:VEVENT", "END:VCALENDAR"])],
    ["a VTODO never closed", crlf(["BEGIN:VCALENDAR", "BEGIN:VTODO", "UID:t", "END:VCALENDAR"])],
    ["an HTML error page", "<html><body>502 Bad Gateway</body></html>"],
    ["nothing", ""],
  ])("refuses %s with TodoFormatError", (_, ics) => {
    // A patch with nothing but a stamp is refused too, so unusable input is not passed through as
    // if it had been patched. Matching on the class keeps a stray TypeError from counting as a
    // refusal.
    expect(() => patchTodo(ics, { stamp: STAMP })).toThrow(TodoFormatError);
    expect(() => readTodo(ics)).toThrow(TodoFormatError);
  });
});
