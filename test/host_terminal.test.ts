// What `npm start` tells the terminal about the model: none yet at the first start, "model ready"
// once a download from a loopback mirror is verified, and the model in use at the next start.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { startHost, type RunningHost } from "./support/host_process";
import { startModelServer, type ModelServer } from "./support/model_server";

const dir = mkdtempSync(join(tmpdir(), "quillmere-terminal-"));
const dataDir = join(dir, "data");
let server: ModelServer;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  writeFixedReplyModel(join(dir, "fixed.gguf"));
  server = await startModelServer(readFileSync(join(dir, "fixed.gguf")));
});
afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  await server.close();
});

const start = async () => {
  const host = await startHost(dataDir, { env: { QUILLMERE_MODEL_MIRROR: server.base } });
  hosts.push(host);
  return host;
};

/** Resolves once the host has printed a line matching `pattern`; fails with what it printed. */
async function printed(host: RunningHost, pattern: RegExp, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!pattern.test(host.stdout())) {
    if (Date.now() > until) throw new Error(`no line ${pattern} in:\n${host.stdout()}\n${host.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the terminal", () => {
  it("says when the downloaded model is ready, and names the model in use at the next start", async () => {
    const first = await start();
    // The address comes first, as soon as the host listens; the model line once the store is open.
    await printed(first, /^quillmere: no on-device model yet\. /m);
    const url = new URL(first.url.replace("/#token=", "/?token="));
    const ws = new WebSocket(`ws://${url.host}/bridge?token=${url.searchParams.get("token")}`, { origin: url.origin });
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    ws.send(JSON.stringify({ id: 1, op: "downloadModel", args: ["qwen2.5-0.5b"] }));
    await printed(first, /^quillmere: model ready: Qwen 2\.5 0\.5B Instruct \(2 MB\)$/m);
    ws.close();
    await first.stop();

    const second = await start();
    await printed(second, /^quillmere: model in use: Qwen 2\.5 0\.5B Instruct \(2 MB\)$/m);
    expect(second.stdout()).not.toContain("no on-device model yet");
  });
});
