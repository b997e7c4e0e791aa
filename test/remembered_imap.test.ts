// An IMAP account remembered across a restart only when the user asked: the app password in the
// OS keyring (a private Secret Service started here) and never in the preferences file, the
// session back at the next start with its sync and watch, and everything forgotten at Disconnect.
// Against Dovecot, with the host's own adapters.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppState } from "../lib/app/app_state";
import { type Backends, createBackends } from "../lib/app/backends";
import { AppDb } from "../lib/data/db_native";
import { Account } from "../lib/models/account";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { createKeyringStore } from "../lib/platform/node/keyring_store";
import { createPreferencesFile } from "../lib/platform/node/preferences_file";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import type { SecureStore } from "../lib/platform/secure_store";
import { type DovecotServer, rfc5322, startDovecot } from "./support/dovecot";
import { backendPorts, MemorySecureStore, ScriptedExtractor } from "./support/memory_ports";
import { type SecretService, startSecretService } from "./support/secret_service";

const USER = "kept@example.com";
const PASSWORD = "kept-app-password-5521";
let dovecot: DovecotServer;
let backends: Backends;
let secretService: SecretService | null = null;
/**
 * Every data directory and app state made by the helpers is collected here, so afterAll can
 * release them even when a test fails halfway.
 */
const dirs: string[] = [];
const states: AppState[] = [];

beforeAll(async () => {
  dovecot = await startDovecot();
  dovecot.addUser(USER, PASSWORD);
  // This single message is the "1 emails" in the status lines below and the "Kept" subject the
  // restored session must list.
  await dovecot.append(USER, [{ raw: rfc5322({ From: "ann@example.com", To: USER, Subject: "Kept", Date: new Date().toUTCString() }, "Hello.\n") }]);
  // The imapServer setting sends the backends to this local server whatever provider the account
  // names, which is why both "gmail" and "zoho" accounts below find the same mailbox.
  backends = createBackends(backendPorts({ imapClient: () => createNodeImapClient(), imapServer: { host: dovecot.host, port: dovecot.port, ca: dovecot.ca } }));
  secretService = await startSecretService();
  if (secretService !== null) process.env["DBUS_SESSION_BUS_ADDRESS"] = secretService.address;
}, 60_000);

afterAll(async () => {
  // States shut down first, while the servers they talk to still run, and the directories holding
  // their stores go last. A state that a test has already shut down is in the list too, so
  // shutdown must tolerate a second call.
  for (const state of states) await state.shutdown();
  await secretService?.stop();
  await dovecot?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function startApp(dataDir: string, secureStore: SecureStore): Promise<AppState> {
  const extractor = new ScriptedExtractor();
  const state = new AppState(await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dataDir)), {
    preferences: createPreferencesFile(join(dataDir, "preferences.json")),
    secureStore,
    createExtractor: () => extractor,
    createSource: (account) => backends.createSource(account),
  });
  // Registered before init, so a state whose init throws is still shut down at the end.
  states.push(state);
  await state.init();
  return state;
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-kept-"));
  dirs.push(dir);
  return dir;
}

/**
 * Returns the raw text, not the parsed object, so a search for the password or address covers the
 * whole file, whatever key it might sit under.
 */
const preferencesText = (dir: string) => readFileSync(join(dir, "preferences.json"), "utf8");

describe("remembering an IMAP account", () => {
  it("keeps the app password in the keyring when asked, restores the session with its watch, and Disconnect forgets it", async (ctx) => {
    const keyring = createKeyringStore(`quillmere test ${process.pid} imap`);
    const dir = dataDir();
    const first = await startApp(dir, keyring);
    // The probe goes through the app's own session, and skip ends the test at once, so nothing
    // after this line runs without a working keyring.
    if (!(await first.session.probeKeyring())) ctx.skip("no keyring answers here; the failure case below runs instead");
    await first.connectAndSync(new Account({ provider: "gmail", email: USER, password: PASSWORD }), { remember: true });
    expect(first.status).toBe("0 tasks from 1 emails.");
    expect(await keyring.read("imap_password")).toBe(PASSWORD);
    expect(JSON.parse(preferencesText(dir))).toMatchObject({ acct_provider: "gmail", acct_email: USER });
    expect(preferencesText(dir)).not.toContain(PASSWORD);
    // Shutdown ends the session but keeps what was remembered, unlike disconnect below. It is
    // awaited before the second start opens the same data directory.
    await first.shutdown();

    const second = await startApp(dir, keyring);
    // Account and mails are checked without polling because startApp has awaited init, so the
    // restore must have filled them by then. The watch comes up later, hence the poll of up to 15
    // seconds on the next check.
    expect(second.account?.label).toBe(`gmail:${USER}`);
    expect(second.emails.map((m) => m.subject)).toEqual(["Kept"]);
    await expect.poll(() => second.watcher.status.kind, { timeout: 15_000 }).toBe("watching");
    expect(second.connected).toBe(true);

    await second.disconnect();
    expect(await keyring.read("imap_password")).toBeNull();
    expect(JSON.parse(preferencesText(dir))).not.toHaveProperty("acct_provider");
    // A third start over the same directory and keyring shows that the forgetting lasts, beyond
    // the two entries checked above.
    const third = await startApp(dir, keyring);
    expect(third.account).toBeNull();
  }, 60_000);

  // Both cases must end alike: the sync succeeds and nothing is kept, whether the user declined or
  // the store failed.
  it.each([
    { name: "not asked", remember: false, failing: false },
    { name: "asked, but the keyring refuses", remember: true, failing: true },
  ])("remembers nothing when $name", async ({ remember, failing }) => {
    const store = new MemorySecureStore();
    store.failing = failing;
    const dir = dataDir();
    const first = await startApp(dir, store);
    // With failing false the probe answers true, with failing true it answers false; neither case
    // may throw.
    expect(await first.session.probeKeyring()).toBe(!failing);
    await first.connectAndSync(new Account({ provider: "zoho", email: USER, password: PASSWORD }), { remember });
    expect(first.status).toBe("0 tasks from 1 emails.");
    // The probe ran against this same store, so an empty key list also shows that it left no entry
    // of its own behind.
    expect([...store.values.keys()]).toEqual([]);
    expect(preferencesText(dir)).not.toContain(USER);
    await first.shutdown();
    const second = await startApp(dir, store);
    expect(second.account).toBeNull();
  });
});
