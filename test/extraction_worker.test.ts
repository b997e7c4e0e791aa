/*
 * Runs an AppState over an SQLite store in a temporary directory, with a scripted extractor in
 * place of the model. Each test gets its own state from setup, scripts extractor.answer where the
 * default will not do, and starts a pass through loadSampleInbox, resync or extractPending. It
 * then reads the outcome from the state, the worker's counters and the texts the extractor was
 * given. Answers and subscriptions must be in place before the pass starts, because awaiting the
 * call runs the pass to its end. The debug log is shared by the tests and emptied before each one.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { DateTime } from "../lib/models/date_time";
import { Exception } from "../lib/models/exception";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { SAMPLE_MESSAGES } from "../lib/email/sample_source";
import { memoryPlatform, ScriptedExtractor } from "./support/memory_ports";
import { viewOf } from "../lib/view/app_view";

const log: string[] = [];
// The sink keeps pushing into this one array, so it is emptied by setting its length; a new array
// would leave the sink writing to the old one.
setDebugLogSink((line) => log.push(line));
beforeEach(() => {
  log.length = 0;
});

/**
 * A reply in the model's own snake_case keys. The stored task shows them as projectName and
 * dueDate.
 */
const TASK = { is_task: true, description: "Finish the slides", project_name: "Apollo", assignee: "me", assigner: "Hanne", due_date: "Friday" };

/**
 * The default directory is made anew on each call, so tests do not see each other's rows. Passing
 * the dir of an earlier setup opens the same store with a new state and a new extractor, which
 * stands for a restart.
 */
async function setup(dir = mkdtempSync(join(tmpdir(), "quillmere-extract-"))) {
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir));
  const extractor = new ScriptedExtractor();
  // The factory hands out the same extractor that setup returns, so a test can change its answer
  // between passes and read its records afterwards.
  const state = new AppState(db, memoryPlatform({ createExtractor: () => extractor }));
  await state.init();
  return { db, extractor, state, dir };
}

/**
 * Matches three of the five sample messages, which is where the tallies of 3 tasks from 5 emails
 * come from.
 */
const isTaskMail = (text: string) => /Subject: (Q3 deck review|Submit your timesheet|Preventivo)/.test(text);

describe("sample inbox", () => {
  it("stores five messages 0 to 4 hours back, extracts all of them and reports the tally", async () => {
    const { state, extractor } = await setup();
    extractor.answer = (text) => (isTaskMail(text) ? TASK : { is_task: false });
    const statuses: (string | null)[] = [];
    // Subscribed before the load, because the loading and extracting statuses are replaced by the
    // final tally and can only be caught as they pass.
    state.subscribe(() => statuses.push(state.status));
    const before = Date.now();
    await state.loadSampleInbox();

    expect(state.account?.isSample).toBe(true);
    expect(state.emails.map((m) => m.id)).toEqual(["sample:0", "sample:1", "sample:2", "sample:3", "sample:4"]);
    expect(state.emails.map((m) => m.subject)).toEqual(SAMPLE_MESSAGES.map((m) => m.subject));
    state.emails.forEach((m, i) => {
      const date = DateTime.parse(m.date);
      expect(date.isUtc).toBe(false);
      // Message i should lie i hours before the load: for i = 2 that is 7,200,000 ms. The five
      // seconds allow for the time between taking `before` and storing the message.
      expect(Math.abs(date.millisecondsSinceEpoch - (before - i * 3_600_000))).toBeLessThan(5_000);
      expect(m.extracted).toBe(true);
    });
    expect(state.tasks).toHaveLength(3);
    expect(state.tasks[0]).toMatchObject({ description: "Finish the slides", projectName: "Apollo", dueDate: "Friday", done: false });
    expect([state.extractDone, state.extractFound, state.worker.extractTotal, state.worker.extractRemaining]).toEqual([5, 3, 5, 0]);
    expect([state.busy, state.status]).toEqual([false, "3 tasks from 5 emails."]);
    expect(statuses).toContain("Loading sample inbox…");
    expect(statuses).toContain("Extracting…");
    expect([state.tokensPerSecond, typeof state.secondsPerEmail]).toEqual([42.5, "number"]);
    // Background mode is entered and left once for the whole pass, not once per message.
    expect([extractor.background, extractor.backgroundEnds]).toEqual([1, 1]);
    // The prompt starts with sender, date with weekday, and subject, then a blank line and the
    // body. The alternatives are the weekday names without their shared "day".
    expect(extractor.texts[0]).toMatch(
      /^From: Hanne Ostrova <[^>]+>\nDate: (Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, \d{4}-\d\d-\d\d\nSubject: Q3 deck review\n\nHi — can you/,
    );
  });

  it("opened again after a restart keeps the stored messages and extracts only what is left", async () => {
    const first = await setup();
    let calls = 0;
    first.extractor.answer = () => {
      // The second call is for sample:1. Its failure does not end the pass: the other four
      // messages still become tasks, and the status counts both.
      if (++calls === 2) throw new Exception("engine hiccup");
      return TASK;
    };
    await first.state.loadSampleInbox();
    expect(first.state.status).toBe(
      "Error: 1 extraction(s) failed (will retry next sync). 4 tasks so far. (Exception: engine hiccup)",
    );
    expect(log).toEqual(["[extract] sample:1 failed: Exception: engine hiccup"]);
    const dates = first.state.emails.map((m) => m.date);

    // Nothing in memory carries over, so the skipped messages and unchanged dates below can only
    // come from the store.
    const again = await setup(first.dir);
    again.extractor.answer = () => TASK;
    await again.state.loadSampleInbox();
    expect(again.extractor.texts).toHaveLength(1);
    expect(again.extractor.texts[0]).toContain("Subject: [quillmere] CI passed on main");
    expect(again.state.emails.map((m) => m.date)).toEqual(dates);
    // Four tasks stored before the restart and one from the retried message.
    expect(again.state.status).toBe("5 tasks from 5 emails.");
  });

  it("a resync reads the sample source again: stored rows keep their dates, only the failed one is extracted", async () => {
    const { state, extractor } = await setup();
    let calls = 0;
    extractor.answer = () => {
      if (++calls === 3) throw new Exception("engine hiccup");
      return TASK;
    };
    await state.loadSampleInbox();
    const dates = state.emails.map((m) => m.date);
    // Lets the clock move on, so that dates written anew by the resync would differ from the
    // stored ones and fail the check below.
    await new Promise((r) => setTimeout(r, 5));
    await state.resync();
    // Five texts from the first pass and one from the retry.
    expect(extractor.texts).toHaveLength(6);
    expect(state.emails.map((m) => m.date)).toEqual(dates);
    expect([state.labels, state.status]).toEqual([[], "5 tasks from 5 emails."]);
  });
});

describe("extraction worker", () => {
  it("skips a failed message for the rest of the pass and tries it again in the next", async () => {
    const { state, extractor } = await setup();
    extractor.answer = (text) => {
      if (text.includes("timesheet")) throw new Exception("bad reply");
      return { is_task: false };
    };
    await state.loadSampleInbox();
    // Nothing remains although sample:3 was not extracted: a message already attempted in this
    // pass no longer counts as waiting.
    expect([state.worker.extractFailures, state.worker.extractRemaining, [...state.worker.attempted]]).toEqual([1, 0, ["sample:3"]]);
    expect(state.worker.lastExtractError).toBeInstanceOf(Exception);

    extractor.answer = () => TASK;
    await expect(state.extractPending()).resolves.toBe(true);
    // The counters belong to a pass, not to the inbox: the second one took a single message, and
    // the earlier failure is gone from its count.
    expect([state.extractDone, state.worker.extractFailures, state.tasks.length]).toEqual([1, 0, 1]);
  });

  it("with everything extracted runs an empty pass that succeeds and sets the status", async () => {
    const { state, extractor } = await setup();
    await state.loadSampleInbox();
    // Forgets the texts of the first pass, so the zero below speaks for the second one alone.
    extractor.texts.length = 0;
    await expect(state.extractPending()).resolves.toBe(true);
    expect([extractor.texts.length, state.extractDone, state.status]).toEqual([0, 0, "0 tasks from 5 emails."]);
  });

  it("stores nothing for the message in hand when the generation moves on", async () => {
    const { state, extractor, db } = await setup();
    extractor.answer = async () => {
      // The reply comes back to a pass that is already out of date. It must be dropped without
      // marking the message extracted, the loop must take no further message, and the running
      // flags and background mode must still be cleared.
      state.core.nextGeneration(); // a label change while the model runs
      return TASK;
    };
    await state.loadSampleInbox();
    expect(extractor.texts).toHaveLength(1);
    expect(await db.tasks(state.account!.label)).toEqual([]);
    expect(state.emails.every((m) => !m.extracted)).toBe(true);
    expect([state.worker.workerRunning, state.extracting, extractor.backgroundEnds]).toEqual([false, false, 1]);
  });

  it("starts no second worker while one is still finishing", async () => {
    const { state, extractor } = await setup();
    let release!: () => void;
    // The reply stays open until the test calls release, which holds the first worker in the
    // middle of a message.
    extractor.answer = () => new Promise((resolve) => (release = () => resolve(TASK)));
    const loading = state.loadSampleInbox();
    // Waits until the worker has a message in hand; moving the generation earlier would test a
    // different moment.
    await expect.poll(() => extractor.texts.length).toBe(1);
    state.core.nextGeneration();
    // This call must return while the first worker is still held. If it waited for that worker the
    // test would hang, since release comes only afterwards.
    await expect(state.worker._extractWorker(state.core.generation)).resolves.toBe(true);
    release();
    await loading;
    expect(extractor.texts).toHaveLength(1);
    // The held reply belonged to the old generation, so all five messages are still waiting.
    expect(state.worker.extractRemaining).toBe(5);
  });

  it.each([
    [
      "an extractor that is not ready",
      (e: ScriptedExtractor) => {
        e.readyAnswer = false;
      },
      "Error: extraction model is not available.",
    ],
    [
      "a model that cannot be prepared",
      (e: ScriptedExtractor) => {
        // The status repeats this exception in its string form, hence the second "Exception:"
        // inside the expected text.
        e.ensureModelError = new Exception("Could not prepare the on-device model.");
      },
      "Error: model preparation failed: Exception: Could not prepare the on-device model.",
    ],
  ])("ends the pass at once for %s, storing nothing", async (_name, breakIt, status) => {
    const { state, extractor } = await setup();
    breakIt(extractor);
    await state.loadSampleInbox();
    expect([state.status, state.busy, state.worker.workerRunning, extractor.texts.length, state.tasks.length]).toEqual([status, false, false, 0, 0]);
    // Background mode is ended on these early exits too, although no message was read.
    expect(extractor.backgroundEnds).toBe(1);
  });
});

describe("progress inside a mail", () => {
  /** What the strip reads of each notification, without repeats. */
  function stripChanges(state: AppState): string[] {
    const changes: string[] = [];
    state.subscribe(() => {
      const view = viewOf(state, { phase: "ready" });
      const reading = view.extractReading;
      const line = `${reading === null ? "-" : `reading ${reading.index}/${reading.total} ${reading.tokensPerSecond ?? "?"}`} done ${view.extractDone} tasks ${view.tasks.length}`;
      // Compares with the last line only, so notifications that change nothing visible are dropped
      // while a return to an earlier state would still be recorded.
      if (changes[changes.length - 1] !== line) changes.push(line);
    });
    return changes;
  }

  it("names the mail in hand and its live speed before the mail's task appears, mail by mail", async () => {
    const { state, extractor } = await setup();
    extractor.answer = async (text, onProgress) => {
      // A null speed prints as "?". With the second report and the stored result, each mail gives
      // three distinct lines, fifteen in all; the task count rises only after mails 1, 3 and 4.
      onProgress({ tokens: 2, tokensPerSecond: null });
      onProgress({ tokens: 5, tokensPerSecond: 31 });
      return isTaskMail(text) ? TASK : { is_task: false };
    };
    const changes = stripChanges(state);
    await state.loadSampleInbox();
    const reading = changes.filter((c) => c.startsWith("reading"));
    expect(reading).toEqual([
      "reading 1/5 ? done 0 tasks 0",
      "reading 1/5 31 done 0 tasks 0",
      // Mail 1 is a task: it is listed as soon as it is stored, before mail 2 is read.
      "reading 1/5 31 done 1 tasks 1",
      "reading 2/5 ? done 1 tasks 1",
      "reading 2/5 31 done 1 tasks 1",
      "reading 2/5 31 done 2 tasks 1",
      "reading 3/5 ? done 2 tasks 1",
      "reading 3/5 31 done 2 tasks 1",
      "reading 3/5 31 done 3 tasks 2",
      "reading 4/5 ? done 3 tasks 2",
      "reading 4/5 31 done 3 tasks 2",
      "reading 4/5 31 done 4 tasks 3",
      "reading 5/5 ? done 4 tasks 3",
      "reading 5/5 31 done 4 tasks 3",
      "reading 5/5 31 done 5 tasks 3",
    ]);
    // The pass's end clears the mail in hand.
    expect(changes[changes.length - 1]).toBe("- done 5 tasks 3");
    expect(state.worker.extractReading).toBeNull();
  });

  it("moves on its own while the model reports nothing, and counts a failed mail in its place", async () => {
    const { state, extractor } = await setup();
    const elapsed: number[] = [];
    state.subscribe(() => {
      const reading = state.worker.extractReading;
      // Keeps only the notifications sent while mail 1 is in hand, the one whose answer is held
      // back below.
      if (reading?.index === 1) elapsed.push(reading.elapsedMs);
    });
    let calls = 0;
    extractor.answer = async () => {
      calls += 1;
      if (calls === 1) {
        // A prompt that takes a while to read: no progress comes, yet the strip hears twice more.
        await until(() => elapsed.length >= 3);
        throw new Exception("engine hiccup");
      }
      return { is_task: false };
    };
    const places: string[] = [];
    state.subscribe(() => {
      const r = state.worker.extractReading;
      if (r !== null && places[places.length - 1] !== `${r.index}/${r.total}`) places.push(`${r.index}/${r.total}`);
    });
    await state.loadSampleInbox();
    // Compares the first and third readings, so the elapsed time must have grown while the model
    // was silent.
    expect(elapsed[2]).toBeGreaterThan(elapsed[0] as number);
    // The failed first mail keeps its place: the next is mail 2 of 5, not 1 of 4.
    expect(places).toEqual(["1/5", "2/5", "3/5", "4/5", "5/5"]);
  });
});

/** Waits for a condition, checking every few milliseconds. */
async function until(condition: () => boolean): Promise<void> {
  // Sets no limit of its own: a condition that never comes true shows up as the test's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("tasks", () => {
  it("toggleDone flips a stored task and moves it between the groups; emailFor and readEmail look in the shown list", async () => {
    const { state, extractor } = await setup();
    // Uses the subject as description, so each task can be told apart. The dot stops at the line's
    // end, which keeps the body out.
    extractor.answer = (text) => ({ ...TASK, description: /Subject: (.*)/.exec(text)?.[1] ?? "" });
    await state.loadSampleInbox();
    const newest = state.tasks[0]!;
    expect(newest.description).toBe("Your weekly digest"); // highest id first
    await state.toggleDone(newest);
    // Done tasks come after the open ones, so the flipped task moves from index 0 to index 4 and
    // is picked up there for the second flip.
    expect(state.tasks.map((t) => t.done)).toEqual([false, false, false, false, true]);
    expect(state.tasks[4]!.description).toBe("Your weekly digest");
    await state.toggleDone(state.tasks[4]!);
    expect(state.tasks[0]!.done).toBe(false);

    expect(state.emailFor("sample:2")?.subject).toBe("Preventivo sito web");
    // The list holds no text; the whole message is read from the store, while it is shown.
    expect(state.emailFor("sample:2")).not.toHaveProperty("body");
    const whole = await state.readEmail("sample:2");
    expect(whole?.body).toBe(SAMPLE_MESSAGES[2]?.body);
    expect(whole).toMatchObject({ id: "sample:2", subject: "Preventivo sito web", extracted: true });
    expect(await state.readEmail("sample:9")).toBeNull();
    // Both lookups follow the list on screen: once another label is loaded, an id that resolved a
    // moment ago gives null.
    state.choice._selectLabel("Work");
    await state.shown._reload();
    expect(state.emailFor("sample:2")).toBeNull();
    expect(await state.readEmail("sample:2")).toBeNull();
  });
});
