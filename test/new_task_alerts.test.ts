// "Tell me about new tasks" in the app state: which tasks count as new, across a restart and a
// disconnect, with a real store and a scripted mailbox.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { Account } from "../lib/models/account";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { viewOf } from "../lib/view/app_view";
import { isNewTask } from "../lib/ui/rules/new_task_rules";
import { memoryPlatform, MemoryPreferences, MemorySecureStore, ScriptedExtractor } from "./support/memory_ports";
import { ScriptedSource } from "./support/scripted_source";

describe("new tasks", () => {
  it("are the ones after the switch was turned on, until seen; the mark survives a restart and a disconnect starts over", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quillmere-new-tasks-"));
    // These two stores and the directory are created outside start, so a second start finds what
    // the first one left. That is what makes it a restart.
    const preferences = new MemoryPreferences();
    const secureStore = new MemorySecureStore();
    // Both states read this same object, so raising the number later delivers new mail.
    const mailbox = { messages: { INBOX: 2 } };
    const start = async () => {
      const extractor = new ScriptedExtractor();
      // Each email becomes a task, so the number of tasks equals the number of messages.
      extractor.answer = (text) => ({ is_task: true, description: text.slice(0, 10) });
      const state = new AppState(await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir)), memoryPlatform({ preferences, secureStore, createExtractor: () => extractor, createSource: (a) => new ScriptedSource(a, mailbox) }));
      await state.init();
      return state;
    };
    // Counts through the view and its rule, so the result is what a page would mark as new.
    const newOnes = (state: AppState) => {
      const view = viewOf(state, { phase: "ready" });
      return view.tasks.filter((t) => isNewTask(t, view.newTasks)).length;
    };
    const state = await start();
    const account = new Account({ provider: "gmailApi", email: "", refreshToken: "rt" });
    await state.connectAndSync(account);
    // With the switch off nothing counts as new, although both tasks have just been extracted.
    expect([state.tasks.length, newOnes(state)]).toEqual([2, 0]);

    await state.newTaskAlerts.setEnabled(true);
    // Turning the switch on takes the two existing tasks as seen, so only the two that arrive next
    // are counted.
    expect(newOnes(state)).toBe(0);
    mailbox.messages.INBOX = 4;
    await state.resync();
    expect(newOnes(state)).toBe(2);
    // The first state is shut down before the second one opens the same database.
    await state.shutdown();

    const again = await start();
    expect([again.newTaskAlerts.enabled, newOnes(again)]).toEqual([true, 2]);
    const newest = Math.max(...again.tasks.map((t) => t.id ?? 0));
    // A page cannot mark as seen what is not listed.
    await again.newTaskAlerts.markSeen(newest + 100);
    // Were the mark stored as newest + 100, the next hundred task ids would count as seen on
    // arrival.
    expect(again.newTaskAlerts.seenThrough).toBe(newest);
    expect(newOnes(again)).toBe(0);

    await again.disconnect();
    // Back to zero, so the mark of the old account does not hide tasks of the next one.
    expect(again.newTaskAlerts.seenThrough).toBe(0);
    await again.shutdown();
  });
});
