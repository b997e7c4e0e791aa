// The export of every task: iCalendar that parses back with ical.js and imports into Radicale,
// JSON, stable UIDs, and the command line that writes either.
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportTasks } from "../lib/task_export";
import { parseTasksArgs, runTasksCommand, UsageError } from "../host/tasks_cli";
import { sampleTasks } from "./support/sample_tasks";
import { makeList, startRadicale, testDavClient, type RadicaleServer } from "./support/radicale";

const ZONE = "America/New_York";
const NOW = new Date("2025-03-10T12:00:00Z");

function todosOf(ics: string) {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  return calendar.getAllSubcomponents("vtodo").map((todo) => ({
    uid: todo.getFirstPropertyValue("uid"),
    summary: todo.getFirstPropertyValue("summary"),
    status: todo.getFirstPropertyValue("status"),
    categories: todo.getFirstPropertyValue("categories"),
    description: String(todo.getFirstPropertyValue("description")),
    due: todo.getFirstPropertyValue("due"),
  }));
}

let server: RadicaleServer;
beforeAll(async () => {
  server = await startRadicale();
  server.addUser("ann", "pw");
}, 30_000);
afterAll(async () => {
  await server?.dispose();
});

describe("task export", () => {
  it("writes every task as a VTODO that ical.js reads back, with UIDs that stay the same", async () => {
    const { db, state } = await sampleTasks();
    const key = state.account!.label;
    const slides = state.tasks.find((t) => t.description === "Finish the Q3 revenue slides")!;
    await state.toggleDone(state.tasks.find((t) => t.description === "Submit the timesheet")!);
    const ics = await exportTasks(db, key, "ics", { now: NOW, timeZone: ZONE });
    const todos = todosOf(ics);
    expect(todos.map((t) => [t.summary, t.status, t.categories])).toEqual([
      ["Send the updated quote", "NEEDS-ACTION", null],
      ["Finish the Q3 revenue slides", "NEEDS-ACTION", "Apollo"],
      ["Submit the timesheet", "COMPLETED", null],
    ]);
    const first = todos[1]!;
    expect(first.description).toContain("Assigned by: Hanne Ostrova");
    expect(first.description).toContain('From the mail "Q3 deck review"');
    expect(first.description).toContain("Sender: Hanne Ostrova <hanne.ostrova@acme-sample.example>");
    // "Friday" from the sample mail's own date: a date, no time, never before the mail.
    const due = first.due as ICAL.Time;
    expect(due.isDate).toBe(true);
    expect(due.dayOfWeek()).toBe(ICAL.Time.FRIDAY);
    // "lunedì" is not a date chrono reads: no DUE rather than a wrong one.
    expect(todos[0]!.due).toBeNull();

    // Exported again later, after the task was re-read: the same UIDs.
    const again = todosOf(await exportTasks(db, key, "ics", { now: new Date(NOW.getTime() + 86_400_000), timeZone: ZONE }));
    expect(again.map((t) => t.uid)).toEqual(todos.map((t) => t.uid));
    expect(new Set(todos.map((t) => t.uid)).size).toBe(3);

    const json = JSON.parse(await exportTasks(db, key, "json", { now: NOW, timeZone: ZONE }));
    expect(json.tasks[1]).toMatchObject({ uid: first.uid, description: slides.description, dueText: "Friday", done: false, email: { id: slides.emailId, subject: "Q3 deck review" } });
    expect(json.tasks[1].due).toEqual({ date: due.toString(), time: null });

    // Each VTODO imports into a real CalDAV server as it is.
    const list = await makeList(server, "ann", "pw", "imported");
    const client = await testDavClient(server, "ann", "pw");
    const calendar = new ICAL.Component(ICAL.parse(ics));
    for (const todo of calendar.getAllSubcomponents("vtodo")) {
      const one = new ICAL.Component("vcalendar");
      one.addPropertyWithValue("prodid", "-//test//import//EN");
      one.addPropertyWithValue("version", "2.0");
      one.addSubcomponent(todo);
      const response = await client.createCalendarObject({ calendar: list, filename: `${String(todo.getFirstPropertyValue("uid"))}.ics`, iCalString: one.toString() });
      expect(response.status).toBe(201);
    }
  });

  it("runs from the command line against a data folder, to a file or the terminal", async () => {
    const { dir } = await sampleTasks();
    const file = join(mkdtempSync(join(tmpdir(), "quillmere-export-")), "tasks.ics");
    const key = await runTasksCommand(parseTasksArgs(["export", "--ics", file, "--data-dir", dir]), () => undefined);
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
    expect(() => parseTasksArgs(argv, {})).toThrow(new UsageError(message));
  });
});
