// Baselines for the mail sync benchmark: Dovecot mailboxes of ordinary messages, one of a single
// large message, and a bare imapflow FETCH and parse of a mailbox.
import { chownSync, mkdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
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
 * The messages are written straight into the user's maildir, as a delivery agent would leave them
 * (an APPEND each would take minutes at 50,000); Dovecot indexes them at the first SELECT, which
 * the bench's warm-up run pays for.
 */
export async function seedBenchMailbox(
  server: DovecotServer,
  count: number,
  options: { readonly login?: { user: string; password: string }; readonly extra?: readonly string[] } = {},
): Promise<BenchServer> {
  const { user, password } = options.login ?? benchUser(count);
  const now = new Date();
  const span = 60 * DAY_MS;
  const messages = [
    ...Array.from({ length: count }, (_, i) => {
      const date = new Date(now.getTime() - span + Math.floor((span * i) / count));
      return { raw: benchMessage(user, i, date), date };
    }),
    ...(options.extra ?? []).map((raw) => ({ raw, date: now })),
  ];
  writeMaildir(server, user, messages);
  return { host: server.host, port: server.port, ca: server.ca, user, password };
}

/**
 * Writes the messages into a new maildir of `user` (cur/, seen by no client yet), each file dated
 * by its message's date (the INTERNALDATE that SEARCH SINCE compares). Dovecot gives new files
 * their UIDs in the order of the times in their names, so the names count up in the given order.
 */
function writeMaildir(server: DovecotServer, user: string, messages: readonly { raw: string; date: Date }[]): void {
  const home = join(server.dir, "home");
  // The folders and files belong to the user Dovecot reads the mail as, the owner of the homes.
  const { uid, gid } = statSync(home);
  const maildir = join(home, user, "Maildir");
  for (const dir of [join(home, user), maildir, join(maildir, "cur"), join(maildir, "new"), join(maildir, "tmp")]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chownSync(dir, uid, gid);
  }
  const base = Math.floor(Date.now() / 1000) - messages.length;
  messages.forEach(({ raw, date }, i) => {
    const bytes = Buffer.from(raw, "utf8");
    const file = join(maildir, "cur", `${base + i}.M${i}P${process.pid}.quillmere-bench,S=${bytes.length}:2,`);
    writeFileSync(file, bytes, { mode: 0o600 });
    chownSync(file, uid, gid);
    utimesSync(file, date, date);
  });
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
