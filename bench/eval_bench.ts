// The time of `npm run eval` per labelled mail against the extraction pass's time per mail, on the
// same model (Qwen 2.5 0.5B's geometry, random weights) and the same five mails: the measure runs
// the extraction as a pass does, so it should cost no more (goal: ratio at most 1.05). The pass is
// the sample inbox's, through AppState and a real store; the measure runs over the same mails.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { OnDeviceExtractor, PACKAGED_MODEL } from "../lib/extract/ondevice_extractor";
import type { LabelledMail } from "../lib/models/labelled_mail";
import { runModelEval } from "../lib/app/model_eval";
import { createLlamaEngine } from "../lib/platform/node/llama_engine";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { ensureQwenGeometryModel } from "../tools/gguf/qwen_geometry_model";
import { memoryPlatform } from "../test/support/memory_ports";

const GOAL_RATIO = 1.05;

export async function runEvalBench(print: (line: string) => void): Promise<void> {
  const path = ensureQwenGeometryModel({ type: "Q4_0" });
  const dir = mkdtempSync(join(tmpdir(), "quillmere-eval-bench-"));
  const engine = createLlamaEngine();
  // Run as the packaged model (no grammar): random weights never close the turn, so every run on
  // either side generates exactly the token limit and the two sides do the same work.
  const channel = createNodeModelChannel({ appDir: dir, dataDir: dir, assetFile: path, log: () => {} });
  try {
    const extractor = new OnDeviceExtractor(channel, engine, PACKAGED_MODEL);
    // A first run loads the model, so neither side pays for that.
    await extractor.extract("From: a@example.com\nSubject: warm-up\n\nHello");

    const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir));
    const state = new AppState(db, memoryPlatform({ createExtractor: () => extractor }));
    await state.init();
    const passStarted = performance.now();
    await state.loadSampleInbox();
    const firstPassMs = performance.now() - passStarted;
    const stored = await db.emails(state.account?.label ?? "", state.labelId);
    const mails: LabelledMail[] = stored.map((m) => ({
      id: m.id,
      sender: m.sender,
      subject: m.subject,
      date: m.date.toIsoString(),
      body: m.body,
      label: { isTask: false, description: null, projectName: null, assignee: null, assigner: null, dueDate: null },
    }));
    const evalStarted = performance.now();
    await runModelEval(extractor, mails, { timeZone: "UTC" });
    const evalMs = performance.now() - evalStarted;
    // A second pass after the measure, so drift on a shared machine hits both sides alike.
    await state.core._dbWrite((d) => d.resetExtractions());
    await state.shown._reload();
    const againStarted = performance.now();
    await state.extractPending();
    const passMs = (firstPassMs + performance.now() - againStarted) / 2;
    await db.close();

    const perPass = passMs / 1000 / mails.length;
    const perEval = evalMs / 1000 / mails.length;
    const ratio = perEval / perPass;
    print(`eval: ${perEval.toFixed(2)} s per labelled mail against the extraction pass's ${perPass.toFixed(2)} s per mail (${mails.length} mails)`);
    print(`eval: ratio ${ratio.toFixed(3)} (goal at most ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? "ok" : "OVER"}`);
  } finally {
    channel.close();
    await engine.dispose();
  }
}
