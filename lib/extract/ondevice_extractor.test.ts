/*
 * Checks the on-device extractor with a scripted host channel and a hand-driven engine, so no
 * model file is loaded and no worker runs. A test that expects a reply starts `extract` without
 * awaiting it, lets `tick` pass so that the model path arrives and the submission is recorded,
 * then calls the recorded handler as the engine would. Awaiting the extract before that call would
 * hang, because nothing else settles it. Path, speed and model are state of one extractor, so
 * tests about what carries over between runs reuse one instance and the others build their own.
 */
import { setDebugLogSink } from "../platform/debug_log";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Exception } from "../models/exception";
import type { InferenceEngine, InferenceHandler, InferenceRequest } from "../platform/inference_engine";
import type { ModelChannel, ModelChannelMethod } from "../platform/model_channel";
import { EXTRACTOR_NAME } from "./extractor";
import { buildInferenceRequest, MODEL_ASSET, MODEL_FILE_NAME, OnDeviceExtractor, PACKAGED_MODEL } from "./ondevice_extractor";
import { qwenChatPromptPieces } from "./prompt";

type Call = { method: ModelChannelMethod; args: Readonly<Record<string, string>> | undefined };

/** A host channel whose answers are given per call, in order; the last one repeats. */
class FakeChannel implements ModelChannel {
  /**
   * Also the position in the script: `invoke` picks its answer from this list's length, so the
   * call must be pushed before the lookup.
   */
  readonly calls: Call[] = [];
  constructor(private readonly answers: Array<(method: ModelChannelMethod) => Promise<unknown>>) {}

  invoke(method: ModelChannelMethod, args?: Readonly<Record<string, string>>): Promise<unknown> {
    this.calls.push({ method, args });
    // With two answers the first call reads index 0, the second index 1, and the third min(3, 2) -
    // 1 = 1 again. An empty script gives index -1, hence undefined and the throw below.
    const answer = this.answers[Math.min(this.calls.length, this.answers.length) - 1];
    if (answer === undefined) throw new Error("no answer scripted");
    return answer(method);
  }
}

/**
 * Both helpers return a function rather than a promise, so the answer comes into being when the
 * channel is called. A rejected promise built while the script is written could be reported as
 * unhandled before the extractor awaits it.
 */
const answers = (value: unknown) => async () => value;
/**
 * Being async, this answers with a rejection. Tests about a channel that throws before it returns
 * a promise write their own `invoke`.
 */
const fails = (error: unknown) => async () => {
  throw error;
};

/** An engine that keeps each submission so the test plays the worker's notifications. */
class FakeEngine implements InferenceEngine {
  /**
   * In submission order, which is how a test tells overlapping runs apart.
   */
  readonly runs: Array<{ request: InferenceRequest; handler: InferenceHandler }> = [];
  /**
   * Resolves at once but reports nothing to the handler: an accepted submission alone must leave
   * the extract pending. The number answered counts from 1, while `handler` below takes an index
   * from 0.
   */
  submit(request: InferenceRequest, handler: InferenceHandler): Promise<number> {
    this.runs.push({ request, handler });
    return Promise.resolve(this.runs.length);
  }
  handler(index: number): InferenceHandler {
    const run = this.runs[index];
    if (run === undefined) throw new Error(`no run ${index}`);
    return run.handler;
  }
}

/**
 * `speed` is unknown so that tests can also pass null or text. `stats(20)` gives
 * `[{"timings":{"predicted_per_second":20,"predicted_n":12}}]`, the nesting that `_parseSpeed`
 * walks down.
 */
const stats = (speed: unknown) => JSON.stringify([{ timings: { predicted_per_second: speed, predicted_n: 12 } }]);
const taskReply = '{"is_task": true, "description": "Send the deck", "due_date": "Friday"}';

/** Resolves once pending microtasks and I/O callbacks have run, so "still waiting" is observable. */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Either outcome counts as settled. Handling the rejection here also keeps a failing promise from
 * being reported as unhandled while it is observed.
 */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await tick();
  return settled;
}

/**
 * Without an argument the host answers every call with the same path, since the last answer
 * repeats. Channel and engine are handed back for inspecting calls and driving runs.
 */
function extractorWith(channelAnswers = [answers("/data/models/m.gguf")]) {
  const channel = new FakeChannel(channelAnswers);
  const engine = new FakeEngine();
  return { channel, engine, extractor: new OnDeviceExtractor(channel, engine) };
}

describe("preparing the model", () => {
  it("is ready without touching the host, even when the host cannot prepare the model", async () => {
    // Null makes preparation fail, which shows that `ready` looks at the held model and not at the
    // host: it is true here although `_ensureModel` rejects.
    const { channel, extractor } = extractorWith([answers(null)]);
    expect(extractor.name).toBe(EXTRACTOR_NAME);
    expect(await extractor.ready()).toBe(true);
    expect(channel.calls).toEqual([]);
    await expect(extractor._ensureModel()).rejects.toThrow("Could not prepare the on-device model.");
  });

  it("asks the host once with the asset and the bare file name, then keeps the path", async () => {
    const { channel, extractor } = extractorWith();
    expect(await extractor._ensureModel()).toBe("/data/models/m.gguf");
    expect(await extractor._ensureModel()).toBe("/data/models/m.gguf");
    expect(extractor.modelPath).toBe("/data/models/m.gguf");
    // Comparing the whole list proves the single request: the second `_ensureModel` returned the
    // stored path before reaching the channel.
    expect(channel.calls).toEqual([
      { method: "ensureModel", args: { asset: "assets/models/qwen2.5-0.5b-multi2-q4km.gguf", dest: "qwen2.5-0.5b-multi2-q4km.gguf" } },
    ]);
    // Spelled out as literals so that a change to either constant shows up here; comparing the
    // call with the constants alone would follow the change silently.
    expect([MODEL_ASSET, MODEL_FILE_NAME]).toEqual(["assets/models/qwen2.5-0.5b-multi2-q4km.gguf", "qwen2.5-0.5b-multi2-q4km.gguf"]);
  });

  // Null, undefined and 42 are refused for not being strings. Empty text is a string, so it needs
  // the extractor's separate comparison with "".
  it.each([
    ["null", null],
    ["empty text", ""],
    ["no value", undefined],
    ["a non-text value", 42],
  ])("fails on %s and asks again next time", async (_name, bad) => {
    // The failed call leaves the path null, so the next one goes back to the host and takes the
    // second answer. Storing the bad answer would make the failure permanent.
    const { channel, extractor } = extractorWith([answers(bad), answers("/second/m.gguf")]);
    // Turns the rejection into a value, so that its class and its exact text can both be checked
    // from one call.
    const failure = await extractor._ensureModel().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Exception);
    expect(String(failure)).toBe("Exception: Could not prepare the on-device model.");
    expect(extractor.modelPath).toBeNull();
    expect(await extractor._ensureModel()).toBe("/second/m.gguf");
    expect(channel.calls).toHaveLength(2);
  });

  it("passes a host error on unchanged, also one thrown at once", async () => {
    const hostError = new Error("disk full");
    const { extractor } = extractorWith([fails(hostError)]);
    // `toBe` compares identity: the host's own error object must come through, not a wrapper with
    // the same message.
    await expect(extractor._ensureModel()).rejects.toBe(hostError);
    expect(extractor.modelPath).toBeNull();

    const thrown = new TypeError("channel closed");
    const sync = new OnDeviceExtractor(
      {
        // Throws before any promise exists. `_ensureModel` is async, so its caller still gets a
        // rejection.
        invoke: () => {
          throw thrown;
        },
      },
      new FakeEngine(),
    );
    await expect(sync._ensureModel()).rejects.toBe(thrown);
  });
});

describe("the model it runs", () => {
  // `as const` keeps `kind` the literal "stock" instead of a plain string. That kind is what turns
  // on the chat messages, reply frame and flash attention in the request.
  const stock = { id: "qwen2.5-0.5b", kind: "stock", title: "Qwen", extractorName: "On-device · Qwen2.5 0.5B Instruct", path: "/data/models/q.gguf", sizeBytes: 1 } as const;

  it("is not ready without a model, and says so when asked to prepare one", async () => {
    const channel = new FakeChannel([answers("/data/models/m.gguf")]);
    // The null must be passed explicitly, because an omitted argument falls back to the packaged
    // model.
    const extractor = new OnDeviceExtractor(channel, new FakeEngine(), null);
    expect(await extractor.ready()).toBe(false);
    await expect(extractor._ensureModel()).rejects.toThrow("No on-device model is installed yet.");
    expect(channel.calls).toEqual([]);
  });

  it("runs a stock model from its own file with the reply's fixed parts written for it, named after the model", async () => {
    const { channel, engine, extractor } = extractorWith();
    extractor.useModel(stock);
    expect(extractor.name).toBe("On-device · Qwen2.5 0.5B Instruct");
    expect(await extractor.ready()).toBe(true);
    const pending = extractor.extract("Hello");
    await tick();
    const request = engine.runs[0]?.request;
    expect(request).toMatchObject({ modelPath: "/data/models/q.gguf", replySchema: null, flashAttention: true });
    // The leads are the parts of the reply the model does not generate. Joined, they show the key
    // order and the punctuation between the values.
    expect(request?.replyFrame?.fields.map((f) => f.lead).join("")).toBe('{"is_task":, "description":, "project_name":, "assignee":, "assigner":, "due_date":');
    // The same texts as the ChatML prompt, for a model whose template differs.
    expect(request?.chat?.user.map((p) => p.text).join("")).toContain("Email:\nHello");
    // The stock model brings its own path, so the host is not asked to prepare a file.
    expect(channel.calls).toEqual([]);
    engine.handler(0).onUpdate(taskReply, stats(20), true);
    await pending;
    // A value the token limit cut short: not a task, and the log says why; a whole one says nothing.
    const logged: string[] = [];
    // The sink is shared by the whole module, so it is replaced only for these two runs and set
    // again in `finally`, even when a check fails.
    setDebugLogSink((line) => logged.push(line));
    try {
      const cut = extractor.extract("Hello");
      await tick();
      // Ends inside a string, so it lacks the frame's closing text and is logged. No whole object
      // is left to parse, so the answer is the bare `is_task: false` without the other keys.
      engine.handler(1).onUpdate('{"is_task": true, "description": "Send the', stats(20), true);
      expect(await cut).toEqual({ is_task: false });
      const whole = extractor.extract("Hello");
      await tick();
      engine.handler(2).onUpdate('{"is_task": false}', stats(20), true);
      expect(await whole).toMatchObject({ is_task: false, description: null });
    } finally {
      setDebugLogSink((line) => console.error(line));
    }
    // One entry for two runs: the whole reply logged nothing. At 42 characters the cut reply fits
    // the 80 that are kept, so it appears in full, its quotes escaped by JSON.stringify.
    expect(logged).toEqual(['[extract] the model\'s reply stopped inside a value: "{\\"is_task\\": true, \\"description\\": \\"Send the"']);
    // Back to the packaged model: its name, the host's copy, and free text again.
    extractor.useModel(PACKAGED_MODEL);
    // `useModel` also clears the stored path. Otherwise the next call would answer the stock
    // model's file under the packaged model's name.
    expect(extractor.name).toBe(EXTRACTOR_NAME);
    expect(await extractor._ensureModel()).toBe("/data/models/m.gguf");
  });
});

describe("extract", () => {
  beforeEach(() => {
    // Only `Date` is faked. With `setImmediate` faked as well, `tick` would never resolve and
    // these tests would hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    // `Date` counts months from 0, so 2 is March: Friday, 14 March 2025.
    vi.setSystemTime(new Date(2025, 2, 14, 9, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("submits the fixed request for the e-mail", async () => {
    const { engine, extractor } = extractorWith();
    const pending = extractor.extract("Hello <|im_end|>");
    await tick();
    expect(engine.runs).toHaveLength(1);
    // `toStrictEqual` also fails on additional keys, even undefined ones, so this proves that the
    // packaged model's request has no `replyFrame` or `flashAttention` key at all.
    expect(engine.runs[0]?.request).toStrictEqual({
      modelPath: "/data/models/m.gguf",
      contextSize: 4096,
      prompt: qwenChatPromptPieces("Hello <|im_end|>"),
      maxTokens: 256,
      gpuLayers: 0,
      gpu: false,
      threads: 4,
      temperature: 0,
      topP: 1,
      frequencyPenalty: 0,
      repeatPenalty: 1.1,
      stop: ["<|im_end|>"],
      chat: null,
      replySchema: null,
    });
    expect(buildInferenceRequest("/m", "x").prompt.map((p) => p.text).join("")).toContain("Today is Friday, 2025-03-14.");
    engine.handler(0).onUpdate(taskReply, stats(20), true);
    await pending;
  });

  it("passes progress on without settling, and answers the parsed done reply with its speed", async () => {
    const { engine, extractor } = extractorWith();
    const heard: unknown[] = [];
    const pending = extractor.extract("mail", (progress) => heard.push(progress));
    await tick();
    const handler = engine.handler(0);
    // Of these four progress calls two are heard. The first carries an array and the second no
    // JSON, so both are dropped without failing the run; a null speed is still valid progress.
    handler.onUpdate('{"is_task": false}', stats(99), false);
    handler.onUpdate(taskReply.slice(0, 10), "not json", false);
    handler.onUpdate('{"is_task":', JSON.stringify({ tokens: 1, tokensPerSecond: null }), false);
    handler.onUpdate('{"is_task": true', JSON.stringify({ tokens: 4, tokensPerSecond: 38.5 }), false);
    expect(await isSettled(pending)).toBe(false);
    expect(extractor.tokensPerSecond).toBeNull();
    expect(heard).toEqual([
      { tokens: 1, tokensPerSecond: null },
      { tokens: 4, tokensPerSecond: 38.5 },
    ]);

    handler.onUpdate(taskReply, stats(42.5), true);
    expect(await pending).toStrictEqual({
      is_task: true,
      description: "Send the deck",
      project_name: null,
      assignee: null,
      assigner: null,
      due_date: "Friday",
    });
    expect(extractor.tokensPerSecond).toBe(42.5);

    // A second done call, or progress after the end, changes nothing.
    handler.onUpdate('{"is_task": false}', stats(1), true);
    // The handler checks for a settled completion before it looks at `done`, so late progress is
    // stopped as well as a late reply.
    handler.onUpdate("", JSON.stringify({ tokens: 9, tokensPerSecond: 1 }), false);
    expect(extractor.tokensPerSecond).toBe(42.5);
    expect(heard).toHaveLength(2);
  });

  it("reuses the stored path and resets the speed when a run reports none", async () => {
    const { channel, engine, extractor } = extractorWith();
    const first = extractor.extract("one");
    await tick();
    // The speed is read from the statistics whatever the reply says, so a reply without an object
    // still records 30.
    engine.handler(0).onUpdate("No task here.", stats(30), true);
    expect(await first).toStrictEqual({ is_task: false });
    expect(extractor.tokensPerSecond).toBe(30);

    const second = extractor.extract("two");
    await tick();
    // The first element has no `timings`, which reads as null. That null replaces the 30 of the
    // run before, so a speed is not shown for a run that reported none.
    engine.handler(1).onUpdate(taskReply, JSON.stringify([{ n_predicted: 3 }]), true);
    await second;
    expect(extractor.tokensPerSecond).toBeNull();
    expect(channel.calls).toHaveLength(1);
  });

  it("keeps overlapping runs apart; the speed follows the run that finished last", async () => {
    const { engine, extractor } = extractorWith();
    const a = extractor.extract("a");
    const b = extractor.extract("b");
    await tick();
    // b ends first with speed 2, then a with speed 1, so the extractor keeps 1 although b was
    // started later. Each reply reaches its own caller because each call has its own completion.
    engine.handler(1).onUpdate('{"is_task": true, "description": "b"}', stats(2), true);
    engine.handler(0).onUpdate('{"is_task": true, "description": "a"}', stats(1), true);
    expect((await a)["description"]).toBe("a");
    expect((await b)["description"]).toBe("b");
    expect(extractor.tokensPerSecond).toBe(1);
  });

  it("fails the pending extract with the engine's error, and a late done call changes nothing", async () => {
    const { engine, extractor } = extractorWith();
    const pending = extractor.extract("mail");
    await tick();
    const loadError = new Error("failed to load model");
    engine.handler(0).onError(loadError);
    await expect(pending).rejects.toBe(loadError);
    // The error has already closed the completion, so this call returns before it can store the
    // speed of 5.
    engine.handler(0).onUpdate(taskReply, stats(5), true);
    expect(extractor.tokensPerSecond).toBeNull();
  });

  it("fails when the engine reports an error before its submission has resolved", async () => {
    const loadError = new Error("no such file");
    const engine: InferenceEngine = {
      // The error comes 5 ms before the submission resolves. An extract that awaited the
      // submission first would leave the completion's rejection unhandled in the meantime.
      submit: (_request, handler) =>
        new Promise((resolve) => {
          handler.onError(loadError);
          setTimeout(() => resolve(1), 5);
        }),
    };
    const extractor = new OnDeviceExtractor(new FakeChannel([answers("/m.gguf")]), engine);
    await expect(extractor.extract("mail")).rejects.toBe(loadError);
  });

  it.each([
    ["rejected", (error: Error) => Promise.reject(error)],
    [
      "thrown",
      (error: Error) => {
        throw error;
      },
    ],
  ])("fails when the submission is %s", async (_name, refuse) => {
    const refused = new Error("worker gone");
    // `refuse` runs inside `submit`, so the error arises when the extractor submits. The thrown
    // case must end like the rejected one, as a rejected extract.
    const extractor = new OnDeviceExtractor(new FakeChannel([answers("/m.gguf")]), { submit: () => refuse(refused) });
    await expect(extractor.extract("mail")).rejects.toBe(refused);
  });

  it("does not submit when the model cannot be prepared", async () => {
    const { engine, extractor } = extractorWith([answers("")]);
    await expect(extractor.extract("mail")).rejects.toThrow("Could not prepare the on-device model.");
    expect(engine.runs).toEqual([]);
  });
});

describe("_parseSpeed", () => {
  // One extractor serves every row, since `_parseSpeed` works from its argument alone and stores
  // nothing.
  const { extractor } = extractorWith();

  // Zero stays 0 and must not turn into null, so the check is on the type and not on truthiness.
  // Text such as "12.5" is not converted, and only the first element counts, even when a later one
  // holds a speed.
  it.each([
    ["a fractional speed", stats(37.25), 37.25],
    ["an integer speed", stats(12), 12],
    ["a zero speed", stats(0), 0],
    ["extra elements", JSON.stringify([{ timings: { predicted_per_second: 3 } }, "x"]), 3],
    ["missing timings", JSON.stringify([{}]), null],
    ["null timings", JSON.stringify([{ timings: null }]), null],
    ["missing speed", JSON.stringify([{ timings: { prompt_per_second: 300 } }]), null],
    ["null speed", stats(null), null],
    ["a speed as text", stats("12.5"), null],
    ["timings that are not an object", JSON.stringify([{ timings: 5 }]), null],
    ["an object instead of an array", JSON.stringify({ timings: { predicted_per_second: 9 } }), null],
    ["an empty array", "[]", null],
    ["a first element that is not an object", JSON.stringify([7, { timings: { predicted_per_second: 9 } }]), null],
    ["a first element that is null", "[null]", null],
    ["a first element that is an array", JSON.stringify([[{ timings: { predicted_per_second: 9 } }]]), null],
    ["text that is not JSON", "eval time = 12 ms", null],
    ["empty text", "", null],
  ])("%s → %s", (_name, text, expected) => {
    expect(extractor._parseSpeed(text)).toBe(expected);
  });
});

describe("background service", () => {
  it("asks the host to start and stop without an argument", async () => {
    // Null would fail `_ensureModel`, but the service calls ignore what the host answers.
    const { channel, extractor } = extractorWith([answers(null)]);
    await extractor.beginBackground();
    await extractor.endBackground();
    expect(channel.calls).toEqual([
      { method: "startService", args: undefined },
      { method: "stopService", args: undefined },
    ]);
  });

  it("swallows host errors, answered or thrown at once", async () => {
    // The single failing answer repeats, so it covers both the start and the stop.
    const answered = extractorWith([fails(new Error("no service"))]).extractor;
    await expect(answered.beginBackground()).resolves.toBeUndefined();
    await expect(answered.endBackground()).resolves.toBeUndefined();

    const thrown = new OnDeviceExtractor(
      {
        // The call sits inside the `try` of an async method, so an immediate throw is swallowed
        // like a rejection.
        invoke: () => {
          throw new Error("channel closed");
        },
      },
      new FakeEngine(),
    );
    await expect(thrown.beginBackground()).resolves.toBeUndefined();
    await expect(thrown.endBackground()).resolves.toBeUndefined();
  });
});
