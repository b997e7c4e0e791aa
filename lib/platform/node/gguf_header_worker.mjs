// Reads GGUF headers off the main thread, for a download whose header is checked while its
// tensor data still arrives: the parse (some 150,000 vocabulary strings) would otherwise take the
// CPU the transfer runs on. Plain JavaScript beside the module that starts it, so it runs the same
// from the sources and from the built host (which copies it beside its bundle).
import { parentPort } from "node:worker_threads";

const loaded = import("node-llama-cpp");

parentPort?.on("message", async ({ id, path, options }) => {
  try {
    const { readGgufFileInfo } = await loaded;
    const info = await readGgufFileInfo(path, options);
    parentPort?.postMessage({ id, header: { metadata: info.metadata, tensorInfo: info.tensorInfo } });
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
