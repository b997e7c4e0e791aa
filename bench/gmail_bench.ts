// A Gmail sync of 500 messages from the local Gmail fake, answering at once: through the Gmail
// REST source alone, and through AppState's connectAndSync into a store in a temporary directory
// (with an extractor that answers at once), against a bare loop of the same GETs on the platform
// fetch that only reads and parses each answer. The difference is the client's own work per
// message: the retrying GET, the part search, the decode, the HTML reduction and, for the full
// sync, the store and the shown lists.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { GmailApiSource } from "../lib/email/gmail_api_source";
import { Account } from "../lib/models/account";
import { type Backends, createBackends } from "../lib/app/backends";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { createHttpClient } from "../lib/platform/node/http_client";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { type Answer, FakeSignIn, GmailFake, gmailMessage, leaf, multipart, type SeenRequest } from "../test/support/gmail_fake";
import { backendPorts, memoryPlatform, ScriptedExtractor } from "../test/support/memory_ports";

const MESSAGES = 500;
const WINDOW_DAYS = 90;
const RUNS = 5;
const BARE_TOKEN = "bench-bare-access-token";

/** The fake, also adding up the time its handler spends building each answer. */
class TimedGmailFake extends GmailFake {
  handlerMs = 0;
  protected override route(request: SeenRequest): Answer {
    const started = performance.now();
    try {
      return super.route(request);
    } finally {
      this.handlerMs += performance.now() - started;
    }
  }
}

/** A typical newsletter-sized message: plain text and HTML alternatives of a few kilobytes. */
function benchMessage(n: number): Record<string, unknown> {
  const paragraph = `Item ${n}: the quarterly figures are attached; please review the totals before Friday and reply with any corrections. `;
  const text = paragraph.repeat(12);
  const html = `<html><body><table><tr><td><h1>Update ${n}</h1>${`<p style="color:#333">${paragraph}</p>`.repeat(12)}</td></tr></table></body></html>`;
  return gmailMessage({
    id: `m${String(n).padStart(4, "0")}`,
    from: `Sender ${n} <sender${n}@example.com>`,
    subject: `Quarterly update ${n}`,
    snippet: paragraph.slice(0, 100),
    internalDate: String(Date.now() - (n % 60) * 3_600_000),
    payload: multipart("multipart/alternative", leaf("text/plain", text), leaf("text/html", html)),
  });
}

/** The same GETs the source makes, each answer read and parsed, and nothing else. */
async function bareLoop(base: string): Promise<{ ms: number; gets: number }> {
  const headers = { Authorization: `Bearer ${BARE_TOKEN}`, Accept: "application/json" };
  let gets = 0;
  const get = async (path: string) => {
    gets++;
    return JSON.parse(await (await fetch(base + path, { headers })).text()) as Record<string, unknown>;
  };
  const started = performance.now();
  await get("/gmail/v1/users/me/profile");
  await get("/gmail/v1/users/me/labels");
  const ids: string[] = [];
  let pageToken: string | undefined;
  do {
    const page = await get(`/gmail/v1/users/me/messages?maxResults=100&labelIds=INBOX&q=newer_than%3A${WINDOW_DAYS}d${pageToken === undefined ? "" : `&pageToken=${pageToken}`}`);
    for (const entry of (page["messages"] ?? []) as { id: string }[]) ids.push(entry.id);
    pageToken = page["nextPageToken"] as string | undefined;
  } while (pageToken !== undefined);
  for (const id of ids) await get(`/gmail/v1/users/me/messages/${id}?format=full`);
  return { ms: performance.now() - started, gets };
}

async function sourceSync(fake: GmailFake, auth: FakeSignIn): Promise<{ ms: number; count: number }> {
  const started = performance.now();
  const source = new GmailApiSource(new Account({ provider: "gmailApi", email: "" }), createHttpClient(), auth, { baseUrl: fake.base });
  await source.connect(true);
  await source.labels();
  let count = 0;
  for await (const message of source.fetchRecent("INBOX", WINDOW_DAYS, () => undefined)) if (message.id !== "") count++;
  const ms = performance.now() - started;
  await source.disconnect();
  return { ms, count };
}

async function appSync({ createSource }: Backends): Promise<{ ms: number; count: number }> {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-gmail-bench-"));
  try {
    const extractor = new ScriptedExtractor();
    const state = new AppState(await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dir)), memoryPlatform({ createExtractor: () => extractor, createSource }));
    await state.init();
    const started = performance.now();
    await state.connectAndSync(new Account({ provider: "gmailApi", email: "" }));
    const ms = performance.now() - started;
    await state.session.source?.disconnect();
    if (!state.status?.endsWith(`from ${MESSAGES} emails.`)) throw new Error(`the sync ended with: ${state.status ?? "no status"}`);
    return { ms, count: state.emails.length };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runGmailBench(print: (line: string) => void): Promise<void> {
  const fake = await new TimedGmailFake().start();
  setDebugLogSink(() => undefined);
  try {
    fake.messages = Array.from({ length: MESSAGES }, (_, i) => benchMessage(i + 1));
    fake.accept(BARE_TOKEN);
    const auth = new FakeSignIn(fake, "bench");
    const backends = createBackends(backendPorts({ httpClient: createHttpClient, gmailSourceAuth: auth, gmailApiServer: fake.base }));
    // Warm every path once, then take the best of the runs, interleaved.
    await bareLoop(fake.base);
    await sourceSync(fake, auth);
    await appSync(backends);
    let bare = Infinity;
    let source = Infinity;
    let app = Infinity;
    let handler = Infinity;
    let count = 0;
    let gets = 0;
    for (let i = 0; i < RUNS; i++) {
      fake.handlerMs = 0;
      const baseline = await bareLoop(fake.base);
      bare = Math.min(bare, baseline.ms);
      gets = baseline.gets;
      handler = Math.min(handler, fake.handlerMs);
      const run = await sourceSync(fake, auth);
      source = Math.min(source, run.ms);
      count = run.count;
      app = Math.min(app, (await appSync(backends)).ms);
    }
    const perMessage = (ms: number) => ((ms - bare) / count).toFixed(3);
    print(
      `gmail sync of ${count} messages (${gets} GETs) from the local fake: bare fetch+parse loop ${bare.toFixed(0)} ms ` +
        `(the fake's handlers ${handler.toFixed(0)} ms of it)`,
    );
    print(`  GmailApiSource: ${source.toFixed(0)} ms; client overhead ${perMessage(source)} ms/message; ratio ${(source / bare).toFixed(2)}`);
    print(`  AppState connectAndSync into a temp store: ${app.toFixed(0)} ms; overhead ${perMessage(app)} ms/message; ratio ${(app / bare).toFixed(2)}`);
  } finally {
    await fake.close();
    setDebugLogSink((line) => console.error(line));
  }
}
