// A model server as the model source, against a real OpenAI-compatible server on the loopback
// interface (node-llama-cpp over the fixed-reply test model), its faults put in by the fault
// proxy and by the server itself: the extractor, the app's passes, the model library, and the
// two command-line tools.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseEvalArgs, runEvalCommand } from "../host/eval_cli";
import { runModelCli } from "../host/model_cli";
import { AppState } from "../lib/app/app_state";
import { AppDb } from "../lib/data/db_native";
import { evalExtractorFor, ModelExtractor } from "../lib/extract/model_extractor";
import { parseLabelledSet } from "../lib/app/model_eval";
import { ModelEvaluation } from "../lib/app/model_evaluation";
import { OnDeviceExtractor } from "../lib/extract/ondevice_extractor";
import { chatMessages } from "../lib/extract/prompt";
import { ServerExtractor } from "../lib/extract/server_extractor";
import { ModelSourceDown } from "../lib/extract/extractor";
import { DateTime } from "../lib/models/date_time";
import { EXTRACTION_REPLY_SCHEMA } from "../lib/models/model_catalog";
import type { ServerModelInUse } from "../lib/platform/model_library";
import { ModelServerError, type ModelServerClient, type ModelServerFailure } from "../lib/platform/model_server";
import { observeConnections } from "../lib/platform/node/connection_ledger_recorder";
import { createLlamaEngine } from "../lib/platform/node/llama_engine";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { NodeModelLibrary } from "../lib/platform/node/model_library";
import { nodeModelServerClient } from "../lib/platform/node/model_server_client";
import { nodeDocumentsDirectory, nodeSqlPort } from "../lib/platform/node/sqlite";
import { DEFAULT_FIXED_REPLY, writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { startFaultProxy, type FaultProxy } from "./support/fault_proxy";
import { memoryPlatform } from "./support/memory_ports";
import { startOpenAiServer, type OpenAiServer } from "./support/openai_server";

/**
 * Everything the cases write goes under this one temporary directory. Each library, app and tool
 * run below takes a subdirectory of its own, so settings and databases of one case are not met by
 * the next.
 */
const dir = mkdtempSync(join(tmpdir(), "quillmere-model-server-"));
const FIXTURE = join(import.meta.dirname, "fixtures", "eval", "four_mails.json");
/**
 * This object is written into the test model as its reply and is also the expected answer. An
 * extraction that drops or renames a field, or loses one of the nulls, therefore fails the
 * comparison.
 */
const SERVER_REPLY = { is_task: true, description: "Review the slides", project_name: null, assignee: null, assigner: "Hanne", due_date: "Friday" };
const MAIL = "From: Hanne\nSubject: slides\n\nCould you review the slides by Friday?";
/**
 * One engine and one channel serve the on-device extractors of both the app cases and the
 * measuring case. They outlive each case and are released only in afterAll.
 */
const engine = createLlamaEngine();
const channel = createNodeModelChannel({ appDir: dir, dataDir: join(dir, "channel"), log: () => {} });
let server: OpenAiServer;
let prose: OpenAiServer;
let proxy: FaultProxy;

// The order matters. Both model files must exist before the servers are started on their paths,
// and the proxy comes last because it needs the port the first server was given. The second server
// is told to ignore the schema, so that its prose reply can reach the extractor at all.
beforeAll(async () => {
  const task = join(dir, "task.gguf");
  const chatty = join(dir, "prose.gguf");
  writeFixedReplyModel(task, { reply: JSON.stringify(SERVER_REPLY) });
  writeFixedReplyModel(chatty, { reply: "Sure! I will look into it." });
  [server, prose] = await Promise.all([startOpenAiServer({ modelPath: task, modelId: "qwen2.5-7b" }), startOpenAiServer({ modelPath: chatty, modelId: "chatty", jsonSchema: "ignore" })]);
  proxy = await startFaultProxy({ host: "127.0.0.1", port: server.port });
});
afterAll(async () => {
  channel.close();
  await Promise.all([server.close(), prose.close(), proxy.close(), engine.dispose()]);
});

/**
 * Builds by hand the kind of record the library gives for a server model. The id joins address and
 * model name with one space, and the host keeps any port that is not the scheme's default, so a
 * server on port 8080 is shown with ":8080" after its name.
 */
function serverModel(base: string, model = "qwen2.5-7b"): ServerModelInUse {
  const where = new URL(base).host;
  return { id: `server:${base} ${model}`, kind: "server", title: `${model} on ${where}`, extractorName: `Model server · ${model}`, sizeBytes: 0, server: { baseUrl: base, model }, where };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The number has to be read before
  // closing, since a closed server has no address, and the close is awaited so that a later
  // connection is refused rather than accepted by the probe.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

async function failureOf(work: Promise<unknown>): Promise<ModelServerError> {
  // Success is turned into null and a rejection into its error, so work that unexpectedly succeeds
  // fails the instance check instead of passing unnoticed.
  const error: unknown = await work.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(ModelServerError);
  return error as ModelServerError;
}

describe("extraction by a model server", () => {
  it("sends the prompt's texts as chat messages, greedy, at most 256 tokens, under the reply schema, and parses the reply", async () => {
    // The server is shared and keeps its requests across cases. Without the reset, the exact list
    // compared below would also hold those of earlier cases.
    server.resetRequests();
    const extractor = new ServerExtractor(nodeModelServerClient, serverModel(server.base));
    // The same fixed clock goes to the extractor and to chatMessages, so the text sent and the
    // text expected cannot differ by the moment at which each was built.
    const now = () => DateTime.parse("2025-03-10T09:00:00");
    const purposes: string[] = [];
    // The observer counts only connections to this server's port. Comparing the list with a single
    // purpose proves that one connection was opened for the mail, and stopping in finally keeps
    // the observer out of later cases even when extraction fails.
    const stop = observeConnections({ opened: (c) => c.port === server.port && purposes.push(c.purpose), closed: () => {} });
    const answer = await extractor.extractAsOf(MAIL, now).finally(stop);
    expect(answer).toEqual(SERVER_REPLY);
    expect(purposes).toEqual(["model server"]);
    expect(extractor.tokensPerSecond).not.toBeNull();
    const messages = chatMessages(MAIL, now);
    // Comparing the whole list shows that one request was enough, with no second try. The pieces
    // of the user prompt must arrive joined into a single message.
    expect(server.chatRequests).toEqual([
      {
        model: "qwen2.5-7b",
        messages: [
          { role: "system", content: messages.system },
          { role: "user", content: messages.user.map((p) => p.text).join("") },
        ],
        max_tokens: 256,
        temperature: 0,
        stream: true,
        response_format: { type: "json_schema", json_schema: { name: "extraction", strict: true, schema: EXTRACTION_REPLY_SCHEMA } },
      },
    ]);
  });

  it("asks a server that refuses the schema again without it, and from then on plainly", async () => {
    server.setJsonSchema("refuse");
    server.resetRequests();
    try {
      const extractor = new ServerExtractor(nodeModelServerClient, serverModel(server.base));
      expect(await extractor.extractAsOf(MAIL)).toEqual(SERVER_REPLY);
      expect(await extractor.extractAsOf(MAIL)).toEqual(SERVER_REPLY);
      // Two mails make three requests: the first mail is sent with the schema and refused, then
      // sent again without it, and the second mail goes straight out without it. A fourth entry
      // would mean that the refusal had been forgotten.
      expect(server.chatRequests.map((r) => "response_format" in r)).toEqual([true, false, false]);
    } finally {
      // The mode belongs to the shared server, so it is put back even after a failed check;
      // otherwise later cases would run against a server that refuses the schema.
      server.setJsonSchema("on");
    }
  });

  it("reads a reply outside the schema as any model's: prose without an object is not a task", async () => {
    const extractor = new ServerExtractor(nodeModelServerClient, serverModel(prose.base, "chatty"));
    // An unusable reply is a verdict, not a failure: the call resolves with no task instead of
    // rejecting, unlike the server errors in the table below.
    expect(await extractor.extractAsOf(MAIL)).toEqual({ is_task: false });
  });

  // Each row gives a label, the address to call, the fault to set, the expected failure kind and
  // the expected message. Address and fault are functions because the table is built while the
  // cases are collected, before beforeAll has assigned the servers and the proxy. In the slow row
  // one piece takes 3000 ms against a limit of 1000 ms, so the limit is passed before a whole
  // answer can arrive.
  it.each<[string, () => Promise<string>, () => void, ModelServerFailure, RegExp]>([
    ["a server that is down", async () => `http://127.0.0.1:${await closedPort()}`, () => {}, "unreachable", /does not answer \(connect ECONNREFUSED/],
    ["a 500", async () => server.base, () => server.setMode({ kind: "status", status: 500 }), "http", /answered 500: the test server answers 500/],
    ["a redirect elsewhere, which is not followed", async () => server.base, () => server.setMode({ kind: "redirect", location: `${prose.base}/v1/chat/completions` }), "http", /answered 307/],
    ["a 404 for an unknown model", async () => server.base, () => {}, "http", /answered 404: model "no-such-model" not found/],
    ["a server slower than the time limit", async () => server.base, () => server.setMode({ kind: "slow", pieceDelayMs: 3000 }), "timeout", /gave no whole answer within 1 seconds/],
    ["a stall", async () => `http://127.0.0.1:${proxy.port}`, () => proxy.setFault({ kind: "stall", afterClientWrites: 0 }), "timeout", /gave no whole answer within 1 seconds/],
    [
      "a garbage stream",
      async () => `http://127.0.0.1:${proxy.port}`,
      () => proxy.setFault({ kind: "garbage", afterClientWrites: 1, garbage: Buffer.from("HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\n\r\ndata: {\"choices\": [\x00\x01\n\n") }),
      "stream",
      /a stream event that is not JSON/,
    ],
    ["a connection cut in the reply", async () => `http://127.0.0.1:${proxy.port}`, () => proxy.setFault({ kind: "cut", afterClientWrites: 1, thenServerBytes: 300 }), "unreachable", /does not answer/],
  ])("fails one mail with a server error for %s", async (what, base, fault, failure, message) => {
    // The label is also read as data: the row whose text contains "404" asks for a model the
    // server does not have. Rewording that label without the number would make the row ask for the
    // real model and get an answer.
    const model = serverModel(await base(), what.includes("404") ? "no-such-model" : "qwen2.5-7b");
    // Connections left open by an earlier case are dropped first, so the request has to open a new
    // one under the fault set next.
    proxy.closeConnections();
    fault();
    try {
      // Only the stall waits for its limit; the others must fail for their own reason, however busy the machine.
      const extractor = new ServerExtractor(nodeModelServerClient, model, { requestTimeLimitMs: failure === "timeout" ? 1000 : 120_000 });
      // The prose server is the target of the redirect row and still holds the request of an
      // earlier case. Clearing it here lets the empty list at the end prove that the mail's text
      // was not carried on to the second address.
      prose.resetRequests();
      const error = await failureOf(extractor.extractAsOf(MAIL));
      expect(error.failure).toBe(failure);
      expect(error.message).toMatch(message);
      expect(prose.chatRequests).toEqual([]);
    } finally {
      // A row may have changed either the server or the proxy, so both are put back whichever one
      // it was.
      server.setMode({ kind: "answer" });
      proxy.setFault({ kind: "none" });
      proxy.closeConnections();
    }
  });

  it("says a server stays down on the third mail in a row it gives no answer to", async () => {
    // One extractor reads all three mails, because the rule is about failures in a row. The first
    // two must fail with some other error, and only the third says that the source is down.
    const extractor = new ServerExtractor(nodeModelServerClient, serverModel(`http://127.0.0.1:${proxy.port}`));
    proxy.setFault({ kind: "cut", afterClientWrites: 0 });
    try {
      for (const _ of [1, 2]) expect(await extractor.extractAsOf(MAIL).catch((e: unknown) => e)).not.toBeInstanceOf(ModelSourceDown);
      const third = await extractor.extractAsOf(MAIL).catch((e: unknown) => e);
      expect(third).toBeInstanceOf(ModelSourceDown);
      expect((third as Error).message).toMatch(/^The model server at 127\.0\.0\.1:\d+ does not answer .*The mails not read yet wait for the next sync\.$/);
    } finally {
      proxy.setFault({ kind: "none" });
      proxy.closeConnections();
    }
  });
});

/**
 * Builds an app on a real model library and database, with the remaining ports in memory. Library
 * and app share one preferences store, which is how a case can check what a switch saved. The
 * random directory name gives each app an empty database, and the packaged model path names a file
 * that no case here writes.
 */
async function appWithLibrary(createExtractor: () => ModelExtractor) {
  const dataDir = join(dir, `data-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dataDir, { recursive: true });
  const platform = memoryPlatform({ createExtractor });
  const library = new NodeModelLibrary({ appDir: dir, dataDir, preferences: platform.preferences, packagedFile: join(dir, "absent.gguf"), log: () => {}, modelServer: nodeModelServerClient });
  const db = await AppDb.open(nodeSqlPort, nodeDocumentsDirectory(dataDir));
  const state = new AppState(db, { ...platform, modelLibrary: library });
  await state.init();
  await state.pingModel();
  return { state, library, platform };
}

/**
 * A function rather than a value, so each app gets its own extractor, starting with no on-device
 * model. The limit of two minutes keeps a busy machine from turning a slow answer into a timeout.
 */
const appExtractor = () => new ModelExtractor(new OnDeviceExtractor(channel, engine, null), nodeModelServerClient, { requestTimeLimitMs: 120_000 });

describe("a model server in the app", () => {
  it("switches from an on-device model to a server's: untouched tasks are extracted again there, a dismissed one stays, and the strip names where the mail goes", async () => {
    const local = join(dir, "local.gguf");
    writeFixedReplyModel(local, { name: "Local model" });
    const { state, platform } = await appWithLibrary(appExtractor);
    await state.models.useModel(local);
    await state.loadSampleInbox();
    expect(state.tasks.map((t) => t.description)).toEqual(Array(5).fill(JSON.parse(DEFAULT_FIXED_REPLY).description));
    const dismissed = state.tasks[0]!.emailId;
    await state.corrections.dismiss(dismissed);

    const destinations = new Set<string | null | undefined>();
    // Destinations are gathered at each state change while the switch runs, since the mail being
    // read is a passing state that may be gone once useModel has returned.
    state.subscribe(() => destinations.add(state.worker.extractReading?.destination));
    await state.models.useModel(`server:${server.base} qwen2.5-7b`);
    expect(state.extractor.name).toBe("Model server · qwen2.5-7b");
    expect(platform.preferences.values.get("extractor_model")).toBe("Model server · qwen2.5-7b");
    expect(platform.preferences.values.get("model_in_use")).toBe(`server:${server.base} qwen2.5-7b`);
    // All five sample mails became tasks under the local model and one was dismissed. The switch
    // leaves 5 − 1 = 4 tasks, while the count of emails stays at five.
    expect(state.status).toBe("4 tasks from 5 emails.");
    expect(state.tasks.map((t) => t.description)).toEqual(Array(4).fill(SERVER_REPLY.description));
    expect(state.shown.corrections.get(dismissed)?.kind).toBe("dismissed");
    expect(destinations).toContain(`qwen2.5-7b on ${new URL(server.base).host}`);
    expect(state.models.listings.find((m) => m.inUse)).toMatchObject({ kind: "server", title: `qwen2.5-7b on ${new URL(server.base).host}` });
  });

  it("ends a pass whose server stops answering with a clear message, and the next pass reads every mail left", async () => {
    const { state } = await appWithLibrary(appExtractor);
    await state.models.useModel(`server:http://127.0.0.1:${proxy.port} qwen2.5-7b`);
    proxy.setFault({ kind: "none" });
    let downAt: number | null = null;
    // The null check makes the fault strike once, although further notifications may arrive with
    // the count still at 1. Closing the open connections as well stops the next mail from using
    // one made before the fault.
    const unsubscribe = state.subscribe(() => {
      // Once the first mail is stored the server goes away.
      if (downAt === null && state.extractDone === 1) {
        downAt = state.extractDone;
        proxy.setFault({ kind: "cut", afterClientWrites: 0 });
        proxy.closeConnections();
      }
    });
    try {
      await state.loadSampleInbox();
      expect(state.status).toMatch(/^Error: The model server at 127\.0\.0\.1:\d+ does not answer \(.*\)\. The mails not read yet wait for the next sync\.$/);
      expect(state.tasks).toHaveLength(1);
      // One mail of five was stored, so four stay unread, including those already tried in vain.
      // Had a failed mail been marked as extracted, the next pass would skip it and its task would
      // be lost.
      expect(state.emails.filter((m) => !m.extracted)).toHaveLength(4);
    } finally {
      unsubscribe();
      proxy.setFault({ kind: "none" });
      proxy.closeConnections();
    }
    // This must come after the finally block, which makes the proxy pass traffic again. The pass
    // adds the four missing tasks to the stored one, giving five.
    await state.extractPending();
    expect(state.status).toBe("5 tasks from 5 emails.");
  });

  it("does not start a pass while the server is down, and marks no mail read", async () => {
    const { state } = await appWithLibrary(appExtractor);
    // The model is chosen while the proxy still works, because choosing a server model asks the
    // server for its list. With the fault set earlier, the case would fail here and not in the
    // preparation it is about.
    await state.models.useModel(`server:http://127.0.0.1:${proxy.port} qwen2.5-7b`);
    proxy.setFault({ kind: "cut", afterClientWrites: 0 });
    proxy.closeConnections();
    try {
      await state.loadSampleInbox();
      expect(state.status).toMatch(/^Error: model preparation failed: Exception: The model server at 127\.0\.0\.1:\d+ does not answer/);
      expect(state.emails.filter((m) => m.extracted)).toHaveLength(0);
    } finally {
      proxy.setFault({ kind: "none" });
      proxy.closeConnections();
    }
  });
});

describe("the model library and the command-line tools", () => {
  it("uses a server model only when its server lists it, and keeps it listed after a switch away", async () => {
    const dataDir = join(dir, "cli");
    const lines: string[] = [];
    // Both output streams go into one array, and the "ERR " prefix tells them apart, so the last
    // entry shows both the message and the stream it was written to.
    const io = { out: (t: string) => lines.push(t), err: (t: string) => lines.push(`ERR ${t}`), isTTY: false, env: {}, appDir: dir };
    expect(await runModelCli(["use", `server:${server.base}`, "qwen2.5-7b", "--data-dir", dataDir], io)).toBe(0);
    expect(lines.join("")).toContain(`qwen2.5-7b on ${new URL(server.base).host} is the model in use`);
    expect(await runModelCli(["use", `server:${server.base}`, "qwen2.5-70b", "--data-dir", dataDir], io)).toBe(1);
    expect(lines.at(-1)).toBe(`ERR quillmere: The model server at ${new URL(server.base).host} does not list qwen2.5-70b; it lists qwen2.5-7b.`);
    expect(await runModelCli(["use", `server:${server.base}`, "--data-dir", dataDir], io)).toBe(1);
    expect(lines.at(-1)).toBe(`ERR quillmere: "server:${server.base}" is not a server model: give server:ADDRESS MODEL.`);
    // Emptied in place because the two writers above hold this same array. The listing that
    // follows also shows that the two refused commands left the first choice in use.
    lines.length = 0;
    expect(await runModelCli(["list", "--data-dir", dataDir], io)).toBe(0);
    expect(lines).toContainEqual(`* server:${server.base} qwen2.5-7b  qwen2.5-7b on ${new URL(server.base).host}  model server  in use`);
  });

  it("sends mail to another computer only once its host is confirmed, over https, and remembers the confirmation", async () => {
    // No second computer runs here: a stand-in for its server answers the model list.
    const asked: string[] = [];
    const remote: ModelServerClient = {
      listModels: async (base) => {
        asked.push(base);
        return ["big"];
      },
      chat: async () => {
        throw new Error("no mail is read in this case");
      },
    };
    const preferences = memoryPlatform().preferences;
    // Each call opens a new library on the same preferences and directory. What a later one knows
    // must therefore have been stored, not kept in the memory of an earlier one.
    const open = () => new NodeModelLibrary({ appDir: dir, dataDir: join(dir, "remote"), preferences, packagedFile: join(dir, "absent.gguf"), log: () => {}, modelServer: remote });
    await expect(open().use("server:https://gpu.example.net big")).rejects.toThrow("gpu.example.net is not this computer: the text of every mail would be sent to it.");
    await expect(open().use("server:https://gpu.example.net big", { confirmedHost: "other.example.net" })).rejects.toThrow("Confirm that the server gpu.example.net is yours");
    await expect(open().use("server:http://gpu.example.net big", { confirmedHost: "gpu.example.net" })).rejects.toThrow("plain http");
    // Three attempts were refused: without confirmation, with another host confirmed, and with the
    // right host over plain http. The empty list shows that each was stopped before the server was
    // contacted, and the next check that no host was remembered.
    expect(asked).toEqual([]);
    expect(preferences.values.get("model_server_hosts")).toBeUndefined();
    await open().use("server:https://gpu.example.net big", { confirmedHost: "gpu.example.net" });
    expect(asked).toEqual(["https://gpu.example.net"]);
    // A fresh library returns the server model with no confirmation given again, which shows that
    // the accepted choice was stored.
    expect(await open().inUse()).toMatchObject({ kind: "server", where: "gpu.example.net", server: { baseUrl: "https://gpu.example.net", model: "big" } });
  });

  it("starts with the server model in use without asking the server, which may be down", async () => {
    const preferences = memoryPlatform().preferences;
    const port = await closedPort();
    // The setting is written directly, since choosing the model through the library would need an
    // answer from the server, and nothing listens on this port.
    await preferences.setString("model_in_use", `server:http://127.0.0.1:${port} qwen2.5-7b`);
    const library = new NodeModelLibrary({ appDir: dir, dataDir: join(dir, "down"), preferences, packagedFile: join(dir, "absent.gguf"), log: () => {}, modelServer: nodeModelServerClient });
    expect(await library.inUse()).toMatchObject({ kind: "server", where: `127.0.0.1:${port}` });
  });

  it("measures the server models the settings list beside the installed ones", async () => {
    const preferences = memoryPlatform().preferences;
    const library = new NodeModelLibrary({ appDir: dir, dataDir: join(dir, "measure"), preferences, packagedFile: join(dir, "absent.gguf"), log: () => {}, modelServer: nodeModelServerClient });
    await library.use(`server:${server.base} qwen2.5-7b`);
    const local = join(dir, "measured.gguf");
    writeFixedReplyModel(local, { name: "Measured local" });
    // Choosing the local model second means the server model is no longer the one in use. It must
    // still be in the library's list, or the evaluation would give one result instead of two.
    await library.use(local);
    const evaluation = new ModelEvaluation({
      installed: () => library.list(),
      resolve: (id) => library.resolveInstalled(id),
      extractorFor: (model) => evalExtractorFor(model, { onDevice: (m) => new OnDeviceExtractor(channel, engine, m), serverClient: nodeModelServerClient }),
      labels: async () => ({ mails: parseLabelledSet(JSON.parse(readFileSync(FIXTURE, "utf8"))), source: "the fixture" }),
      timeZone: "UTC",
    });
    await evaluation.run();
    // The local model is titled by its file name, not by the name written into the file. A null
    // error and four mails show that each model read the whole fixture.
    expect(evaluation.results.map((r) => [r.title, r.error, r.report?.mails])).toEqual([
      ["measured.gguf", null, 4],
      [`qwen2.5-7b on ${new URL(server.base).host}`, null, 4],
    ]);
  });

  it("asks for the model's name after a server's address in npm run eval", () => {
    expect(() => parseEvalArgs(["--model", "server:http://127.0.0.1:8080", "--mine"], {})).toThrow("--model server:http://127.0.0.1:8080 needs the model's name after the address");
    // Address and model may also come as one argument joined by a space, the same form the stored
    // ids have. The next case passes them as two words.
    expect(parseEvalArgs(["--model", "server:http://127.0.0.1:8080 qwen2.5-7b"], {}).modelFile).toBe("server:http://127.0.0.1:8080 qwen2.5-7b");
  });

  it("measures a server model with npm run eval -- --model server:URL MODEL", async () => {
    const lines: string[] = [];
    const code = await runEvalCommand(parseEvalArgs(["--model", `server:${server.base}`, "qwen2.5-7b", "--labels", FIXTURE, "--data-dir", join(dir, "eval")], {}), (t) => lines.push(...t.split("\n")));
    expect(code).toBe(0);
    expect(lines[0]).toBe(`Measuring qwen2.5-7b on ${new URL(server.base).host} on 4 mails from ${FIXTURE}…`);
    // The server's fixed reply calls every mail a task, and two of the four fixture mails are
    // tasks, so 2 of 4 verdicts agree.
    expect(lines).toContain("is_task            2/4   50.0 %");
  });
});
