// Getting a model: the downloader against a loopback server serving the fixed-reply GGUF, the
// verification that decides whether a file may become the model, the library that picks the model
// in use, and every door through which a path reaches them.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PACKAGED_MODEL_ID } from "../lib/models/model_catalog";
import type { DownloadProgress } from "../lib/platform/model_library";
import { readGgufHeader, readGgufHeaderInWorker } from "../lib/platform/node/gguf_header";
import { checkModelFile } from "../lib/platform/node/llama_model_check";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { PROGRESS_EVERY_MS } from "../lib/platform/node/download_meter";
import { modelFileUrl } from "../lib/platform/node/model_address";
import { downloadModelFile } from "../lib/platform/node/model_download";
import { NodeModelLibrary, PREF_MODEL_IN_USE } from "../lib/platform/node/model_library";
import { verifyModelFile } from "../lib/platform/node/model_verify";
import { writeGguf } from "../tools/gguf/gguf_writer";
import { buildFixedReplyModel, writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { startModelServer, type ModelServer } from "./support/model_server";
import { MemoryPreferences } from "./support/memory_ports";

const dir = mkdtempSync(join(tmpdir(), "quillmere-download-"));
const modelFile = join(dir, "fixed.gguf");
// About 40 MB: big enough that a cut lands mid-stream, with megabytes on either side of it.
writeFixedReplyModel(modelFile, { paddingBytes: 40_000_000 });
/**
 * The whole file stays in memory as the reference that downloads are compared with, byte for byte.
 */
const body = readFileSync(modelFile);
let server: ModelServer;

beforeAll(async () => {
  server = await startModelServer(body);
});
afterAll(async () => {
  await server.close();
});

/**
 * One counter numbers both the download folders and the library data folders, so no test meets
 * files left by another.
 */
let n = 0;
/**
 * Gives a path only. The downloader has to create the folder, and tests that place something in it
 * first create it themselves.
 */
const freshDir = () => join(dir, `models-${++n}`);

describe("model download", () => {
  it("downloads with progress, verifies, and skips the complete file on the next pull", async () => {
    const target = freshDir();
    const progress: DownloadProgress[] = [];
    const got = await downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model", onProgress: (p) => progress.push(p) });
    expect(got.path).toBe(join(target, "m.gguf"));
    expect(readFileSync(got.path).equals(body)).toBe(true);
    expect(got.facts).toMatchObject({ architecture: "qwen2", generalName: "quillmere fixed-reply test model", chatMarkers: true });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({ downloadedBytes: body.length, totalBytes: body.length });
    // The counts must never go backwards. The inner map makes a copy to sort, because sort works
    // in place and would otherwise reorder the very list it is compared with.
    expect(progress.map((p) => p.downloadedBytes)).toEqual([...progress.map((p) => p.downloadedBytes)].sort((a, b) => a - b));

    server.resetCount();
    await downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model" });
    // No body byte may be sent for a file that is already complete, so the second pull has to
    // recognise it without fetching it again.
    expect(server.bytesSent).toBe(0);
  });

  it("reports progress from a timer, with no time left until the speed is known", async () => {
    // At 20 MB a second the file of about 40 MB takes around two seconds, long enough for several
    // timer reports and for a speed to become known.
    server.setMode({ kind: "file", bytesPerSecond: 20_000_000 });
    const progress: (DownloadProgress & { readonly at: number })[] = [];
    const started = Date.now();
    try {
      await downloadModelFile({ address: server.url("m.gguf"), dir: freshDir(), fileName: "m.gguf", label: "Test model", onProgress: (p) => progress.push({ ...p, at: Date.now() }) });
    } finally {
      // The server is shared by the whole file, so its mode has to go back even when the download
      // fails, or later tests would run throttled.
      server.setMode({ kind: "file" });
    }
    const elapsed = Date.now() - started;
    // The server writes 64 KiB pieces: one report per piece would be hundreds.
    expect(progress.length).toBeGreaterThan(2);
    // The limit follows the measured time, so a slow machine may report more often in total. The
    // extra 3 leaves room for reports outside the regular beat, such as the final one.
    expect(progress.length).toBeLessThanOrEqual(elapsed / PROGRESS_EVERY_MS + 3);
    expect(progress[0]?.secondsLeft).toBeNull();
    for (const p of progress.filter((p) => p.at - started < 900)) expect(p.secondsLeft).toBeNull();
    expect(progress.at(-1)).toMatchObject({ downloadedBytes: body.length, secondsLeft: 0 });
  });

  it("keeps every byte written before a cut and stall, and asks only for the rest on the next try", async () => {
    const target = freshDir();
    // The server stops after about 16 MB. The stall limit of 1500 ms then ends the attempt, and
    // the message shows it rounded to 2 s.
    server.setMode({ kind: "cut", afterBytes: Math.floor(body.length * 0.4) });
    await expect(
      downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model", stallMs: 1500 }),
    ).rejects.toThrow("Could not download Test model: the server stopped sending data for 2 s; try again to resume.");
    expect(readdirSync(target).sort()).toEqual(["m.gguf.part", "m.gguf.part.json"]);
    const kept = statSync(join(target, "m.gguf.part")).size;
    // The bound is 30 % although the server sent 40 %, because bytes still on their way when the
    // stream stops need not have reached the disk.
    expect(kept).toBeGreaterThan(body.length * 0.3);
    expect(readFileSync(join(target, "m.gguf.part")).equals(body.subarray(0, kept))).toBe(true);

    server.setMode({ kind: "file" });
    server.resetCount();
    const got = await downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model" });
    expect(readFileSync(got.path).equals(body)).toBe(true);
    // Byte ranges count from zero, so a partial file of kept bytes already has bytes 0 to kept - 1
    // and the first missing one is number kept. Exactly one request is expected.
    expect(server.ranges).toEqual([`bytes=${kept}-`]);
    expect(server.bytesSent).toBe(body.length - kept);
    // The partial file has taken its final name and the JSON file beside it is gone, so nothing
    // suggests an unfinished download.
    expect(readdirSync(target)).toEqual(["m.gguf"]);
  });

  it("starts over when the file changed on the server since the partial file was begun", async () => {
    const target = freshDir();
    server.setMode({ kind: "cut", afterBytes: Math.floor(body.length * 0.4) });
    await expect(downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model", stallMs: 1000 })).rejects.toThrow("stopped sending data");
    const kept = statSync(join(target, "m.gguf.part")).size;
    // The same length, one byte of the head's padding text changed: only If-Range tells them apart.
    const changed = Buffer.from(body);
    // The changed byte lies in the half already on disk. Appending the rest to the old part would
    // give a file of the right length with one wrong byte, which the comparison below would catch.
    const at = Math.floor(kept / 2);
    // Guards the setup: the byte must be padding, so that the changed file is still a valid model
    // and verification has no reason to refuse it.
    expect(changed[at]).toBe(" ".charCodeAt(0));
    changed[at] = "x".charCodeAt(0);
    server.replaceBody(changed);
    server.setMode({ kind: "file" });
    server.resetCount();
    try {
      const got = await downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model" });
      expect(readFileSync(got.path).equals(changed)).toBe(true);
      expect(server.ranges).toEqual([`bytes=${kept}-`]);
      // The client still asks for the rest, but the server sees that its file no longer matches
      // and sends all of it. The full count shows that the old part was not reused.
      expect(server.bytesSent).toBe(changed.length);
    } finally {
      server.replaceBody(body);
    }
  });

  it("takes a server that ignores Range in one stream, fresh or over a partial file", async () => {
    server.setMode({ kind: "cut", afterBytes: Math.floor(body.length * 0.4) });
    const target = freshDir();
    await expect(downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model", stallMs: 1000 })).rejects.toThrow("stopped sending data");
    server.setMode({ kind: "no-range" });
    try {
      // The first folder holds a partial file and the second is new. For the partial one the
      // downloader must overwrite from the start, since appending a full answer to the old bytes
      // would spoil the file.
      for (const dir of [target, freshDir()]) {
        server.resetCount();
        const got = await downloadModelFile({ address: server.url("m.gguf"), dir, fileName: "m.gguf", label: "Test model" });
        expect(readFileSync(got.path).equals(body)).toBe(true);
        // One request is enough: the full answer to the range request is used as it comes, without
        // asking again.
        expect(server.ranges).toHaveLength(1);
        expect(server.bytesSent).toBe(body.length);
      }
    } finally {
      server.setMode({ kind: "file" });
    }
  });

  it("refuses a web page served in place of the model and leaves nothing under its name", async () => {
    const target = freshDir();
    server.setMode({ kind: "html" });
    try {
      await expect(downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model" })).rejects.toThrow(
        "Could not use the download of Test model: the server sent a web page instead of the model.",
      );
    } finally {
      server.setMode({ kind: "file" });
    }
    // Not even a partial file stays behind, so a later try cannot resume from the web page.
    expect(readdirSync(target)).toEqual([]);
  });

  it("checks free space before it starts, and refuses an address of another kind", async () => {
    const target = freshDir();
    server.resetCount();
    await expect(
      downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model", freeBytes: async () => 1000 }),
    ).rejects.toThrow(`Could not download Test model: not enough free disk space in ${target} (${body.length} bytes needed, 1000 free).`);
    // The answer's first bytes may be on their way before the size is read; the file is not.
    expect(server.bytesSent).toBeLessThan(body.length / 2);
    // Listing the folder works only if it exists, so it is created before the space check, and the
    // refusal leaves no partial file in it.
    expect(readdirSync(target)).toEqual([]);
    // A wrong scheme, a repository without a file, and a path that climbs out with .. segments all
    // get the same refusal.
    for (const address of ["file:///etc/passwd", "hf:Qwen/model-without-a-file", "hf:Qwen/repo/../../x.gguf"]) {
      await expect(downloadModelFile({ address, dir: target, fileName: "m.gguf", label: "Test model" })).rejects.toThrow("neither an hf: file name nor an http(s) address");
    }
  });
});

describe("model addresses", () => {
  it.each([
    ["hf:Qwen/Qwen2.5-0.5B-Instruct-GGUF/qwen2.5-0.5b-instruct-q4_k_m.gguf", "https://huggingface.co/Qwen/Qwen2.5-0.5B-Instruct-GGUF/resolve/main/qwen2.5-0.5b-instruct-q4_k_m.gguf"],
    ["hf:me/models/q4/my model.gguf#v2", "https://huggingface.co/me/models/resolve/v2/q4/my%20model.gguf"],
    ["https://mirror.example/m.gguf?x=1", "https://mirror.example/m.gguf?x=1"],
    ["hf:Qwen/Qwen2.5-0.5B-Instruct-GGUF:Q4_K_M", null],
    ["ftp://mirror.example/m.gguf", null],
  ])("%s", (address, url) => {
    // The part after # picks the revision and main is used without one: #v2 gives resolve/v2.
    // Folders below the repository are kept and a blank becomes %20. The colon form names no file,
    // so it has no address and gives null.
    expect(modelFileUrl(address)?.href ?? null).toBe(url);
  });
});

describe("model file verification", () => {
  const write = (name: string, edit: (file: ReturnType<typeof buildFixedReplyModel>["file"]) => ReturnType<typeof buildFixedReplyModel>["file"]) => {
    const path = join(dir, name);
    // The writer's own validation is off, because these edits make models that it might refuse to
    // write, and the refusal has to come from verifyModelFile.
    writeGguf(path, edit(buildFixedReplyModel().file), { validate: false });
    return path;
  };

  it("reads the same header in a worker thread as on this one", async () => {
    const [here, there] = await Promise.all([readGgufHeader(modelFile), readGgufHeaderInWorker(modelFile)]);
    expect(there.metadata).toEqual(here.metadata);
    expect(there.tensorInfo).toEqual(here.tensorInfo);
    // A failure inside the worker has to reach the caller as a rejection instead of leaving the
    // promise open.
    await expect(readGgufHeaderInWorker(join(dir, "missing.gguf"))).rejects.toThrow();
  });

  // The first two rows edit the metadata of a good model. Renaming the architecture also renames
  // the keys that start with it, so the name is the only thing out of place; in the second the
  // chat markers are changed inside the token list. Cutting 1000 bytes off the end damages only
  // the last part of the file.
  it.each([
    ["an architecture llama.cpp does not know", () => write("arch.gguf", (f) => ({ ...f, metadata: f.metadata.map(([k, v]) => [k.replace(/^qwen2\./, "frobnitz."), k === "general.architecture" ? { kind: "string", value: "frobnitz" } : v] as const) as typeof f.metadata })), 'its architecture "frobnitz" is not one this version of llama.cpp can run'],
    ["no chat markers and no template", () => write("nochat.gguf", (f) => ({ ...f, metadata: f.metadata.map(([k, v]) => [k, k === "tokenizer.ggml.tokens" && v.kind === "array" && v.of === "string" ? { ...v, values: v.values.map((t) => t.replace("<|im_", "<|xx_")) } : v] as const) as typeof f.metadata })), "neither the chat markers <|im_start|> <|im_end|> nor a chat template"],
    ["a truncated file", () => {
      const path = join(dir, "cut.gguf");
      writeFileSync(path, body.subarray(0, body.length - 1000));
      return path;
    }, "the file is incomplete"],
    ["a web page", () => {
      const path = join(dir, "page.gguf");
      writeFileSync(path, "<!doctype html><html><body>404</body></html>");
      return path;
    }, "the server sent a web page instead of the model"],
  ])("refuses %s", async (_name, make, message) => {
    await expect(verifyModelFile(make(), "Test model")).rejects.toThrow(message);
  });
});

describe("model library", () => {
  // The packaged path is always handed over, but a file is there only when packaged is true;
  // otherwise the library must cope with its absence.
  const library = (options: { packaged?: boolean; modelFile?: string | null } = {}) => {
    const dataDir = join(dir, `data-${++n}`);
    mkdirSync(dataDir);
    const packagedFile = join(dataDir, "packaged.gguf");
    if (options.packaged === true) writeFixedReplyModel(packagedFile);
    const preferences = new MemoryPreferences();
    return { preferences, lib: new NodeModelLibrary({ appDir: dir, dataDir, preferences, packagedFile, mirror: server.base, modelFile: options.modelFile ?? null, log: () => {} }) };
  };

  it("has no model on a fresh install, pulls the default through the mirror, and names it after the file", async () => {
    const { lib, preferences } = library();
    expect(await lib.inUse()).toBeNull();
    // Having no model yet is a normal state and not a problem, so there is no reason to show.
    expect(lib.lastProblem).toBeNull();
    // The mirror serves the test model under whatever file name is asked for.
    const pulled = await lib.pull("qwen2.5-0.5b");
    // The name comes from the file's own metadata and not from the catalogue entry: the id says
    // qwen2.5-0.5b, while the extractor is named after the test model.
    expect(pulled).toMatchObject({ id: "qwen2.5-0.5b", kind: "stock", extractorName: "On-device · quillmere fixed-reply test model", sizeBytes: body.length });
    expect(await lib.inUse()).toEqual(pulled);
    // Pulling does not choose; using does.
    expect(preferences.values.has(PREF_MODEL_IN_USE)).toBe(false);
    const listed = await lib.list();
    expect(listed.map((m) => [m.id, m.installed, m.inUse])).toEqual([
      ["qwen2.5-0.5b", true, true],
      ["qwen2.5-1.5b", false, false],
    ]);
    await expect(lib.use("qwen2.5-1.5b")).rejects.toThrow("Qwen 2.5 1.5B Instruct is not downloaded yet: npm run model -- pull qwen2.5-1.5b");
    // The refused call must leave the earlier model in use.
    expect(await lib.inUse()).toEqual(pulled);
  });

  it("prefers the --model file, then the stored choice, then the packaged model", async () => {
    const { lib, preferences } = library({ packaged: true });
    expect((await lib.inUse())?.id).toBe(PACKAGED_MODEL_ID);
    const other = join(dir, "other-model.gguf");
    // With an empty name in the metadata the label falls back to the file name without its
    // extension, so other-model.gguf shows as other-model.
    writeFixedReplyModel(other, { name: "" });
    expect(await lib.use(other)).toMatchObject({ id: other, kind: "file", extractorName: "On-device · other-model" });
    expect(preferences.values.get(PREF_MODEL_IN_USE)).toBe(other);
    expect((await lib.inUse())?.id).toBe(other);

    const flagged = library({ modelFile: join(dir, "missing.gguf") }).lib;
    // A --model path that leads nowhere gives no model, and the file is named in lastProblem
    // instead of an exception being thrown.
    expect(await flagged.inUse()).toBeNull();
    expect(flagged.lastProblem).toContain("missing.gguf");
  });
});

describe("model doors", () => {
  // A FIFO blocks whoever opens it until a writer comes; a folder cannot be read as a file. Every
  // door refuses both at once, in words; a door that opened the FIFO would hang this test.
  const doors = join(dir, "doors");
  mkdirSync(doors);
  const fifo = join(doors, "pipe.gguf");
  // This runs while the tests are being collected, because the table below needs both paths before
  // the first test starts.
  execFileSync("mkfifo", [fifo]);
  const folder = join(doors, "folder.gguf");
  mkdirSync(folder);

  const library = (options: { modelFile?: string; packagedFile?: string; chosen?: string } = {}) => {
    const dataDir = join(dir, `data-${++n}`);
    mkdirSync(dataDir);
    const preferences = new MemoryPreferences();
    // Written straight into the preferences, so the path reaches inUse without passing the check
    // that use would make.
    if (options.chosen !== undefined) preferences.values.set(PREF_MODEL_IN_USE, options.chosen);
    const lib = new NodeModelLibrary({ appDir: dir, dataDir, preferences, packagedFile: options.packagedFile ?? join(dataDir, "none.gguf"), mirror: server.base, modelFile: options.modelFile ?? null, log: () => {} });
    return { lib, preferences, dataDir };
  };

  it.each([
    ["a FIFO", fifo],
    ["a folder", folder],
  ])("refuse %s named like a model", async (_kind, path) => {
    const notAFile = `${path} is not a file`;
    await expect(verifyModelFile(path, "Test model")).rejects.toThrow(`Test model: ${notAFile}.`);
    await expect(checkModelFile(path)).rejects.toThrow(notAFile);

    // --model (also eval's), the stored choice, and the packaged asset: no model, and the reason.
    for (const options of [{ modelFile: path }, { chosen: path }, { packagedFile: path }]) {
      const { lib } = library(options);
      expect(await lib.inUse()).toBeNull();
      expect(lib.lastProblem).toContain(notAFile);
    }
    // `use FILE` and the settings field: refused, and the choice is left as it was.
    const { lib, preferences, dataDir } = library();
    await expect(lib.use(path)).rejects.toThrow(notAFile);
    // A refused choice must not be stored, or the next start would try the same unusable path
    // again.
    expect(preferences.values.has(PREF_MODEL_IN_USE)).toBe(false);
    const channel = createNodeModelChannel({ appDir: dir, dataDir, assetFile: path, log: () => {} });
    expect(await channel.invoke("ensureModel", { asset: "assets/m.gguf", dest: "m.gguf" })).toBeNull();
    channel.close();

    // Downloads: in place of the file, or of its partial file. Nothing is fetched.
    for (const name of ["m.gguf", "m.gguf.part"]) {
      const target = freshDir();
      mkdirSync(target);
      // Places the same kind of obstacle as the row names, first under the final name and then
      // under the partial one, since the downloader would open either.
      execFileSync(path === fifo ? "mkfifo" : "mkdir", [join(target, name)]);
      server.resetCount();
      await expect(downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model" })).rejects.toThrow(
        `Could not download Test model: ${join(target, name)} is not a file.`,
      );
      // An empty list means that the check comes before the first request.
      expect(server.ranges).toEqual([]);
    }
  });

  it("lists the models folder past a FIFO named like a model", async () => {
    const { lib, dataDir } = library();
    mkdirSync(join(dataDir, "models"));
    execFileSync("mkfifo", [join(dataDir, "models", "stray.gguf")]);
    // Only the two catalogue entries are listed. Reading the stray file's header would block on
    // the FIFO, so it has to be left out by its kind, without being opened.
    expect((await lib.list()).map((m) => m.id)).toEqual(["qwen2.5-0.5b", "qwen2.5-1.5b"]);
  });
});
