// Factories of the parts that reach the outside world, built on the ports the host installs.

import type { Extractor } from "../extract/extractor";
import { OnDeviceExtractor } from "../extract/ondevice_extractor";
import type { InferenceEngine } from "./inference_engine";
import type { ModelChannel } from "./model_channel";

export interface BackendPorts {
  readonly modelChannel: ModelChannel;
  readonly inferenceEngine: InferenceEngine;
}

let installed: BackendPorts | null = null;

/** Installs the host's ports; the host calls this once, before start-up. */
export function configureBackends(ports: BackendPorts): void {
  installed = ports;
}

function ports(): BackendPorts {
  if (installed === null) throw new Error("the host has not installed its ports (configureBackends)");
  return installed;
}

export function createExtractor(): Extractor {
  const { modelChannel, inferenceEngine } = ports();
  return new OnDeviceExtractor(modelChannel, inferenceEngine);
}
