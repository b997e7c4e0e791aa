// A mail source whose timing the test controls: gates before each message, failures at chosen
// points, and a record of what was asked of it.
import type { EmailSource } from "../../lib/email/email_source";
import { isImapProvider, type Account } from "../../lib/models/account";
import { DateTime } from "../../lib/models/date_time";
import { EmailMessage } from "../../lib/models/email_message";
import { Exception } from "../../lib/models/exception";
import { INBOX_LABEL, MailLabel } from "../../lib/models/mail_label";

export interface SourceScript {
  /** Messages per label id; INBOX by default. */
  messages?: Record<string, number>;
  /** Announced through onTotal; defaults to the message count, null announces nothing. */
  total?: number | null;
  labels?: MailLabel[];
  connectError?: Error;
  /** Fail the stream when asked for message `failAt` (0-based). */
  failAt?: number;
  /** Awaited before message i is yielded. */
  gate?: (i: number, labelId: string) => Promise<void>;
  /** Awaited inside connect. */
  connectGate?: () => Promise<void>;
  /** Awaited inside labels. */
  labelsGate?: () => Promise<void>;
  /** The address the provider reports at connect (OAuth sources fill it in). */
  email?: string;
}

export class ScriptedSource implements EmailSource {
  readonly connects: boolean[] = [];
  disconnects = 0;
  /** Messages the consumer asked for, per stream. */
  readonly pulled: number[] = [];

  constructor(
    readonly account: Account,
    private readonly script: SourceScript = {},
  ) {}

  get connectingStatus(): string {
    return isImapProvider(this.account.provider) ? "Connecting to imap.gmail.com…" : "Opening sign-in…";
  }

  get closedAfterSync(): boolean {
    return isImapProvider(this.account.provider);
  }

  async connect(interactive = true): Promise<void> {
    this.connects.push(interactive);
    await this.script.connectGate?.();
    if (this.script.connectError) throw this.script.connectError;
    if (this.script.email !== undefined) this.account.email = this.script.email;
  }

  async labels(): Promise<MailLabel[]> {
    await this.script.labelsGate?.();
    return this.script.labels ?? [INBOX_LABEL];
  }

  fetchRecent(labelId: string, _sinceDays: number | null, onTotal: (total: number) => void): AsyncIterable<EmailMessage> {
    const count = this.script.messages?.[labelId] ?? 0;
    const total = this.script.total === undefined ? count : this.script.total;
    const stream = this.pulled.push(0) - 1;
    const script = this.script;
    const account = this.account;
    const pulled = this.pulled;
    return {
      async *[Symbol.asyncIterator]() {
        if (total !== null && count > 0) onTotal(total);
        for (let i = 0; i < count; i++) {
          pulled[stream] = i + 1;
          await script.gate?.(i, labelId);
          if (script.failAt === i) throw new Exception(`connection lost at message ${i}`);
          yield new EmailMessage({
            id: `${account.email}:${labelId}-${i}`,
            account: account.label,
            sender: "Ann <ann@example.com>",
            subject: `${labelId} message ${i}`,
            body: "Please review.",
            label: labelId,
            date: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 2, 1) - i * 60_000),
          });
        }
      },
    };
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
  }
}
