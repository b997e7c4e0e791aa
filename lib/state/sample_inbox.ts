// The sample inbox: five fixed messages, stored and extracted without any mail account.

import { SampleSource, sampleAccount } from "../email/sample_source";
import type { AccountSession } from "./account_session";
import type { StateCore } from "./app_state_core";
import type { BusyStatus } from "./busy_status";
import type { ExtractionWorker } from "./extraction_worker";
import type { MailChoice } from "./mail_choice";
import type { ShownLists } from "./shown_lists";

// What this part reads and drives of the parts built before it.
type SessionView = Pick<AccountSession, "_begin" | "_connectSource">;
type BusyView = Pick<BusyStatus, "_setBusy">;
type WorkerView = Pick<ExtractionWorker, "extractPending">;
type ChoiceView = Pick<MailChoice, "labelId" | "syncWindowDays">;
type ShownView = Pick<ShownLists, "_reload">;

export class SampleInbox {
  readonly #kernel: StateCore;
  readonly #session: SessionView;
  readonly #choice: ChoiceView;
  readonly #shown: ShownView;
  readonly #busy: BusyView;
  readonly #worker: WorkerView;

  constructor(kernel: StateCore, session: SessionView, choice: ChoiceView, shown: ShownView, busy: BusyView, worker: WorkerView) {
    this.#kernel = kernel;
    this.#session = session;
    this.#choice = choice;
    this.#shown = shown;
    this.#busy = busy;
    this.#worker = worker;
  }

  /** Opens the built-in sample inbox and extracts its messages. */
  async loadSampleInbox(): Promise<void> {
    const source = new SampleSource(sampleAccount());
    this.#session._begin(source.account, source);
    this.#busy._setBusy(true, source.connectingStatus);
    if (!(await this.#session._connectSource(source, false))) return;
    // One message at a time, each stored before the next is built, as a sync stores them.
    for await (const message of source.fetchRecent(this.#choice.labelId, this.#choice.syncWindowDays, () => undefined)) {
      await this.#kernel._dbWrite((db) => db.upsertEmail(message));
    }
    await this.#shown._reload();
    await this.#worker.extractPending();
  }
}
