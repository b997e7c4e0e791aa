// Runs one request through a fresh engine in its own process, disposes it and returns without
// process.exit: the process ends only if the engine left nothing running.
import { createLlamaEngine } from "../../lib/platform/node/llama_engine";

const [modelPath] = process.argv.slice(2);
if (modelPath === undefined) throw new Error("usage: llama_engine_exit.ts <model.gguf>");
const engine = createLlamaEngine();
engine
  .submit(
    {
      modelPath,
      contextSize: 4096,
      prompt: [{ kind: "template", text: "<|im_start|>user\nhi<|im_end|>\n<|im_start|>assistant\n" }],
      maxTokens: 16,
      gpuLayers: 0,
      threads: 4,
      temperature: 0,
      topP: 1,
      frequencyPenalty: 0,
      repeatPenalty: 1.1,
      stop: ["<|im_end|>"],
    },
    {
      onUpdate(reply, _statistics, done) {
        if (done) void engine.dispose().then(() => process.stdout.write(reply));
      },
      onError(error) {
        process.exitCode = 1;
        void engine.dispose().then(() => process.stderr.write(error.message));
      },
    },
  )
  .catch((error: unknown) => {
    process.exitCode = 1;
    process.stderr.write(String(error));
  });
