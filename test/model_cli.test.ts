// `npm run model`, command by command on one data directory, against a loopback mirror.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runModelCli } from "../host/model_cli";
import { writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { startModelServer, type ModelServer } from "./support/model_server";

const dir = mkdtempSync(join(tmpdir(), "quillmere-model-cli-"));
const fifo = join(dir, "pipe.gguf");
let server: ModelServer;
beforeAll(async () => {
  // The fixed-reply model is both a local file and what the mirror serves, so a pulled model is 2
  // MB whatever size the catalogue states. mkfifo is a Unix command, which ties these tests to
  // such a system.
  writeFixedReplyModel(join(dir, "fixed.gguf"));
  execFileSync("mkfifo", [fifo]);
  server = await startModelServer(readFileSync(join(dir, "fixed.gguf")));
});
afterAll(() => server.close());

async function run(argv: string[], isTTY = false) {
  let out = "";
  let err = "";
  const code = await runModelCli([...argv, "--data-dir", join(dir, "data"), "--mirror", server.base], {
    // A line break is added only to plain messages. Text that starts with a carriage return
    // redraws the progress bar in place and must reach the check unchanged.
    out: (t) => (out += t.endsWith("\n") || t.startsWith("\r") ? t : `${t}\n`),
    err: (t) => (err += `${t}\n`),
    isTTY,
    env: {},
    appDir: dir,
  });
  return { code, out, err };
}

describe("npm run model", () => {
  // The rows are steps of one session on a shared data directory, so their order matters and a row
  // run alone can fail. The list shows nothing downloaded until the default is pulled; the 1.5b
  // model is pulled, used and removed in turn, which is why the second removal is refused. Exit
  // code 1 marks a refused request and 2 an unknown command.
  it.each<[string, string[], boolean, number, RegExp, RegExp | null]>([
    ["lists a fresh install", ["list"], false, 0, /qwen2\.5-0\.5b .*491 MB {2}not downloaded[\s\S]*No model is in use: npm run model -- pull/, null],
    ["pulls the default with plain progress lines", ["pull"], false, 0, /^100% 2 MB \/ 2 MB · .*\/s · 0 s left\nmodel ready: Qwen 2\.5 0\.5B Instruct \(2 MB\), in .*qwen2\.5-0\.5b-instruct-q4_k_m\.gguf\n$/m, null],
    ["marks the model in use", ["list"], false, 0, /^\* qwen2\.5-0\.5b {2}Qwen 2\.5 0\.5B Instruct {2}2 MB {2}in use/m, null],
    ["draws a bar on a terminal", ["pull", "qwen2.5-1.5b"], true, 0, /\r\[#{30}\] 100% /, null],
    ["switches to an installed model", ["use", "qwen2.5-1.5b"], false, 0, /Qwen 2\.5 1\.5B Instruct is the model in use/, null],
    ["refuses a file that is no model", ["use", join(dir, "missing.gguf")], false, 1, /^$/, /quillmere: missing\.gguf: the file .* is not there\./],
    ["refuses a FIFO named like a model", ["use", fifo], false, 1, /^$/, /quillmere: pipe\.gguf: .*pipe\.gguf is not a file\./],
    ["removes a download", ["remove", "qwen2.5-1.5b"], false, 0, /Removed .*qwen2\.5-1\.5b-instruct-q4_k_m\.gguf\./, null],
    ["refuses to remove what is not downloaded", ["remove", "qwen2.5-1.5b"], false, 1, /^$/, /quillmere: Qwen 2\.5 1\.5B Instruct is not downloaded; there is nothing to remove\./],
    ["names an unknown model", ["pull", "llama-7b"], false, 1, /^$/, /There is no model called "llama-7b"/],
    ["explains an unknown command", ["fetch"], false, 2, /^$/, /unknown command "fetch"\nUsage: npm run model --/],
  ])("%s", async (_case, argv, isTTY, code, out, err) => {
    const result = await run(argv, isTTY);
    expect(result.out).toMatch(out);
    if (err !== null) expect(result.err).toMatch(err);
    // The error output is passed along as the message, so a wrong exit code shows its reason.
    expect(result.code, result.err).toBe(code);
  });
});
