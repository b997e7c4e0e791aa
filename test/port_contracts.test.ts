// One contract per port, run against the memory stand-in the suites use and the Node adapter the
// host uses, so the stand-in cannot let a test pass that the real store would fail.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Exception } from "../lib/models/exception";
import { createKeyringStore } from "../lib/platform/node/keyring_store";
import { createPreferencesFile } from "../lib/platform/node/preferences_file";
import type { PreferencesPort } from "../lib/platform/preferences";
import type { SecureStore } from "../lib/platform/secure_store";
import { MemoryPreferences, MemorySecureStore } from "./support/memory_ports";
import { type SecretService, startSecretService } from "./support/secret_service";

/**
 * Each entry holds a factory instead of a ready port, so every test that calls it starts from
 * empty storage. For the file adapter that means a new temporary directory per call.
 */
const preferencePorts: [string, () => PreferencesPort][] = [
  ["the memory stand-in", () => new MemoryPreferences()],
  ["the preferences file", () => createPreferencesFile(join(mkdtempSync(join(tmpdir(), "quillmere-prefs-")), "preferences.json"))],
];

describe.each(preferencePorts)("preferences: %s", (_name, make) => {
  it("answers none for an absent key or a value of the other kind, and forgets a removed one", async () => {
    const prefs = await make().open();
    expect([await prefs.getInt("n"), await prefs.getString("s")]).toEqual([null, null]);
    await prefs.setInt("n", 90);
    await prefs.setString("s", "gmailApi");
    expect([await prefs.getInt("n"), await prefs.getString("s")]).toEqual([90, "gmailApi"]);
    expect([await prefs.getString("n"), await prefs.getInt("s")]).toEqual([null, null]);
    // A key holds one value whatever its kind: the string replaces the integer 90, and "30" is not
    // parsed back into a number, so getInt answers null.
    await prefs.setString("n", "30");
    expect(await prefs.getInt("n")).toBeNull();
    await prefs.remove("s");
    // Removing a key that was never set must resolve quietly; a rejection here would fail the
    // test.
    await prefs.remove("never-set");
    expect(await prefs.getString("s")).toBeNull();
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses %d as an integer and keeps the stored value", async (value) => {
    const prefs = await make().open();
    // The valid 30 goes in first so that a refused write which had already cleared or replaced the
    // entry would show in the last check.
    await prefs.setInt("sync_window_days", 30);
    await expect(prefs.setInt("sync_window_days", value)).rejects.toThrow(Exception);
    expect(await prefs.getInt("sync_window_days")).toBe(30);
  });

  it("keeps what was written for the next open", async () => {
    // Both opens go through one port. A second make() would give a new memory object or a new
    // directory, and the 180 could not be found there.
    const port = make();
    await (await port.open()).setInt("n", 180);
    expect(await (await port.open()).getInt("n")).toBe(180);
  });
});

let secretService: SecretService | null = null;

beforeAll(async () => {
  secretService = await startSecretService();
  // The keyring adapter finds the bus through this variable at each call.
  if (secretService !== null) process.env["DBUS_SESSION_BUS_ADDRESS"] = secretService.address;
}, 30_000);

afterAll(async () => {
  await secretService?.stop();
});

/**
 * These factories read secretService only when a test calls them. Vitest collects the
 * describe.each table before beforeAll has run, when the variable is still null, so deciding here
 * would skip the keyring every time. The process id in the service name keeps parallel runs apart.
 */
const secureStores: [string, () => SecureStore | null][] = [
  ["the memory stand-in", () => new MemorySecureStore()],
  ["the OS keyring", () => (secretService === null ? null : createKeyringStore(`quillmere contract ${process.pid}`))],
];

describe.each(secureStores)("secure store: %s", (_name, make) => {
  it("reads none for an absent key, the last value written, and none after a delete", async (context) => {
    const store = make();
    if (store === null) return context.skip("no Secret Service on this machine");
    expect(await store.read("refresh_token")).toBeNull();
    await store.write("refresh_token", "rt-1");
    // The second write must replace the first under the same key. An adapter that added another
    // entry could answer "rt-1" here, or still find one after the delete.
    await store.write("refresh_token", "rt-2");
    expect(await store.read("refresh_token")).toBe("rt-2");
    await store.delete("refresh_token");
    expect(await store.read("refresh_token")).toBeNull();
  });
});
