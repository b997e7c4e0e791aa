// The sample inbox extracted by a scripted model into a real SQLite file: three tasks with due
// texts, projects and assigners, for the export and task-list suites.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppState } from "../../lib/app/app_state";
import { AppDb } from "../../lib/data/db_native";
import type { ExtractionMap } from "../../lib/extract/extractor";
import { nodeDocumentsDirectory, nodeSqlPort } from "../../lib/platform/node/sqlite";
import { MemoryPreferences, MemorySecureStore, ScriptedExtractor, memoryPlatform } from "./memory_ports";

/**
 * Each key must equal the whole subject of a sample mail, as the lookup in `sampleTasks` is exact;
 * due dates stay as worded text, not parsed dates.
 */
export const SAMPLE_TASK_ANSWERS: Record<string, ExtractionMap> = {
  "Q3 deck review": { is_task: true, description: "Finish the Q3 revenue slides", project_name: "Apollo", assigner: "Hanne Ostrova", due_date: "Friday" },
  "Preventivo sito web": { is_task: true, description: "Send the updated quote", assigner: "Paolo Verdani", due_date: "lunedì" },
  "Submit your timesheet": { is_task: true, description: "Submit the timesheet", assigner: "Payroll", due_date: "end of day today" },
};

/**
 * The default folder is made anew on each call without an argument, so such calls don't share a
 * database file. The caller owns the folder and the open database; neither is cleaned up here.
 */
export async function sampleTasks(dir = mkdtempSync(join(tmpdir(), "quillmere-tasks-"))) {
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir));
  const extractor = new ScriptedExtractor();
  // The capture runs to the end of the line: "Subject: Q3 deck review" looks up "Q3 deck review".
  // An unlisted subject, or none, is answered as no task.
  extractor.answer = (text) => SAMPLE_TASK_ANSWERS[/Subject: (.*)/.exec(text)?.[1] ?? ""] ?? { is_task: false };
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const state = new AppState(db, memoryPlatform({ createExtractor: () => extractor, preferences: prefs, secureStore: secure }));
  await state.init();
  await state.loadSampleInbox();
  return { dir, db, state, prefs, secure };
}
