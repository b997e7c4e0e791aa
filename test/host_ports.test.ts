/*
 * Checks four host-side pieces: a preferences store, a log sink, the preparation of a data
 * directory and the parsing of flags. The first three run against real files in temporary folders,
 * and their results are mostly read back straight from the disk, so a store that only remembered
 * its values would not pass. The flag tests touch no files: arguments, environment and platform
 * are all passed in as values.
 */
import { chmodSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DataDirError, preparePrivateDataDir } from "../host/data_dir";
import { defaultDataDir, parseFlags } from "../host/flags";
import { createFileLogSink } from "../lib/platform/node/debug_log_file";
import { createPreferencesFile } from "../lib/platform/node/preferences_file";

/**
 * mkdtempSync adds random characters to the prefix, so each call gives a new, empty folder and no
 * test sees another's files.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), "quillmere-host-"));

describe("preferences file", () => {
  it("keeps kinds apart and survives a reopen, written atomically", async () => {
    const dir = tempDir();
    const path = join(dir, "preferences.json");
    const prefs = await createPreferencesFile(path).open();
    expect(await prefs.getInt("sync_window_days")).toBeNull();
    await prefs.setInt("sync_window_days", 180);
    await prefs.setString("extractor_model", "m");
    await prefs.setString("acct_email", "a@example.com");
    await prefs.remove("acct_email");
    // A second store over the same path shares no memory with the first, so what it returns has
    // come from the file.
    const again = await createPreferencesFile(path).open();
    expect(await again.getInt("sync_window_days")).toBe(180);
    // The key exists but holds the number 180; asking for the wrong kind gives null, not the text
    // "180".
    expect(await again.getString("sync_window_days")).toBeNull();
    expect(await again.getInt("extractor_model")).toBeNull();
    expect(await again.getString("acct_email")).toBeNull();
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ sync_window_days: 180, extractor_model: "m" });
    expect(readdirSync(dir)).toEqual(["preferences.json"]); // no temporary file left behind
  });

  it("keeps what another process wrote since it opened the file", async () => {
    const path = join(tempDir(), "preferences.json");
    // The app and, beside it, the model command: two stores over one file.
    const app = await createPreferencesFile(path).open();
    const cli = await createPreferencesFile(path).open();
    await app.setInt("sync_window_days", 30);
    await cli.setString("model_in_use", "qwen2.5-1.5b");
    // The app's store was opened before the other one wrote. Writing back the contents it knew at
    // opening would drop model_in_use here.
    await app.setInt("sync_window_days", 90);
    // This key was never set: removing it must neither fail nor disturb the others.
    await app.remove("acct_email");
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ sync_window_days: 90, model_in_use: "qwen2.5-1.5b" });
    expect(await app.getString("model_in_use")).toBe("qwen2.5-1.5b");
    await cli.remove("model_in_use");
    // The app has already seen model_in_use, so this write also shows that it does not bring back
    // a key the other store removed.
    await app.setInt("sync_window_days", 7);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ sync_window_days: 7 });
  });

  it.each([
    ["not JSON", "{sync_window_days: 90", /not valid JSON/],
    ["not an object", "[1, 2]", /does not hold a JSON object/],
  ])("fails to open a file that is %s and leaves it as it was", async (_name, text, message) => {
    const path = join(tempDir(), "preferences.json");
    writeFileSync(path, text);
    await expect(createPreferencesFile(path).open()).rejects.toThrow(message);
    expect(readFileSync(path, "utf8")).toBe(text);
  });
});

describe("debug log", () => {
  it("writes whole lines to stderr and the file", () => {
    // The logs folder does not exist yet, so the sink has to create it.
    const path = join(tempDir(), "logs", "quillmere.log");
    const err: string[] = [];
    const sink = createFileLogSink(path, (t) => err.push(t));
    // This text has no final newline and the next one has; the expected output ends both with
    // exactly one.
    sink("[startup] fatal: Exception: x\nError: x\n    at y");
    sink("[extract] one\n");
    const expected = "[startup] fatal: Exception: x\nError: x\n    at y\n[extract] one\n";
    expect(err.join("")).toBe(expected);
    expect(readFileSync(path, "utf8")).toBe(expected);
  });
});

describe("data directory", () => {
  it("creates a private folder, and closes an existing one to others", () => {
    const fresh = join(tempDir(), "a", "quillmere");
    preparePrivateDataDir(fresh);
    const open = tempDir();
    // mkdtempSync creates the folder as 0700, so it must be loosened first for the check to prove
    // anything.
    chmodSync(open, 0o755);
    preparePrivateDataDir(open);
    // The mask drops the file type bits that stat keeps in the same number as the permissions.
    expect([statSync(fresh).mode & 0o777, statSync(open).mode & 0o777]).toEqual([0o700, 0o700]);
  });

  it("refuses a folder that belongs to another user", () => {
    const dir = tempDir();
    const mine = statSync(dir).uid;
    // The second argument is the uid the folder must belong to. Passing one that is not the
    // owner's imitates a foreign folder without needing the rights to change ownership.
    expect(() => preparePrivateDataDir(dir, mine + 1)).toThrow(DataDirError);
    expect(() => preparePrivateDataDir(dir, mine + 1)).toThrow(`the data directory ${dir} belongs to another user; choose one of your own with --data-dir`);
  });
});

describe("host flags", () => {
  const env = { HOME: "/home/u" } as NodeJS.ProcessEnv;
  it.each([
    [[], env, { port: 0, open: true }],
    [["--port", "8123", "--no-open"], env, { port: 8123, open: false }],
    [["--port=8124", "--data-dir=/tmp/q"], env, { port: 8124, dataDir: "/tmp/q" }],
    [["--data-dir", "/tmp/a"], { ...env, QUILLMERE_HOME: "/tmp/b" }, { dataDir: "/tmp/a" }],
    [[], { ...env, QUILLMERE_HOME: "/tmp/b" }, { dataDir: "/tmp/b" }],
    // `npm start --no-open --port 9000` arrives as npm config variables
    [[], { ...env, npm_config_open: "false", npm_config_port: "9000" }, { port: 9000, open: false }],
    [["--model", "/m/q.gguf"], env, { modelFile: "/m/q.gguf" }],
    [[], { ...env, QUILLMERE_MODEL_ASSET: "/m/t.gguf" }, { modelFile: "/m/t.gguf" }],
    [[], env, { modelFile: null, imapServer: null }],
    [[], { ...env, QUILLMERE_IMAP_SERVER: "127.0.0.1:10993", QUILLMERE_IMAP_CA: "/tmp/ca.pem" }, { imapServer: { host: "127.0.0.1", port: 10993, caFile: "/tmp/ca.pem" } }],
    [[], env, { apiServers: { gmail: null, graph: null } }],
    [[], { ...env, QUILLMERE_GMAIL_API_SERVER: "http://127.0.0.1:8301/", QUILLMERE_GRAPH_SERVER: "https://graph.test" }, { apiServers: { gmail: "http://127.0.0.1:8301", graph: "https://graph.test" } }],
  ] as const)("%j", (argv, e, expected) => {
    // toMatchObject compares just the keys a row names. With --data-dir /tmp/a and QUILLMERE_HOME
    // /tmp/b the result is /tmp/a, so the flag wins over the environment.
    expect(parseFlags(argv, e)).toMatchObject(expected);
  });

  // In turn: a port above 65535, a flag missing its value, and an unknown flag. The extra brackets
  // make each argument list a single parameter.
  it.each([[["--port", "99999"]], [["--port"]], [["--colour"]]])("rejects %j", (argv) => {
    expect(() => parseFlags(argv, env)).toThrow();
  });

  it("refuses a stand-in API server that a token would reach in the clear", () => {
    expect(() => parseFlags([], { ...env, QUILLMERE_GRAPH_SERVER: "http://graph.lan:80" })).toThrow(
      "QUILLMERE_GRAPH_SERVER must use https, or http on the loopback interface",
    );
  });

  it("defaults to a per-user folder", () => {
    expect(defaultDataDir({ XDG_DATA_HOME: "/x" }, "linux")).toBe("/x/quillmere");
  });
});
