// Runs a fresh engine in its own process: optionally a request for a model that fails to load
// (then a garbage collection, when run with --expose-gc), then one good request, then dispose.
// The reply is printed only once dispose has resolved, and the script never calls process.exit:
// the process ends only if the engine left nothing running.
import { buildInferenceRequest } from "../../lib/extract/ondevice_extractor";
import type { InferenceRequest } from "../../lib/platform/inference_engine";
import { createLlamaEngine } from "../../lib/platform/node/llama_engine";

const [modelPath, brokenModelPath] = process.argv.slice(2);
if (modelPath === undefined) throw new Error("usage: llama_engine_exit.ts <model.gguf> [broken.gguf]");

const request = (path: string): InferenceRequest => ({
  ...buildInferenceRequest(path, "hi"),
  prompt: [{ kind: "template", text: "<|im_start|>user\nhi<|im_end|>\n<|im_start|>assistant\n" }],
  maxTokens: 16,
});

function complete(engine: ReturnType<typeof createLlamaEngine>, path: string): Promise<string | Error> {
  return new Promise((resolve) => {
    engine.submit(request(path), { onUpdate: (reply) => resolve(reply), onError: resolve }).catch(resolve);
  });
}

const engine = createLlamaEngine();
if (brokenModelPath !== undefined) {
  const failed = await complete(engine, brokenModelPath);
  if (!(failed instanceof Error)) throw new Error("the broken model loaded");
  await new Promise((r) => setTimeout(r, 50));
  (globalThis as { gc?: () => void }).gc?.();
}
const reply = await complete(engine, modelPath);
await engine.dispose();
if (reply instanceof Error) {
  process.exitCode = 1;
  process.stderr.write(reply.message);
} else {
  process.stdout.write(reply);
}
