/*
 * Exercises the Node model channel on real files: ensureModel has to bring a packaged model file
 * from the app folder into the models folder under the data folder, and startService and
 * stopService have to hold the process open in between. Each test gets its own temporary root,
 * channel and list of log lines through shared variables that are refilled before it runs. The
 * helpers write or damage files under that root, call the channel, and compare the copy, the
 * returned path and the logged lines. Held timers are counted through Node's list of active
 * resources.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Exception } from "../lib/models/exception";
import type { ModelChannelMethod } from "../lib/platform/model_channel";
import { createNodeModelChannel, type NodeModelChannel } from "../lib/platform/node/model_channel";

const ASSET = "assets/models/qwen2.5-0.5b-multi2-q4km.gguf";
const DEST = "qwen2.5-0.5b-multi2-q4km.gguf";

let root: string;
let appDir: string;
let dataDir: string;
let lines: string[];
let channel: NodeModelChannel;

/**
 * The paths are functions because appDir and dataDir have no value until the setup before each
 * test has run.
 */
const assetPath = () => join(appDir, ASSET);
const destPath = () => join(dataDir, "models", DEST);
/**
 * Four magic bytes and arbitrary text, not a parsable model; that is enough here, since
 * ensureModel accepts it.
 */
const gguf = (body: string) => Buffer.concat([Buffer.from("GGUF"), Buffer.from(body)]);
const ensure = (args: Record<string, string> = { asset: ASSET, dest: DEST }) => channel.invoke("ensureModel", args);

/** Writes the packaged asset; without a time it keeps the file system's own (sub-millisecond) one. */
async function writeAsset(content: Buffer | string, mtimeSeconds?: number): Promise<void> {
  await mkdir(join(appDir, "assets", "models"), { recursive: true });
  await writeFile(assetPath(), content);
  // A fixed time in whole seconds lets two writes carry exactly the same modification time, which
  // the change tests need.
  if (mtimeSeconds !== undefined) await utimes(assetPath(), mtimeSeconds, mtimeSeconds);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quillmere-model-"));
  appDir = join(root, "app");
  dataDir = join(root, "data");
  lines = [];
  channel = createNodeModelChannel({ appDir, dataDir, log: (line) => lines.push(line) });
});

afterEach(async () => {
  // Closing first releases a keep-alive timer that a test may have left running when it failed
  // halfway.
  channel.close();
  await rm(root, { recursive: true, force: true });
});

describe("ensureModel", () => {
  it("copies the asset into the models folder once and answers its absolute path", async () => {
    await writeAsset(gguf("weights v1"));
    expect(await ensure()).toBe(destPath());
    expect(await readFile(destPath())).toEqual(gguf("weights v1"));
    // Only the finished copy is left: no temporary file beside it.
    expect(await readdir(join(dataDir, "models"))).toEqual([DEST]);
    const first = await stat(destPath());

    expect(await ensure()).toBe(destPath());
    // An unchanged inode number shows that the second call kept the existing file and did not put
    // a new one in its place.
    expect((await stat(destPath())).ino).toBe(first.ino);
    expect(lines).toEqual([]);
  });

  // The first row keeps the size and moves the time by 500 seconds, the second keeps the time and
  // changes the size, so either difference alone must cause a new copy.
  it.each([
    ["content of the same size and a new time", gguf("weights v2"), 1_700_000_500],
    ["a different size and the same time", gguf("weights version 2"), 1_700_000_000],
  ])("copies again when the asset changed: %s", async (_name, content, mtime) => {
    await writeAsset(gguf("weights v1"), 1_700_000_000);
    await ensure();
    await writeAsset(content, mtime);
    expect(await ensure()).toBe(destPath());
    expect(await readFile(destPath())).toEqual(content);
  });

  it("replaces a copy whose head was damaged even when size and time still match", async () => {
    await writeAsset(gguf("weights v1"), 1_700_000_000);
    await ensure();
    const damaged = Buffer.from(gguf("weights v1"));
    damaged.write("XXXX", 0, "latin1");
    await writeFile(destPath(), damaged);
    // Writing the damaged bytes moved the file's time. Setting it back leaves the first four bytes
    // as the only difference that ensureModel could notice.
    await utimes(destPath(), 1_700_000_000, 1_700_000_000);
    expect(await ensure()).toBe(destPath());
    expect(await readFile(destPath())).toEqual(gguf("weights v1"));
  });

  it.each([
    ["absent", async () => {}],
    ["not a GGUF file", () => writeAsset("<html>404</html>")],
    ["shorter than the magic", () => writeAsset("GG")],
    ["a folder, not a file", () => mkdir(assetPath(), { recursive: true })],
  ])("answers null with one line naming the asset path when the asset is %s", async (_name, arrange) => {
    await arrange();
    expect(await ensure()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[model\] /);
    expect(lines[0]).toContain(`put the GGUF model file at ${assetPath()}`);
    await expect(stat(destPath())).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ["dest", "../escaped.gguf"],
    ["dest", "sub/model.gguf"],
    ["dest", "..\\escaped.gguf"],
    ["dest", ".."],
    ["dest", "."],
    ["dest", ""],
    ["dest", "/tmp/model.gguf"],
    ["dest", "C:model.gguf"],
    ["dest", "model\0.gguf"],
    ["asset", "../outside.gguf"],
    ["asset", "assets/../../outside.gguf"],
    ["asset", "assets\\..\\..\\outside.gguf"],
    ["asset", "/etc/passwd"],
    ["asset", "assets//models/x.gguf"],
    ["asset", ""],
  ])("refuses %s %j", async (key, value) => {
    // A real GGUF file just outside both folders: a traversal would find and copy it.
    await writeFile(join(root, "outside.gguf"), gguf("elsewhere"));
    // A valid asset is in place, so a refusal can only come from the argument under test.
    await writeAsset(gguf("weights"));
    const args = { asset: ASSET, dest: DEST, [key]: value };
    const failure = await ensure(args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Exception);
    expect(String(failure)).toContain(key === "dest" ? "must be a bare file name" : "must be a relative path inside");
    // The data folder is absent from the root, so the arguments are checked before a folder or
    // file is created.
    expect(await readdir(root)).toEqual(["app", "outside.gguf"]);
  });

  it("refuses a call without its arguments", async () => {
    await expect(channel.invoke("ensureModel")).rejects.toThrow('needs the text argument "asset"');
    await expect(channel.invoke("ensureModel", { asset: ASSET })).rejects.toThrow('needs the text argument "dest"');
  });
});

describe("background service", () => {
  // Node lists a timer here only while it keeps the event loop alive, so an unreferenced one would
  // not count. The test runner may hold timers too, hence the comparison with an idle count.
  const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;

  it("holds the event loop open from the first start to the matching last stop", async () => {
    const idle = timers();
    await channel.invoke("startService");
    await channel.invoke("startService");
    expect(timers()).toBe(idle + 1);
    await channel.invoke("stopService");
    expect(timers()).toBe(idle + 1);
    await channel.invoke("stopService");
    expect(timers()).toBe(idle);
    // A stop without a start (a pass whose start failed) is harmless.
    await channel.invoke("stopService");
    // The surplus stop must not push the count below zero: from -1 this start would only reach 0,
    // and no timer would be held.
    await channel.invoke("startService");
    expect(timers()).toBe(idle + 1);
    expect(lines).toEqual([
      "[model] background service started",
      "[model] background service stopped",
      "[model] background service started",
    ]);
  });

  it("lets go on close however many passes are open", async () => {
    const idle = timers();
    await channel.invoke("startService");
    await channel.invoke("startService");
    channel.close();
    expect(timers()).toBe(idle);
    expect(lines.at(-1)).toBe("[model] background service stopped");
  });
});

it("refuses an unknown method", async () => {
  await expect(channel.invoke("deleteEverything" as ModelChannelMethod)).rejects.toThrow(
    'Unknown model channel method "deleteEverything".',
  );
});
