// The sample inbox: five fixed messages, stored and extracted without any mail account.

import { SampleSource, sampleAccount } from "../email/sample_source";
import type { AccountSession } from "./account_session";
import type { StateCore } from "./app_state_core";
import type { ExtractionWorker } from "./extraction_worker";

export class SampleInbox {
  private readonly core: StateCore;
  private readonly session: AccountSession;
  private readonly worker: ExtractionWorker;

  constructor(core: StateCore, session: AccountSession, worker: ExtractionWorker) {
    this.core = core;
    this.session = session;
    this.worker = worker;
  }

  /** Opens the built-in sample inbox and extracts its messages. */
  async loadSampleInbox(): Promise<void> {
    const core = this.core;
    const source = new SampleSource(sampleAccount());
    core.account = source.account;
    core.source = source;
    core._setBusy(true, source.connectingStatus);
    if (!(await this.session._connectSource(source, false))) return;
    // One message at a time, each stored before the next is built, as a sync stores them.
    for await (const message of source.fetchRecent(core.labelId, core.syncWindowDays, () => undefined)) {
      await core._dbWrite((db) => db.upsertEmail(message));
    }
    await core._reload();
    await this.worker.extractPending();
  }
}
