// The remembered Gmail session across a restart of the app state, end to end: a real store and
// preferences file in one data directory, the Gmail source over HTTP against the local fake, and
// the refresh token in the OS keyring through the real adapter. The keyring is a private Secret
// Service (D-Bus and gnome-keyring) started here; when that cannot run, the adapter's failure path
// is what this machine offers, and that is tested instead.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { Account } from "../lib/models/account";
import { type Backends, createBackends } from "../lib/app/backends";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { createHttpClient } from "../lib/platform/node/http_client";
import { createKeyringStore } from "../lib/platform/node/keyring_store";
import { createPreferencesFile } from "../lib/platform/node/preferences_file";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import type { SecureStore } from "../lib/platform/secure_store";
import { FakeSignIn, GmailFake, gmailMessage } from "./support/gmail_fake";
import { backendPorts, ScriptedExtractor } from "./support/memory_ports";
import { type SecretService, startSecretService } from "./support/secret_service";

/** A keyring call that has not answered by then counts as a hang, which the test must not do. */
const KEYRING_CALL_LIMIT_MS = 5_000;

const fake = new GmailFake();
const auth = new FakeSignIn(fake, "g");
let secretService: SecretService | null = null;
const dirs: string[] = [];

function bounded<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("keyring call did not answer")), KEYRING_CALL_LIMIT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Whether the adapter can write, read and delete an entry right now. */
async function keyringWorks(service: string): Promise<boolean> {
  const store = createKeyringStore(service);
  try {
    await bounded(store.write("probe", "value"));
    const read = await bounded(store.read("probe"));
    await bounded(store.delete("probe"));
    return read === "value";
  } catch {
    return false;
  }
}

/** One start of the app over a data directory, as the host builds it, with this test's fakes. */
async function startApp(dataDir: string, secureStore: SecureStore) {
  const extractor = new ScriptedExtractor();
  extractor.answer = (text) => ({ is_task: true, description: `Do: ${text.slice(0, 12)}` });
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dataDir));
  const state = new AppState(db, {
    preferences: createPreferencesFile(join(dataDir, "preferences.json")),
    secureStore,
    createExtractor: () => extractor,
    createSource: (account) => backends.createSource(account),
  });
  return { state, db, extractor };
}

function storedPreferences(dataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, "preferences.json"), "utf8")) as Record<string, unknown>;
}

function freshDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-session-"));
  dirs.push(dir);
  return dir;
}

let backends: Backends;

beforeAll(async () => {
  await fake.start();
  setDebugLogSink(() => undefined);
  backends = createBackends(backendPorts({ httpClient: createHttpClient, gmailSourceAuth: auth, gmailApiServer: fake.base }));
  // Report 1 is the newest: distinct dates keep the newest-first order of the list certain.
  const yesterday = Date.now() - 86_400_000;
  fake.messages = [1, 2, 3].map((n) =>
    gmailMessage({ id: `m${n}`, from: "Bea <bea@example.com>", subject: `Report ${n}`, internalDate: String(yesterday - n * 60_000) }),
  );
  secretService = await startSecretService();
  // The keyring adapter finds the bus through this variable at each call, so it must be set
  // before the first one.
  if (secretService !== null) process.env["DBUS_SESSION_BUS_ADDRESS"] = secretService.address;
});

afterAll(async () => {
  await fake.close();
  await secretService?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  setDebugLogSink((line) => console.error(line));
});

describe("the remembered Gmail session through the OS keyring", () => {
  it("restores across a restart: home first, then the silent connect, and disconnect forgets it all", async (ctx) => {
    const service = `quillmere test ${process.pid} restore`;
    if (!(await keyringWorks(service))) ctx.skip("no keyring answers here; the failure path below runs instead");
    const keyring = createKeyringStore(service);
    const dataDir = freshDataDir();

    const first = await startApp(dataDir, keyring);
    await first.state.init();
    await first.state.connectAndSync(new Account({ provider: "gmailApi", email: "" }));
    expect([first.state.status, first.state.connected, first.state.account?.email]).toEqual(["3 tasks from 3 emails.", true, "ann@gmail.example"]);
    expect(auth.signIns).toEqual([1]);
    const remembered = await bounded(keyring.read("refresh_token"));
    expect(remembered).toMatch(/^g-rt-/);
    expect(storedPreferences(dataDir)).toMatchObject({ acct_provider: "gmailApi", acct_email: "ann@gmail.example" });
    // The first app ends here, as its process would; its HTTP connections go with it.
    await first.state.session.source?.disconnect();

    // The second start: a new state over the same directory and keyring service.
    const second = await startApp(dataDir, keyring);
    const requestsBefore = fake.requests.length;
    const refreshesBefore = auth.refreshes.length;
    let firstView: { email: string | undefined; shown: string[]; requests: number } | null = null;
    second.state.subscribe(() => {
      if (firstView === null && second.state.account !== null) {
        firstView = {
          email: second.state.account.email,
          shown: second.state.emails.map((m) => m.subject),
          requests: fake.requests.length - requestsBefore,
        };
      }
    });
    await second.state.init();
    expect(firstView).toEqual({ email: "ann@gmail.example", shown: ["Report 1", "Report 2", "Report 3"], requests: 0 });
    expect(second.state.tasks).toHaveLength(3);
    expect(second.state.connected).toBe(false);

    await expect.poll(() => second.state.connected).toBe(true);
    expect(auth.signIns).toEqual([1]); // silent: no second sign-in
    expect(auth.refreshes.slice(refreshesBefore)).toEqual([remembered]);
    expect(fake.requests.slice(requestsBefore).map((r) => r.path)).toEqual(["/gmail/v1/users/me/profile", "/gmail/v1/users/me/labels"]);
    // The refresh handed out a new refresh token, and the keyring now holds that one: the connect
    // writes it after marking itself connected, and a keyring call takes its time.
    await expect.poll(() => bounded(keyring.read("refresh_token")), { timeout: KEYRING_CALL_LIMIT_MS }).not.toBe(remembered);
    const rotated = await bounded(keyring.read("refresh_token"));
    expect(rotated).toMatch(/^g-rt-/);
    expect(rotated).not.toBe(remembered);
    // The extractor found nothing to do: every stored message had been extracted at the first start.
    expect(second.extractor.texts).toEqual([]);

    const accountKey = second.state.account!.label;
    await second.state.disconnect();
    const prefs = storedPreferences(dataDir);
    expect(["acct_provider" in prefs, "acct_email" in prefs]).toEqual([false, false]);
    expect(await bounded(keyring.read("refresh_token"))).toBeNull();
    expect(await second.db.emails(accountKey, "INBOX")).toEqual([]);

    // And a third start shows the connect screen.
    const third = await startApp(dataDir, keyring);
    await third.state.init();
    expect([third.state.account, third.state.session.source]).toEqual([null, null]);
  });

  it("swallows the keyring's failures: the sync goes on, nothing is restored, disconnect still forgets", async (ctx) => {
    // With our Secret Service stopped, the adapter's calls fail (unless a kernel keyring stands in).
    await secretService?.stopKeyring();
    const service = `quillmere test ${process.pid} failing`;
    if (await keyringWorks(service)) ctx.skip("a keyring still answers here, so it cannot be made to fail");
    const keyring = createKeyringStore(service);
    await expect(bounded(keyring.write("refresh_token", "x"))).rejects.toThrow();
    const dataDir = freshDataDir();

    const first = await startApp(dataDir, keyring);
    await first.state.init();
    await first.state.connectAndSync(new Account({ provider: "gmailApi", email: "" }));
    expect([first.state.status, first.state.connected]).toEqual(["3 tasks from 3 emails.", true]);
    // The preference keys are written; only the token could not be kept.
    expect(storedPreferences(dataDir)).toMatchObject({ acct_provider: "gmailApi", acct_email: "ann@gmail.example" });
    await first.state.session.source?.disconnect();

    const second = await startApp(dataDir, keyring);
    const requestsBefore = fake.requests.length;
    await second.state.init();
    expect([second.state.account, second.state.session.source, second.state.emails]).toEqual([null, null, []]);
    expect(fake.requests.length).toBe(requestsBefore);

    await second.state.disconnect();
    const prefs = storedPreferences(dataDir);
    expect(["acct_provider" in prefs, "acct_email" in prefs]).toEqual([false, false]);
  });
});
