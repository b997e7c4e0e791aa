// What the terminal says about the model: which one is in use at start and after a switch, and
// when a download has become usable, so a person watching `npm start` knows where things stand
// without opening the page.
import { formatModelSize } from "../lib/models/model_catalog";
import type { ModelInUse, ModelLibrary } from "../lib/platform/model_library";

/** "Qwen 2.5 0.5B Instruct (491 MB)"; a server's model has no size here: "qwen2.5-7b on 127.0.0.1:8080". */
export function modelLine(model: Pick<ModelInUse, "title" | "sizeBytes"> & { readonly kind?: ModelInUse["kind"] }): string {
  return model.kind === "server" ? model.title : `${model.title} (${formatModelSize(model.sizeBytes)})`;
}

/** `library`, printing a line when a pulled model is verified and ready and when one is switched to. */
export function announcingModelLibrary(library: ModelLibrary, print: (line: string) => void): ModelLibrary {
  return {
    inUse: () => library.inUse(),
    list: () => library.list(),
    async pull(id, options) {
      const model = await library.pull(id, options);
      print(`quillmere: model ready: ${modelLine(model)}`);
      return model;
    },
    ...(library.serverModels === undefined ? {} : { serverModels: library.serverModels.bind(library) }),
    async use(id, options) {
      const model = await library.use(id, options);
      print(`quillmere: model in use: ${modelLine(model)}`);
      return model;
    },
  };
}
