// The extractor the app runs: the on-device one for a model on this machine, or a model server's
// for a model that a server of the user's runs. A switch between them is a model switch like any
// other: the name follows the model, so every untouched task is extracted again.

import type { InferenceProgress } from "../platform/inference_engine";
import type { ModelInUse } from "../platform/model_library";
import type { ModelServerClient } from "../platform/model_server";
import type { ExtractionMap, Extractor } from "./extractor";
import type { OnDeviceExtractor } from "./ondevice_extractor";
import { localToday, type Clock } from "./prompt";
import { ServerExtractor, type ServerExtractorOptions } from "./server_extractor";

export class ModelExtractor implements Extractor {
  private current: ModelInUse | null;
  private server: ServerExtractor | null = null;

  constructor(
    private readonly onDevice: OnDeviceExtractor,
    private readonly serverClient: ModelServerClient,
    private readonly serverOptions: ServerExtractorOptions = {},
  ) {
    this.current = onDevice.model;
  }

  get name(): string {
    return this.current?.kind === "server" ? this.current.extractorName : this.onDevice.name;
  }

  get model(): ModelInUse | null {
    return this.current;
  }

  useModel(model: ModelInUse | null): void {
    this.current = model;
    if (model?.kind === "server") {
      this.server = new ServerExtractor(this.serverClient, model, this.serverOptions);
      this.onDevice.useModel(null);
    } else {
      this.server = null;
      this.onDevice.useModel(model);
    }
  }

  async ready(): Promise<boolean> {
    return this.current !== null;
  }

  /** For a server: that it answers and lists the model (once per pass); else the model file. */
  _ensureModel(): Promise<string> {
    return this.server !== null ? this.server._ensureModel() : this.onDevice._ensureModel();
  }

  extract(text: string, onProgress?: (progress: InferenceProgress) => void): Promise<ExtractionMap> {
    return this.extractAsOf(text, localToday, onProgress);
  }

  extractAsOf(text: string, now: Clock, onProgress?: (progress: InferenceProgress) => void): Promise<ExtractionMap> {
    return this.server !== null ? this.server.extractAsOf(text, now, onProgress) : this.onDevice.extractAsOf(text, now, onProgress);
  }

  beginBackground(): Promise<void> {
    return this.onDevice.beginBackground();
  }

  endBackground(): Promise<void> {
    return this.onDevice.endBackground();
  }

  get tokensPerSecond(): number | null {
    return this.server !== null ? this.server.tokensPerSecond : this.onDevice.tokensPerSecond;
  }

  useGpu(enabled: boolean): void {
    this.onDevice.useGpu(enabled);
  }

  get destination(): string | null {
    return this.server?.destination ?? null;
  }
}

/** The extractor that measures one model (`npm run eval`, the settings' table), wherever it runs. */
export function evalExtractorFor(
  model: ModelInUse,
  make: { readonly onDevice: (model: ModelInUse) => OnDeviceExtractor; readonly serverClient: ModelServerClient | null },
): Pick<Extractor, "_ensureModel"> & { extractAsOf(text: string, now: Clock): Promise<ExtractionMap> } {
  if (model.kind !== "server") return make.onDevice(model);
  if (make.serverClient === null) throw new Error("this build reaches no model server");
  return new ServerExtractor(make.serverClient, model);
}
