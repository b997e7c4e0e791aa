// Getting a model: node-llama-cpp's downloader against a loopback server serving the fixed-reply
// GGUF, the verification that decides whether a file may become the model, and the library that
// picks the model in use.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PACKAGED_MODEL_ID } from "../lib/models/model_catalog";
import type { DownloadProgress } from "../lib/platform/model_library";
import { downloadModelFile } from "../lib/platform/node/model_download";
import { NodeModelLibrary, PREF_MODEL_IN_USE } from "../lib/platform/node/model_library";
import { verifyModelFile } from "../lib/platform/node/model_verify";
import { writeGguf } from "../tools/gguf/gguf_writer";
import { buildFixedReplyModel, writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { startModelServer, type ModelServer } from "./support/model_server";
import { MemoryPreferences } from "./support/memory_ports";

const dir = mkdtempSync(join(tmpdir(), "quillmere-download-"));
const modelFile = join(dir, "fixed.gguf");
// About 40 MB: eight of the downloader's 5 MiB chunks, so a resume has something to skip.
writeFixedReplyModel(modelFile, { paddingBytes: 40_000_000 });
const body = readFileSync(modelFile);
let server: ModelServer;

beforeAll(async () => {
  server = await startModelServer(body);
});
afterAll(async () => {
  await server.close();
});

let n = 0;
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
    expect(progress.map((p) => p.downloadedBytes)).toEqual([...progress.map((p) => p.downloadedBytes)].sort((a, b) => a - b));

    server.resetCount();
    await downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model" });
    expect(server.bytesSent).toBe(0);
  });

  it("keeps the partial file when the server is cut and stalls, and resumes it on the next try", async () => {
    const target = freshDir();
    server.setMode({ kind: "cut", afterBytes: Math.floor(body.length * 0.8) });
    await expect(
      downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model", stallMs: 1500 }),
    ).rejects.toThrow("Could not download Test model: the server stopped sending data for 2 s; try again to resume.");
    expect(existsSync(join(target, "m.gguf"))).toBe(false);
    expect(readdirSync(target)).toEqual(["m.gguf.ipull"]);

    server.setMode({ kind: "file" });
    server.resetCount();
    const got = await downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model" });
    expect(readFileSync(got.path).equals(body)).toBe(true);
    expect(server.bytesSent).toBeLessThan(body.length * 0.6);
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
    expect(readdirSync(target)).toEqual([]);
  });

  it("checks free space before it starts, and refuses an address of another kind", async () => {
    const target = freshDir();
    server.resetCount();
    await expect(
      downloadModelFile({ address: server.url("m.gguf"), dir: target, fileName: "m.gguf", label: "Test model", freeBytes: async () => 1000 }),
    ).rejects.toThrow(`Could not download Test model: not enough free disk space in ${target} (${body.length} bytes needed, 1000 free).`);
    expect(server.bytesSent).toBe(0);
    await expect(downloadModelFile({ address: "file:///etc/passwd", dir: target, fileName: "m.gguf", label: "Test model" })).rejects.toThrow(
      "neither an hf: name nor an http(s) address",
    );
  });
});

describe("model file verification", () => {
  const write = (name: string, edit: (file: ReturnType<typeof buildFixedReplyModel>["file"]) => ReturnType<typeof buildFixedReplyModel>["file"]) => {
    const path = join(dir, name);
    writeGguf(path, edit(buildFixedReplyModel().file), { validate: false });
    return path;
  };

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
    expect(lib.lastProblem).toBeNull();
    // The mirror serves the test model under whatever file name is asked for.
    const pulled = await lib.pull("qwen2.5-0.5b");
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
    expect(await lib.inUse()).toEqual(pulled);
  });

  it("prefers the --model file, then the stored choice, then the packaged model", async () => {
    const { lib, preferences } = library({ packaged: true });
    expect((await lib.inUse())?.id).toBe(PACKAGED_MODEL_ID);
    const other = join(dir, "other-model.gguf");
    writeFixedReplyModel(other, { name: "" });
    expect(await lib.use(other)).toMatchObject({ id: other, kind: "file", extractorName: "On-device · other-model" });
    expect(preferences.values.get(PREF_MODEL_IN_USE)).toBe(other);
    expect((await lib.inUse())?.id).toBe(other);

    const flagged = library({ modelFile: join(dir, "missing.gguf") }).lib;
    expect(await flagged.inUse()).toBeNull();
    expect(flagged.lastProblem).toContain("missing.gguf");
  });
});
