// Baselines for the mail sync benchmark: Dovecot mailboxes of ordinary messages, one of a single
// large message, and a bare imapflow FETCH and parse of a mailbox.
import { ImapFlow } from "imapflow";
import { toEmailMessage } from "../lib/email/imap_source";
import { Account } from "../lib/models/account";
import { rfc5322, type DovecotServer } from "../test/support/dovecot";


export interface BenchServer {
  readonly host: string;
  readonly port: number;
  readonly ca: string;
  readonly user: string;
  readonly password: string;
}

interface FetchFigures {
  readonly ms: number;
  readonly messages: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** One ordinary message: text and HTML alternatives, a few kilobytes, sent at `date`. */
function benchMessage(user: string, i: number, date: Date): string {
  const paragraph = `Hi team,\n\nPlease review the plan for item ${i} and send your comments by Friday. The figures are in the shared folder.\n\nThanks,\nAnn\n`;
  const text = paragraph.repeat(6);
  const html = `<html><body>${text.split("\n\n").map((p) => `<p>${p}</p>`).join("\n")}</body></html>`;
  return rfc5322(
    {
      From: `"Sender ${i}" <sender${i}@example.com>`,
      To: user,
      Subject: `Quarterly planning, item ${i}`,
      Date: date.toUTCString(),
      "Message-ID": `<bench-${i}@example.com>`,
      "MIME-Version": "1.0",
      "Content-Type": 'multipart/alternative; boundary="alt"',
    },
    `--alt\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: quoted-printable\n\n${text}\n--alt\nContent-Type: text/html; charset=utf-8\n\n${html}\n--alt--\n`,
  );
}

/** The bench user of a mailbox of `count` messages. */
export function benchUser(count: number): { user: string; password: string } {
  return { user: `bench${count}@example.com`, password: `bench-app-password-${count}` };
}

/**
 * Fills the INBOX of benchUser(count) (or of `login`), already added, with `count` messages spread
 * over the last 60 days, so a 90-day window finds them all, then with the `extra` raw messages.
 */
export async function seedBenchMailbox(
  server: DovecotServer,
  count: number,
  options: { readonly login?: { user: string; password: string }; readonly extra?: readonly string[] } = {},
): Promise<BenchServer> {
  const { user, password } = options.login ?? benchUser(count);
  const now = new Date();
  const span = 60 * DAY_MS;
  await server.append(user, [
    ...Array.from({ length: count }, (_, i) => {
      const date = new Date(now.getTime() - span + Math.floor((span * i) / count));
      return { raw: benchMessage(user, i, date), internalDate: date };
    }),
    ...(options.extra ?? []).map((raw) => ({ raw })),
  ]);
  return { host: server.host, port: server.port, ca: server.ca, user, password };
}

/**
 * Adds a user whose INBOX holds one message of about `megabytes` MB (a short text and a base64
 * attachment), for memory figures.
 */
export async function seedLargeMessage(server: DovecotServer, user: string, password: string, megabytes: number): Promise<BenchServer> {
  server.addUser(user, password);
  const attachment = Buffer.alloc(Math.floor((megabytes * 1024 * 1024 * 3) / 4), 0x5a).toString("base64").replace(/.{76}/g, "$&\r\n");
  await server.append(user, [
    {
      raw: rfc5322(
        { From: "big@example.com", Subject: `${megabytes} MB`, Date: new Date().toUTCString(), "Content-Type": 'multipart/mixed; boundary="big"' },
        `--big\nContent-Type: text/plain\n\nThe scan is attached.\n--big\nContent-Type: application/octet-stream\nContent-Transfer-Encoding: base64\n\n${attachment}\n--big--\n`,
      ),
    },
  ]);
  return { host: server.host, port: server.port, ca: server.ca, user, password };
}

/**
 * The baseline: imapflow connects, logs in, opens INBOX, FETCHes every message's BODY.PEEK[] and
 * turns each into the stored record with the same MIME decoding the source uses. No store, no
 * sorting, no lists.
 */
export async function bareImapFetch(opts: BenchServer): Promise<FetchFigures> {
  const started = performance.now();
  const client = new ImapFlow({
    host: opts.host,
    port: opts.port,
    secure: true,
    tls: { ca: opts.ca },
    auth: { user: opts.user, pass: opts.password },
    logger: false,
    disableAutoIdle: true,
  });
  await client.connect();
  const account = new Account({ provider: "gmail", email: opts.user, password: opts.password });
  let messages = 0;
  try {
    await client.mailboxOpen("INBOX");
    for await (const message of client.fetch("1:*", { uid: true, source: true })) {
      if (message.source === undefined) continue;
      toEmailMessage(account, { seq: message.seq, uid: message.uid, source: message.source });
      messages++;
    }
  } finally {
    await client.logout();
  }
  return { ms: performance.now() - started, messages };
}
