// The sample inbox: five fixed messages, stored and extracted without any mail account.

import { SAMPLE_MESSAGES, sampleAccount, sampleMessage } from "../email/sample_source";
import type { StateCore } from "./app_state_core";
import type { ExtractionWorker } from "./extraction_worker";

export class SampleInbox {
  private readonly core: StateCore;
  private readonly worker: ExtractionWorker;

  constructor(core: StateCore, worker: ExtractionWorker) {
    this.core = core;
    this.worker = worker;
  }

  /** Opens the built-in sample inbox and extracts its messages. */
  async loadSampleInbox(): Promise<void> {
    const core = this.core;
    core.account = sampleAccount();
    core._setBusy(true, "Loading sample inbox…");
    const loadedAt = Date.now();
    const key = core.account.label;
    for (let i = 0; i < SAMPLE_MESSAGES.length; i++) {
      const message = sampleMessage(i, key, loadedAt);
      await core._dbWrite((db) => db.upsertEmail(message));
    }
    await core._reload();
    await this.worker.extractPending();
  }
}
