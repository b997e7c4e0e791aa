// The CalDAV sync against real servers, Radicale and Xandikos alike: the sample inbox's tasks pushed
// to a fresh list and read back with tsdav, done kept in step both ways, no duplicates, and plain
// failures.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { attachCalDav } from "../lib/app/caldav_wiring";
import { CalDavSync, PREF_CALDAV_LIST, SECURE_CALDAV_PASSWORD } from "../lib/caldav/caldav_sync";
import { createTsdavConnect } from "../lib/platform/node/tsdav_client";
import { readTodo, todoFilename, todoUid, withDone } from "../lib/tasks/vtodo";
import type { MemoryPreferences, MemorySecureStore } from "./support/memory_ports";
import { sampleTasks } from "./support/sample_tasks";
import { makeList, testDavClient, type CalDavTestServer } from "./support/caldav_server";
import { CALDAV_SERVERS } from "./support/caldav_servers";
import { until } from "./support/async";
import { startFront } from "./support/caldav_front";
import { startStallingProxy } from "./support/stalling_proxy";

const USER = "ann";
const PASSWORD = "app-pass-1";

// tsdav asks for VEVENT objects unless told otherwise.
const VTODO_FILTER = {
  "comp-filter": { _attributes: { name: "VCALENDAR" }, "comp-filter": { _attributes: { name: "VTODO" } } },
};

/** An object's content lines, unfolded, without their line ends. */
function logicalLines(ics: string): string[] {
  return ics.replace(/\r?\n[ \t]/g, "").split(/\r?\n/).filter((line) => line !== "");
}

/** The properties a tick here rewrites. */
const DONE_AND_STAMPS = /^(DTSTAMP|LAST-MODIFIED|SEQUENCE|STATUS|COMPLETED|PERCENT-COMPLETE)[;:]/;

describe.each(CALDAV_SERVERS)("CalDAV sync with $name", (kind) => {
  let server: CalDavTestServer;
  let lists = 0;

  beforeAll(async () => {
    server = await kind.start();
    server.addUser(USER, PASSWORD);
  }, 30_000);
  afterAll(async () => {
    await server?.dispose();
  });

  interface Setup {
    readonly state: AppState;
    readonly sync: CalDavSync;
    readonly prefs: MemoryPreferences;
    readonly secure: MemorySecureStore;
    readonly listUrl: string;
  }

  /**
   * The sample inbox's tasks, with CalDAV set up against a fresh list, reached at `serverUrl` (the
   * server itself, or a front or proxy before it); `listUrl` is the list's address as reached there.
   */
  async function setup(serverUrl = server.url): Promise<Setup> {
    const { state, prefs, secure } = await sampleTasks();
    const sync = await attachCalDav(state, { connect: createTsdavConnect(), preferences: prefs, secureStore: secure, timeZone: "Europe/Berlin" });
    const path = new URL((await makeList(server, USER, PASSWORD, `tasks-${++lists}`)).url).pathname;
    await sync.configure({ serverUrl, username: USER, password: PASSWORD });
    return { state, sync, prefs, secure, listUrl: new URL(path, serverUrl).href };
  }

  async function remoteTodos(listUrl: string) {
    const client = await testDavClient(server, USER, PASSWORD);
    const objects = await client.fetchCalendarObjects({ calendar: { url: listUrl }, filters: VTODO_FILTER });
    return objects.map((o) => ({ object: o, todo: readTodo(String(o.data)) }));
  }

  it("keeps the password in the secure store only and lists the new list", async () => {
    const { sync, prefs, secure, listUrl } = await setup();
    expect((await sync.refreshLists()).map((l) => l.url)).toContain(listUrl);
    expect(secure.values.get(SECURE_CALDAV_PASSWORD)).toBe(PASSWORD);
    expect(JSON.stringify([...prefs.values])).not.toContain(PASSWORD);
  });

  // Xandikos advertises VTODO on every calendar, whatever it was made for.
  it.runIf(kind.keepsComponentSet)("lists only collections that take tasks", async () => {
    const { sync, listUrl } = await setup();
    await makeList(server, USER, PASSWORD, `events-${lists}`, ["VEVENT"]);
    const names = (await sync.refreshLists()).map((l) => l.url);
    expect(names).toContain(listUrl);
    expect(names.some((u) => u.includes("/events-"))).toBe(false);
  });

  it("pushes the sample inbox's tasks to a fresh list, and a second push adds none", async () => {
    const { state, sync, prefs, listUrl } = await setup();
    const summary = await sync.chooseList(listUrl);
    expect(prefs.values.get(PREF_CALDAV_LIST)).toBe(listUrl);
    expect(summary).toMatchObject({ created: 3, updated: 0, conflicts: 0 });
    const remote = await remoteTodos(listUrl);
    expect(remote.map((r) => r.todo.done)).toEqual([false, false, false]);
    const data = remote.map((r) => String(r.object.data)).join("\n");
    expect(data).toContain("SUMMARY:Finish the Q3 revenue slides");
    expect(data).toContain("CATEGORIES:Apollo");
    expect(data).toMatch(/DUE;VALUE=DATE:\d{8}/);
    expect(sync.status).toBe("Tasks synced: 3 new, 0 updated, 0 from the server.");

    expect(await sync.sync()).toMatchObject({ created: 0, updated: 0, fromServer: 0 });
    // Even with the record of the first push lost, the same objects are taken over, not doubled.
    await state.db.forgetCalDavItem(state.tasks[0]!.emailId);
    expect(await sync.sync()).toMatchObject({ created: 0 });
    expect(await remoteTodos(listUrl)).toHaveLength(3);

    // Disconnecting the mail account forgets the tasks here and deletes nothing on the server.
    await state.disconnect();
    await sync.syncInBackground();
    expect(await remoteTodos(listUrl)).toHaveLength(3);
  });

  it("completes the VTODO when the task is ticked here", async () => {
    const { state, sync, listUrl } = await setup();
    await sync.chooseList(listUrl);
    const task = state.tasks.find((t) => t.description === "Submit the timesheet")!;
    await state.toggleDone(task);
    await sync.sync();
    const remote = await remoteTodos(listUrl);
    const done = remote.filter((r) => r.todo.done).map((r) => String(r.object.data));
    expect(done).toHaveLength(1);
    expect(done[0]).toContain("SUMMARY:Submit the timesheet");
    expect(done[0]).toContain("STATUS:COMPLETED");
  });

  it("deletes the object it pushed when the task is dismissed here, and only that one", async () => {
    const { state, sync, listUrl } = await setup();
    await sync.chooseList(listUrl);
    const task = state.tasks.find((t) => t.description === "Send the updated quote")!;
    await sync.taskRemoved(task);
    await sync.whenIdle();
    expect(sync.status).toBe("Tasks synced: 0 new, 0 updated, 0 from the server, 1 removed.");
    const left = (await remoteTodos(listUrl)).map((r) => String(r.object.data));
    expect(left).toHaveLength(2);
    expect(left.join("\n")).not.toContain("Send the updated quote");
  });

  it("updates the pushed VTODO when the task is edited here, and deletes it when the task is dismissed", async () => {
    const { state, sync, listUrl } = await setup();
    await sync.chooseList(listUrl);
    const task = state.tasks.find((t) => t.description === "Send the updated quote")!;
    await state.corrections.edit(task.emailId, { ...task, description: "Send the quote to Paolo" });
    await sync.whenIdle();
    const summaries = (await remoteTodos(listUrl)).map((r) => String(r.object.data));
    expect(summaries.join("\n")).toContain("SUMMARY:Send the quote to Paolo");
    expect(summaries.join("\n")).not.toContain("SUMMARY:Send the updated quote");
    await state.corrections.dismiss(task.emailId);
    await sync.whenIdle();
    const left = (await remoteTodos(listUrl)).map((r) => String(r.object.data));
    expect(left).toHaveLength(2);
    expect(left.join("\n")).not.toContain("Send the quote to Paolo");
  });

  it("ticks the task at the next sync when it was completed on the server, and the later change wins", async () => {
    const { state, sync, listUrl } = await setup();
    await sync.chooseList(listUrl);
    const client = await testDavClient(server, USER, PASSWORD);
    const [first] = await client.fetchCalendarObjects({ calendar: { url: listUrl }, filters: VTODO_FILTER });
    const later = new Date(Date.now() + 60_000);
    await client.updateCalendarObject({ calendarObject: { ...first!, data: withDone(String(first!.data), true, later) } });
    const summary = await sync.sync();
    expect(summary.fromServer).toBe(1);
    expect(state.tasks.filter((t) => t.done)).toHaveLength(1);

    // Reopened here after the server's change: that is now the later change, and it wins.
    const ticked = state.tasks.find((t) => t.done)!;
    await state.toggleDone(ticked);
    await sync.sync();
    expect(state.tasks.every((t) => !t.done)).toBe(true);
    expect((await remoteTodos(listUrl)).every((r) => !r.todo.done)).toBe(true);
  });

  it.each([
    ["earlier", -600_000, false],
    ["later", 600_000, true],
  ])("settles a change on both sides by time: a server change made %s than the one here", async (_when, offsetMs, serverWins) => {
    const { state, sync, listUrl } = await setup();
    await sync.chooseList(listUrl);
    const task = state.tasks.find((t) => t.description === "Finish the Q3 revenue slides")!;
    // Ticked and unticked here while the server is away: a change here, back to the agreed state.
    await server.stop();
    try {
      await state.toggleDone(task);
      await state.toggleDone(state.tasks.find((t) => t.emailId === task.emailId)!);
    } finally {
      // The pushes behind the ticks fail while the server is away; the next sync makes up for them.
      await sync.whenIdle();
      await server.start();
    }
    const client = await testDavClient(server, USER, PASSWORD);
    const objects = await client.fetchCalendarObjects({ calendar: { url: listUrl }, filters: VTODO_FILTER });
    const object = objects.find((o) => String(o.data).includes("SUMMARY:Finish the Q3 revenue slides"))!;
    await client.updateCalendarObject({ calendarObject: { ...object, data: withDone(String(object.data), true, new Date(Date.now() + offsetMs)) } });

    await sync.sync();
    const local = state.tasks.find((t) => t.emailId === task.emailId)!;
    const remote = (await remoteTodos(listUrl)).find((r) => String(r.object.data).includes("SUMMARY:Finish the Q3 revenue slides"))!;
    expect([local.done, remote.todo.done]).toEqual([serverWins, serverWins]);
  });

  it("keeps everything another client wrote through a tick and an edit here, changing only what was changed here", async () => {
    const { state, sync, listUrl } = await setup();
    await sync.chooseList(listUrl);
    const client = await testDavClient(server, USER, PASSWORD);
    const mine = async () => (await remoteTodos(listUrl)).find((r) => r.todo.uid === todoUid(task.emailId))!;
    const task = state.tasks.find((t) => t.description === "Finish the Q3 revenue slides")!;
    // Another client renames the task, files it under a second category too, and adds what it knows of.
    const { object } = await mine();
    const edited = String(object.data)
      .replace("SUMMARY:Finish the Q3 revenue slides", "SUMMARY:Q3 slides (renamed elsewhere)")
      .replace("CATEGORIES:Apollo", "CATEGORIES:Apollo,Board")
      .replace(
        "END:VTODO",
        "PRIORITY:1\r\nLOCATION:Room 4\r\nRELATED-TO:parent-of-the-slides\r\nX-OTHER-CLIENT-COLOUR:teal\r\n" +
          "BEGIN:VALARM\r\nACTION:DISPLAY\r\nDESCRIPTION:Slides due\r\nTRIGGER:-PT15M\r\nEND:VALARM\r\nEND:VTODO",
      );
    await client.updateCalendarObject({ calendarObject: { ...object, data: edited } });
    await sync.sync();
    const theirs = logicalLines(String((await mine()).object.data));
    expect(theirs).toEqual(expect.arrayContaining(["PRIORITY:1", "LOCATION:Room 4", "X-OTHER-CLIENT-COLOUR:teal", "TRIGGER:-PT15M"]));

    await state.toggleDone(state.tasks.find((t) => t.emailId === task.emailId)!);
    await sync.whenIdle();
    const ticked = logicalLines(String((await mine()).object.data));
    expect(ticked).toContain("STATUS:COMPLETED");
    expect(ticked).toEqual(expect.arrayContaining(theirs.filter((line) => !DONE_AND_STAMPS.test(line))));

    const now = state.tasks.find((t) => t.emailId === task.emailId)!;
    await state.corrections.edit(task.emailId, { ...now, projectName: "Zeus", dueDate: "in two weeks" });
    await sync.whenIdle();
    const after = logicalLines(String((await mine()).object.data));
    expect(after).toEqual(expect.arrayContaining(ticked.filter((line) => !/^(DTSTAMP|LAST-MODIFIED|SEQUENCE|CATEGORIES|DUE)[;:]/.test(line))));
    expect(after).toContain("SUMMARY:Q3 slides (renamed elsewhere)");
    expect(after).toContain("CATEGORIES:Zeus,Board");
    expect(after.find((line) => line.startsWith("DUE"))).not.toBe(ticked.find((line) => line.startsWith("DUE")));
    expect(state.tasks.find((t) => t.emailId === task.emailId)).toMatchObject({ description: "Finish the Q3 revenue slides", done: true });
  });

  it.runIf(kind.refusesUidCopies)("records a task the server refuses for that task alone, and syncs every other one", async () => {
    const { state, sync, listUrl } = await setup();
    const client = await testDavClient(server, USER, PASSWORD);
    // Another client holds a copy of one task under its UID: the server takes no second object with it.
    const copied = state.tasks.find((t) => t.description === "Send the updated quote")!;
    const uid = todoUid(copied.emailId);
    await client.createCalendarObject({
      calendar: { url: listUrl },
      filename: "copied-elsewhere.ics",
      iCalString: `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//elsewhere//EN\r\nBEGIN:VTODO\r\nUID:${uid}\r\nDTSTAMP:20250101T000000Z\r\nSUMMARY:A copy\r\nEND:VTODO\r\nEND:VCALENDAR\r\n`,
    });

    const summary = await sync.chooseList(listUrl);
    expect(summary).toMatchObject({ created: 2, refused: [{ task: "Send the updated quote" }] });
    expect(sync.status).toMatch(/^Error: 1 task could not be saved on the server: "Send the updated quote" \(The CalDAV server answered 4\d\d to a new task\)\. It is sent again once changed here\. Tasks synced: 2 new, 0 updated, 0 from the server\.$/);
    // The refusal stays the task's: the next sync neither sends it again nor stops for it.
    const other = state.tasks.find((t) => t.description === "Submit the timesheet")!;
    await state.toggleDone(other);
    await sync.whenIdle();
    expect(sync.status).toMatch(/^Error: 1 task could not be saved .* Tasks synced: 0 new, 1 updated, 0 from the server\.$/);
    const remote = await remoteTodos(listUrl);
    expect(remote.filter((r) => r.todo.uid === uid).map((r) => String(r.object.data))).toEqual([expect.stringContaining("SUMMARY:A copy")]);
    expect(remote.find((r) => r.todo.uid === todoUid(other.emailId))?.todo.done).toBe(true);

    // Once the copy is gone and the task changes here, it is sent again.
    const copy = remote.find((r) => r.todo.uid === uid)!;
    await client.deleteCalendarObject({ calendarObject: copy.object });
    await state.corrections.edit(copied.emailId, { ...copied, description: "Send the quote at last" });
    await sync.whenIdle();
    expect(sync.status).toBe("Tasks synced: 1 new, 0 updated, 0 from the server.");
  });

  it("takes a write the server forbids (403) as that task's refusal, not as a refused password", async () => {
    const front = await startFront("127.0.0.1", server.url);
    try {
      const { state, sync, listUrl } = await setup(front.url);
      const task = state.tasks.find((t) => t.description === "Submit the timesheet")!;
      const forbidden = { status: 403, headers: { "content-type": "application/xml" }, body: '<?xml version="1.0"?><d:error xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><c:no-uid-conflict/></d:error>' };
      front.script = { answer: (r) => (r.method === "PUT" && r.path.endsWith(todoFilename(task.emailId)) ? forbidden : undefined) };
      await sync.chooseList(listUrl);
      expect(sync.status).toBe(
        'Error: 1 task could not be saved on the server: "Submit the timesheet" (The CalDAV server answered 403 to a new task). It is sent again once changed here. Tasks synced: 2 new, 0 updated, 0 from the server.',
      );
      expect(await remoteTodos(listUrl)).toHaveLength(2);
    } finally {
      await front.close();
    }
  });

  it("keeps a removal the server refuses for that task, tries it only once the task changes, and syncs on", async () => {
    const front = await startFront("127.0.0.1", server.url);
    try {
      const { state, sync, listUrl } = await setup(front.url);
      await sync.chooseList(listUrl);
      front.script = { answer: (r) => (r.method === "DELETE" ? { status: 409 } : undefined) };
      const dismissed = state.tasks.find((t) => t.description === "Send the updated quote")!;
      await state.corrections.dismiss(dismissed.emailId);
      await state.toggleDone(state.tasks.find((t) => t.description === "Submit the timesheet")!);
      await sync.whenIdle();
      const refused = /^Error: 1 task could not be saved on the server: "Send the updated quote" \(The CalDAV server answered 409 to a task removal\)\./;
      expect(sync.status).toMatch(refused);
      expect((await remoteTodos(listUrl)).filter((r) => r.todo.done)).toHaveLength(1);

      // Not tried again while the task stays as it is, even once the server would take it.
      front.script = {};
      await sync.sync();
      expect(sync.status).toMatch(refused);
      expect(await remoteTodos(listUrl)).toHaveLength(3);
      // Brought back here, it is a task on the list again, and nothing is refused any more.
      await state.corrections.undoDismiss(dismissed.emailId);
      await sync.whenIdle();
      expect(sync.status).toBe("Tasks synced: 0 new, 0 updated, 0 from the server.");
      expect(await remoteTodos(listUrl)).toHaveLength(3);
    } finally {
      await front.close();
    }
  });

  it("leaves an object that is no longer a task of ours as it is, and syncs the rest", async () => {
    const { state, sync, listUrl } = await setup();
    await sync.chooseList(listUrl);
    const client = await testDavClient(server, USER, PASSWORD);
    const taken = state.tasks.find((t) => t.description === "Send the updated quote")!;
    const object = (await remoteTodos(listUrl)).find((r) => r.todo.uid === todoUid(taken.emailId))!.object;
    // Another client deletes the task and puts one of its own at the address.
    const foreign = "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//elsewhere//EN\r\nBEGIN:VTODO\r\nUID:someone-elses\r\nDTSTAMP:20250101T000000Z\r\nSUMMARY:Not yours\r\nEND:VTODO\r\nEND:VCALENDAR\r\n";
    await client.deleteCalendarObject({ calendarObject: object });
    const put = await client.createCalendarObject({ calendar: { url: listUrl }, filename: new URL(object.url, listUrl).pathname.split("/").at(-1)!, iCalString: foreign });
    expect(put.ok).toBe(true);
    const held = String((await remoteTodos(listUrl)).find((r) => r.todo.uid === "someone-elses")!.object.data);

    await state.toggleDone(state.tasks.find((t) => t.emailId === taken.emailId)!);
    await state.toggleDone(state.tasks.find((t) => t.description === "Submit the timesheet")!);
    await sync.whenIdle();
    expect(sync.status).toBe(
      "Tasks synced: 0 new, 1 updated, 0 from the server. 1 object on the list is not a task quillmere can read and was left as it is.",
    );
    const remote = await remoteTodos(listUrl);
    expect(remote.map((r) => String(r.object.data))).toContain(held);
    expect(remote.filter((r) => r.todo.done)).toHaveLength(1);
    expect(state.tasks.filter((t) => t.done)).toHaveLength(2);
  });

  // Xandikos has no authentication (a Basic header is ignored) and one principal for every user.
  it.runIf(kind.checksPasswords)("reports a wrong password and a server without task lists plainly, keeping the settings that worked", async () => {
    const { sync, listUrl } = await setup();
    await sync.chooseList(listUrl);

    await expect(sync.configure({ serverUrl: server.url, username: USER, password: "wrong" })).rejects.toThrow(
      "The CalDAV server refused the user name or app password.",
    );
    expect(sync.status).toBe("Error: Exception: The CalDAV server refused the user name or app password.");
    server.addUser("bob", "bob-pass");
    await makeList(server, "bob", "bob-pass", "events", ["VEVENT"]);
    await expect(sync.configure({ serverUrl: server.url, username: "bob", password: "bob-pass" })).rejects.toThrow(
      "The CalDAV server has no task list (no calendar there takes tasks).",
    );
    // The settings that worked are still the ones in use.
    expect([sync.username, sync.listUrl]).toEqual([USER, listUrl]);
  });

  it("reports a stopped server plainly, changing nothing locally, and pushes the tick once it is back", async () => {
    const { state, sync, listUrl } = await setup();
    await sync.chooseList(listUrl);
    await server.stop();
    try {
      await state.toggleDone(state.tasks[0]!);
      await expect(sync.sync()).rejects.toThrow(/^Could not reach the CalDAV server 127\.0\.0\.1:\d+ \(/);
      expect(sync.status).toMatch(/^Error: Exception: Could not reach the CalDAV server/);
      expect(state.tasks.filter((t) => t.done)).toHaveLength(1);
    } finally {
      // The pushes behind the ticks fail while the server is away; the next sync makes up for them.
      await sync.whenIdle();
      await server.start();
    }
    // The tick that could not be pushed goes at the next sync.
    expect(await sync.sync()).toMatchObject({ updated: 1 });
    expect((await remoteTodos(listUrl)).filter((r) => r.todo.done)).toHaveLength(1);
  });

  it("leaves a task whose object changed during the push (412) for the next sync, which merges it", async () => {
    const { state, sync, listUrl, prefs, secure } = await setup();
    await sync.chooseList(listUrl);
    const testClient = await testDavClient(server, USER, PASSWORD);
    let interfere = true;
    // Another client completes the very object just before quillmere's update reaches the server.
    const racing = createTsdavConnect();
    const sneaky = new CalDavSync(
      { db: state.db, dbWrite: (a) => state.core._dbWrite(a), accountKey: () => state.account?.label ?? null, tasksChanged: () => state.shown._reload() },
      {
        preferences: prefs,
        secureStore: secure,
        connect: async (login) => {
          const client = await racing(login);
          return {
            ...client,
            async update(url, ics, etag) {
              if (interfere) {
                interfere = false;
                const objects = await testClient.fetchCalendarObjects({ calendar: { url: listUrl }, filters: VTODO_FILTER });
                const object = objects.find((o) => new URL(o.url, listUrl).href === url);
                await testClient.updateCalendarObject({ calendarObject: { ...object!, data: withDone(String(object!.data), false, new Date(Date.now() + 60_000)).replace("SUMMARY:", "SUMMARY:Edited elsewhere: ") } });
              }
              return client.update(url, ics, etag);
            },
          };
        },
      },
    );
    await sneaky.init();
    state.taskChanges.observe(sneaky);
    // Ticking pushes at once; this push meets the other client's write.
    await state.toggleDone(state.tasks[0]!);
    await sneaky.whenIdle();
    expect(sneaky.status).toMatch(/^Error: Exception: 1 task\(s\) changed on the CalDAV server while being saved \(412\)/);
    expect(state.tasks.filter((t) => t.done)).toHaveLength(1);
    // The next sync merges: the tick from here, the other client's later edit kept.
    expect(await sneaky.sync()).toMatchObject({ updated: 1, conflicts: 0 });
    const done = (await remoteTodos(listUrl)).filter((r) => r.todo.done);
    expect(done).toHaveLength(1);
    expect(String(done[0]!.object.data)).toContain("SUMMARY:Edited elsewhere: ");
  });

  it("answers a tick, an edit and a dismissal at once while the server holds the push unanswered, and pushes them once it answers", async () => {
    const proxy = await startStallingProxy(server.url);
    try {
      const { state, sync, listUrl } = await setup(proxy.url);
      await sync.chooseList(listUrl);

      // From here the server takes every request and answers none.
      proxy.stall();
      const [ticked, edited, dismissed] = state.tasks;
      await state.toggleDone(ticked!);
      await until(() => proxy.held > 0);
      await state.corrections.edit(edited!.emailId, { ...edited!, description: "Renamed here" });
      await state.corrections.dismiss(dismissed!.emailId);
      // All three are stored and shown while the first push is still held by the server.
      expect([proxy.held, sync.busy, sync.status]).toEqual([1, true, "Syncing tasks with CalDAV…"]);
      expect(state.tasks.map((t) => [t.description, t.done])).toEqual([
        ["Renamed here", false],
        [ticked!.description, true],
      ]);

      // Once the server answers, the held push ends and the one queued behind it carries the rest.
      proxy.release();
      await sync.whenIdle();
      expect(sync.status).toMatch(/^Tasks synced: /);
      const remote = (await remoteTodos(listUrl)).map((r) => String(r.object.data));
      expect(remote).toHaveLength(2);
      expect(remote.join("\n")).toContain("SUMMARY:Renamed here");
      expect(remote.find((d) => d.includes(`SUMMARY:${ticked!.description}`))).toContain("STATUS:COMPLETED");
    } finally {
      await proxy.close();
    }
  });

  it("leaves an event that holds a task's name alone, and pushes the other tasks", async () => {
    const { state, sync, listUrl } = await setup();
    const client = await testDavClient(server, USER, PASSWORD);
    const task = state.tasks.find((t) => t.description === "Submit the timesheet")!;
    const event = "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//elsewhere//EN\r\nBEGIN:VEVENT\r\nUID:an-event\r\nDTSTAMP:20250101T000000Z\r\nDTSTART:20250102T090000Z\r\nSUMMARY:Meeting\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n";
    const put = await client.createCalendarObject({ calendar: { url: listUrl }, filename: todoFilename(task.emailId), iCalString: event });
    expect(put.ok).toBe(true);
    expect(await sync.chooseList(listUrl)).toMatchObject({ created: 2, conflicts: 0, leftAlone: 1 });
    expect(sync.status).toBe("Tasks synced: 2 new, 0 updated, 0 from the server. 1 object on the list is not a task quillmere can read and was left as it is.");
    const left = await client.fetchCalendarObjects({ calendar: { url: listUrl } });
    expect(left.map((o) => String(o.data))).toEqual(expect.arrayContaining([expect.stringContaining("SUMMARY:Meeting")]));
  });

  it("shows a listing it cannot read as an error, and keeps showing it until the tick waiting behind it is pushed", async () => {
    const front = await startFront("127.0.0.1", server.url);
    try {
      const { state, sync, listUrl } = await setup(front.url);
      await sync.chooseList(listUrl);
      // The listing comes back cut off.
      const cut = { status: 207, headers: { "content-type": "application/xml" }, body: '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"><d:response>' };
      front.script = { answer: (r) => (r.method === "REPORT" && r.body.includes("calendar-query") ? cut : undefined) };
      const task = state.tasks[0]!;
      await state.toggleDone(task);
      await sync.whenIdle();
      const unreadable = /^Error: (Exception: )?The CalDAV server \S+ sent a task listing that is not readable XML/;
      expect(sync.status).toMatch(unreadable);
      expect(state.tasks.find((t) => t.emailId === task.emailId)?.done).toBe(true);
      await sync.refreshLists();
      expect(sync.status).toMatch(unreadable);

      front.script = {};
      await sync.sync();
      expect(sync.status).toBe("Tasks synced: 0 new, 1 updated, 0 from the server.");
      expect((await remoteTodos(listUrl)).filter((r) => r.todo.done)).toHaveLength(1);
    } finally {
      await front.close();
    }
  });

  it("refuses a plain-http address that is not on this computer, and one holding a login", async () => {
    const { sync, prefs } = await setup();
    await expect(sync.configure({ serverUrl: "http://dav.example.com/", username: USER, password: PASSWORD })).rejects.toThrow(
      "The CalDAV address must start with https:// (http:// only for this computer).",
    );
    await expect(sync.configure({ serverUrl: `http://${USER}:${PASSWORD}@127.0.0.1:${server.port}/`, username: USER, password: PASSWORD })).rejects.toThrow(
      "Put the user name and app password in their own fields, not in the address.",
    );
    expect(JSON.stringify([...prefs.values])).not.toContain(PASSWORD);
  });
});
