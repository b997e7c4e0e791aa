// The export of every task: iCalendar as the RFC writes it, read back by ical.js and by the strict
// python3-vobject and taken by Radicale as written, stamped with when each task was ticked and
// changed here; JSON; stable UIDs; and the command line, which writes the very bytes the
// settings' export gives.
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ICAL from "ical.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { exportTasks } from "../lib/app/task_export";
import { parseTasksArgs, runTasksCommand, UsageError } from "../host/tasks_cli";
import { operationHandlers } from "../host/operations";
import { EmailMessage } from "../lib/models/email_message";
import { DateTime } from "../lib/models/date_time";
import { userTimeZone } from "../lib/tasks/due_display";
import { AppDb } from "../lib/data/db_native";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { sampleTasks } from "./support/sample_tasks";
import { makeList, startRadicale, testDavClient, type RadicaleServer } from "./support/radicale";
import { readWithVobject } from "./support/strict_ical";

/**
 * Mails of mid-March and later in spring fall on this zone's summer offset and winter ones on its
 * standard offset, so an export that ignored the zone would show wrong clock times.
 */
const ZONE = "America/New_York";
/**
 * The export time is passed in rather than read from the clock. It is a whole second, so its ISO
 * text equals what iCalendar gives back without rounding, and it lies before the real time of the
 * ticks made in these tests, so the two can be told apart.
 */
const NOW = new Date("2025-03-10T12:00:00Z");
const utf8 = new TextEncoder();

/**
 * Parses the whole export with ical.js and flattens its VTODOs in file order, which is why tests
 * may index the result. The three stamps become ISO text or null, while due stays a raw ICAL.Time
 * because tests ask it whether it is a date without a time.
 */
function todosOf(ics: string) {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  const time = (todo: ICAL.Component, name: string) => {
    // A missing property gives null here and not a thrown error, so an open task can be checked as
    // having no COMPLETED.
    const value: unknown = todo.getFirstPropertyValue(name);
    return value instanceof ICAL.Time ? value.toJSDate().toISOString() : null;
  };
  return calendar.getAllSubcomponents("vtodo").map((todo) => ({
    uid: todo.getFirstPropertyValue("uid"),
    summary: todo.getFirstPropertyValue("summary"),
    status: todo.getFirstPropertyValue("status"),
    categories: todo.getFirstPropertyValue("categories"),
    description: String(todo.getFirstPropertyValue("description")),
    due: todo.getFirstPropertyValue("due"),
    completed: time(todo, "completed"),
    lastModified: time(todo, "last-modified"),
    dtstamp: time(todo, "dtstamp"),
  }));
}

/** Whole seconds, as iCalendar writes times. */
const seconds = (date: Date) => new Date(Math.floor(date.getTime() / 1000) * 1000).toISOString();

/** The text's physical lines: each ends with CRLF (the last too) and holds at most 75 octets. */
function expectRfcLines(ics: string): void {
  expect(ics.endsWith("END:VCALENDAR\r\n")).toBe(true);
  // With each CRLF pair taken out, a lone CR or LF that slipped through from a task's text is what
  // remains to be caught.
  expect(ics.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
  // The slice drops the empty string after the last CRLF. Length is counted on the encoded bytes,
  // since "é" is one character but two octets and an emoji is four.
  for (const line of ics.split("\r\n").slice(0, -1)) expect(utf8.encode(line).length).toBeLessThanOrEqual(75);
}

/** Puts each VTODO of an export on a new Radicale list as the export wrote it; the answers' statuses. */
async function importEach(ics: string, listName: string): Promise<number[]> {
  const list = await makeList(server, "ann", "pw", listName);
  const client = await testDavClient(server, "ann", "pw");
  // Everything before the first VTODO, so each object sent below opens with the same calendar
  // header that the export wrote.
  const head = ics.slice(0, ics.indexOf("BEGIN:VTODO\r\n"));
  const statuses: number[] = [];
  // The lazy match ends at the first END:VTODO, giving one task per match. An export without tasks
  // yields no match and so an empty list of statuses.
  for (const [n, todo] of (ics.match(/BEGIN:VTODO\r\n[\s\S]*?END:VTODO\r\n/g) ?? []).entries()) {
    // A CalDAV calendar object holds one UID, so the tasks cannot go up as a single file. The
    // index in the file name keeps them from overwriting each other.
    const response = await client.createCalendarObject({ calendar: list, filename: `task-${n}.ics`, iCalString: `${head}${todo}END:VCALENDAR\r\n` });
    statuses.push(response.status);
  }
  return statuses;
}

// Put back after every test, so a frozen Date does not leak into the next one even when an
// expectation fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One server serves the whole file. Tests that import use list names of their own ("imported",
 * "hostile"), so an object of one cannot collide with task-0.ics of another.
 */
let server: RadicaleServer;
beforeAll(async () => {
  server = await startRadicale();
  server.addUser("ann", "pw");
}, 30_000);
afterAll(async () => {
  // The variable is still undefined if the start itself failed, and the optional call keeps that
  // first error from being joined by a second one.
  await server?.dispose();
});

describe("task export", () => {
  it("writes every task as a VTODO that ical.js reads back, with UIDs that stay the same", async () => {
    const { db, state } = await sampleTasks();
    const key = state.account!.label;
    const slides = state.tasks.find((t) => t.description === "Finish the Q3 revenue slides")!;
    // The tick takes its time from the real clock, so the test can only bracket it between this
    // instant and the one read after it.
    const beforeTick = new Date();
    await state.toggleDone(state.tasks.find((t) => t.description === "Submit the timesheet")!);
    const afterTick = new Date();
    const ics = await exportTasks(db, key, "ics", { now: NOW, timeZone: ZONE });
    expectRfcLines(ics);
    const todos = todosOf(ics);
    expect(todos.map((t) => [t.summary, t.status, t.categories])).toEqual([
      ["Send the updated quote", "NEEDS-ACTION", null],
      ["Finish the Q3 revenue slides", "NEEDS-ACTION", "Apollo"],
      ["Submit the timesheet", "COMPLETED", null],
    ]);
    // COMPLETED and LAST-MODIFIED of the ticked task are its tick, stored; the others were never
    // changed here and carry the export's time, as DTSTAMP does.
    const ticked = todos[2]!;
    expect(ticked.completed).toBe(ticked.lastModified);
    // The lower bound is cut to whole seconds because the export drops fractions: a tick at
    // 10:00:05.700 is written as 10:00:05, before a beforeTick of 10:00:05.650. ISO texts of this
    // form sort as their times do, so comparing strings is enough.
    expect(ticked.completed! >= seconds(beforeTick) && ticked.completed! <= afterTick.toISOString()).toBe(true);
    expect(todos.map((t) => t.dtstamp)).toEqual([NOW, NOW, NOW].map((d) => d.toISOString()));
    expect(todos.slice(0, 2).map((t) => [t.lastModified, t.completed])).toEqual([[NOW.toISOString(), null], [NOW.toISOString(), null]]);
    const first = todos[1]!;
    expect(first.description).toContain("Assigned by: Hanne Ostrova");
    expect(first.description).toContain('From the mail "Q3 deck review"');
    expect(first.description).toContain("Sender: Hanne Ostrova <hanne.ostrova@acme-sample.example>");
    // The mail's instant on the user's clock, with the offset that says which instant it is.
    const heads = await db.taskMailHeads(key);
    const dateLine = /^Date: (\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d)$/m.exec(first.description)?.[1];
    // The stored date may carry milliseconds that the Date line does not show, so it is floored
    // before the two instants are compared.
    expect(Date.parse(dateLine!)).toBe(Math.floor(DateTime.parse(heads.get(slides.emailId)!.date).toDate().getTime() / 1000) * 1000);
    // Either New York offset is accepted, as which one applies depends on the date of the sample
    // mail.
    expect(dateLine!.slice(-6)).toMatch(/^-0[45]:00$/);
    // "Friday" from the sample mail's own date: a date, no time, never before the mail.
    const due = first.due as ICAL.Time;
    expect(due.isDate).toBe(true);
    expect(due.dayOfWeek()).toBe(ICAL.Time.FRIDAY);
    // The Italian mail's "lunedì" is a Monday too.
    expect((todos[0]!.due as ICAL.Time).dayOfWeek()).toBe(ICAL.Time.MONDAY);

    // Exported again later, after the task was re-read: the same UIDs.
    const again = todosOf(await exportTasks(db, key, "ics", { now: new Date(NOW.getTime() + 86_400_000), timeZone: ZONE }));
    expect(again.map((t) => t.uid)).toEqual(todos.map((t) => t.uid));
    // Without this, three equal or missing UIDs would also pass the comparison above.
    expect(new Set(todos.map((t) => t.uid)).size).toBe(3);

    const json = JSON.parse(await exportTasks(db, key, "json", { now: NOW, timeZone: ZONE }));
    // JSON keeps null where the task was not changed here, while the iCalendar export of the same
    // task fills LAST-MODIFIED with the export's time.
    expect(json.tasks[1]).toMatchObject({ uid: first.uid, description: slides.description, dueText: "Friday", done: false, completedAt: null, changedAt: null, email: { id: slides.emailId, subject: "Q3 deck review" } });
    expect(seconds(new Date(json.tasks[2].completedAt))).toBe(ticked.completed);
    expect(json.tasks[1].due).toEqual({ date: due.toString(), time: null });

    // 201 means created, so the server took each object and none replaced an earlier one.
    expect(await importEach(ics, "imported")).toEqual([201, 201, 201]);
  });

  it("writes text with line ends, control characters and long non-ASCII as both parsers read it", async () => {
    const { db, state } = await sampleTasks();
    const key = state.account!.label;
    const id = "you@acme-sample.example:hostile";
    // A Subject such as =?UTF-8?Q?a=0D=0Ab?= decodes to a CR LF; the model may echo any of it.
    const subject = "Quote\r\nrevised\rtwice\u0000 \u0007bell\u001b[0m; v2, final";
    await db.upsertEmail(new EmailMessage({ id, account: key, sender: "Zoë Ångström <z@example.com>", subject, body: "", date: DateTime.parse("2025-03-14T08:30:00.000Z") }));
    // Long enough to need folding many times, with characters of two, three and four bytes, so a
    // fold counted in characters or placed inside one would show up in the line check or in the
    // parsed text.
    const long = "Überprüfen Sie die Angebote für das Café — 日本語のテキストも含む 😀, ".repeat(6);
    await db.addTask(key, id, { description: `${long}\r\nline two\u0000`, projectName: "Ω, Inc; Δ", assignee: null, assigner: "Zoë\rÅ", dueDate: null });
    const task = (await db.tasks(key)).find((t) => t.emailId === id)!;
    await db.setTaskDone(task.id!, true);
    await db.confirmTask(id);
    const stored = (await db.taskStamps(key)).get(id)!;

    const ics = await exportTasks(db, key, "ics", { now: NOW, timeZone: ZONE });
    expectRfcLines(ics);
    const summary = `${long}\nline two`;
    // A CR LF pair becomes one line feed and so does a lone CR. NUL, BEL and ESC are dropped, but
    // the printable "[0m" after ESC stays. 08:30 UTC on 14 March is 04:30 in New York, already on
    // summer time.
    const description = ["Assigned by: Zoë\nÅ", 'From the mail "Quote\nrevised\ntwice bell[0m; v2, final"', "Sender: Zoë Ångström <z@example.com>", "Date: 2025-03-14T04:30:00-04:00"].join("\n");
    const completed = seconds(stored.completedAt!);
    const viaIcalJs = todosOf(ics).find((t) => t.summary === summary)!;
    expect(viaIcalJs).toMatchObject({ description, categories: "Ω, Inc; Δ", status: "COMPLETED", completed, lastModified: completed });
    const viaVobject = readWithVobject(ics).find((t) => t.summary === summary)!;
    // The category comes back as a list of one, which shows that its comma was escaped: unescaped,
    // it would separate two categories.
    expect(viaVobject).toMatchObject({ description, categories: ["Ω, Inc; Δ"], status: "COMPLETED", "percent-complete": "100" });
    expect(new Date(viaVobject.completed!).toISOString()).toBe(completed);
    // The three sample tasks and the one added here.
    expect(readWithVobject(ics)).toHaveLength(4);
    // Radicale reads what it stores with vobject too, and answers 400 to what that refuses.
    expect(await importEach(ics, "hostile")).toEqual([201, 201, 201, 201]);
  });

  it("stamps a task when it is ticked, taken back, edited, dismissed or made here, and not when the server changed it", async () => {
    const { db, state } = await sampleTasks();
    const key = state.account!.label;
    const [quote, slides] = state.tasks;
    const stampOf = async (emailId: string) => (await db.taskStamps(key)).get(emailId);
    // Runs one change and checks that the task's changedAt falls within it, then returns that time
    // for exact comparisons. A task without a stamp fails too, since undefined compares false with
    // any date.
    const between = async (emailId: string, work: () => Promise<unknown>) => {
      const before = new Date();
      await work();
      const changedAt = (await stampOf(emailId))?.changedAt;
      expect(changedAt! >= before && changedAt! <= new Date()).toBe(true);
      return changedAt!;
    };

    const ticked = await between(slides!.emailId, () => state.toggleDone(slides!));
    // Both fields must be the same instant, so a tick is stamped with one reading of the clock and
    // not two.
    expect(await stampOf(slides!.emailId)).toEqual({ changedAt: ticked, completedAt: ticked });
    // An edit after the tick moves LAST-MODIFIED only.
    const edited = await between(slides!.emailId, () => state.corrections.edit(slides!.emailId, { description: "Slides, v2", projectName: "Apollo", assignee: null, assigner: null, dueDate: "Friday" }));
    expect(await stampOf(slides!.emailId)).toEqual({ changedAt: edited, completedAt: ticked });
    // Ticked back on: no completion any more.
    const reopened = state.tasks.find((t) => t.emailId === slides!.emailId)!;
    await between(slides!.emailId, () => state.toggleDone(reopened));
    expect((await stampOf(slides!.emailId))?.completedAt).toBeNull();
    expect(todosOf(await exportTasks(db, key, "ics", { now: NOW, timeZone: ZONE })).find((t) => t.summary === "Slides, v2")).toMatchObject({ status: "NEEDS-ACTION", completed: null });

    // Dismissing and undoing are checked separately, as each has to move changedAt itself.
    await between(quote!.emailId, () => state.corrections.dismiss(quote!.emailId));
    await between(quote!.emailId, () => state.corrections.undoDismiss(quote!.emailId));

    // A done state taken from the server says nothing of when it was ticked here.
    const again = state.tasks.find((t) => t.emailId === slides!.emailId)!;
    // Ticked here first, so there is a completion time to lose: the two direct store writes that
    // follow must clear it and not bring it back.
    await state.toggleDone(again);
    await db.setTaskDone(again.id!, false);
    await db.setTaskDone(again.id!, true);
    expect((await stampOf(slides!.emailId))?.completedAt).toBeNull();
    // The task is done but its tick time is unknown, so COMPLETED falls back to the export's time.
    expect(todosOf(await exportTasks(db, key, "ics", { now: NOW, timeZone: ZONE })).find((t) => t.summary === "Slides, v2")?.completed).toBe(NOW.toISOString());

    await db.wipe(key);
    // Wiping an account takes its stamps along with its tasks.
    expect(await db.taskStamps(key)).toEqual(new Map());
  });

  // On a fall-back night the wall time comes twice; RFC 5545 takes the first (the summer offset).
  it.each([
    ["Europe/Berlin", "2025-10-20T08:00:00.000Z", "Sunday 2:30am", "2025-10-26T00:30:00.000Z"],
    ["America/New_York", "2025-10-28T14:00:00.000Z", "November 2 at 1:30am", "2025-11-02T05:30:00.000Z"],
    ["Australia/Sydney", "2025-04-01T01:00:00.000Z", "April 6 at 2:30am", "2025-04-05T15:30:00.000Z"],
  ])("writes a due time that comes twice in %s as its first occurrence", async (zone, mailDate, dueText, due) => {
    const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(mkdtempSync(join(tmpdir(), "quillmere-due-"))));
    const key = "imap:ann@example.org";
    await db.upsertEmail(new EmailMessage({ id: "ann:1", account: key, sender: "Bo", subject: "Venue", body: "", date: DateTime.parse(mailDate) }));
    await db.addTask(key, "ann:1", { description: "Book the venue", projectName: null, assignee: null, assigner: null, dueDate: dueText });
    const ics = await exportTasks(db, key, "ics", { now: NOW, timeZone: zone });
    // Berlin's 2:30 on 26 October is 00:30 UTC at the summer offset of +02:00; the second 2:30, at
    // +01:00, would be 01:30 UTC. Comparing instants tells the two apart where the wall time
    // cannot.
    expect((todosOf(ics)[0]!.due as ICAL.Time).toJSDate().toISOString()).toBe(due);
    expect(new Date(readWithVobject(ics)[0]!.due!).toISOString()).toBe(due);
  });

  it("writes from the command line the very bytes the settings' export gives", async () => {
    const { dir, db, state } = await sampleTasks();
    await state.toggleDone(state.tasks[0]!);
    // Both exports carry the time they were made, so the clock has to stand still for their bytes
    // to match. Only Date is faked: timers keep running, and asynchronous work that waits on them
    // can still finish.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-03-11T09:15:42.123Z") });
    const handlers = operationHandlers(state, { calDav: null, timeZone: userTimeZone() });
    for (const format of ["ics", "json"] as const) {
      const fromSettings = await handlers.exportTasks(format);
      let printed = "";
      // The "-" sends the text to the callback instead of a file, and the command finds the
      // database through the folder alone, without the state used by the handlers.
      await runTasksCommand(parseTasksArgs(["export", `--${format}`, "-", "--data-dir", dir]), (text) => (printed += text));
      expect(printed).toBe(fromSettings.text);
    }
    // Ties the settings' export to a direct call as well, so the two routes cannot agree merely by
    // sharing the same wrong time or zone.
    expect((await handlers.exportTasks("ics")).text).toBe(await exportTasks(db, state.account!.label, "ics", { now: new Date(), timeZone: userTimeZone() }));
  });

  it("runs from the command line against a data folder, to a file or the terminal", async () => {
    const { dir } = await sampleTasks();
    const file = join(mkdtempSync(join(tmpdir(), "quillmere-export-")), "tasks.ics");
    const key = await runTasksCommand(parseTasksArgs(["export", "--ics", file, "--data-dir", dir]), () => undefined);
    // The command resolves to the account it exported, here found without an --account flag.
    expect(key).toBe("gmail:you@acme-sample.example");
    expect(todosOf(readFileSync(file, "utf8"))).toHaveLength(3);
    let printed = "";
    await runTasksCommand(parseTasksArgs(["export", "--json", "-", "--data-dir", dir]), (text) => (printed += text));
    expect(JSON.parse(printed).tasks).toHaveLength(3);
    await expect(runTasksCommand(parseTasksArgs(["export", "--json", "-", "--data-dir", dir, "--account", "zoho:x@y"]), () => undefined)).rejects.toThrow(
      "no tasks of zoho:x@y are stored (accounts with tasks: gmail:you@acme-sample.example)",
    );
    const empty = mkdtempSync(join(tmpdir(), "quillmere-none-"));
    await expect(runTasksCommand(parseTasksArgs(["export", "--ics", "-", "--data-dir", empty]), () => undefined)).rejects.toThrow(
      `there is no quillmere database in ${empty}`,
    );
    // Opening a SQLite database normally creates the file, so the refusal has to come first, or a
    // mistyped folder would be left with an empty store.
    expect(readdirSync(empty)).toEqual([]);
  });

  it.each([
    [[], "name a command: export"],
    [["import"], 'unknown command "import"'],
    [["export"], "give --ics FILE or --json FILE"],
    [["export", "--ics"], "--ics needs a value"],
    [["export", "--ics", "a", "--json", "b"], "give one of --ics and --json"],
    [["export", "--csv", "a"], 'unknown flag "--csv"'],
  ])("refuses %j: %s", (argv, message) => {
    // Given an error object, toThrow compares the whole message, where a plain string would also
    // match a part of it.
    expect(() => parseTasksArgs(argv, {})).toThrow(new UsageError(message));
  });
});
