// Factories of the parts that reach the outside world, built on the ports the host installs.

import type { EmailSource } from "../email/email_source";
import { ImapSource, type ImapServerSetting } from "../email/imap_source";
import type { Extractor } from "../extract/extractor";
import { OnDeviceExtractor } from "../extract/ondevice_extractor";
import { type Account, isImapProvider } from "../models/account";
import { Exception } from "../models/exception";
import type { ImapClientFactory } from "./imap_client";
import type { InferenceEngine } from "./inference_engine";
import type { ModelChannel } from "./model_channel";

export interface BackendPorts {
  readonly modelChannel: ModelChannel;
  readonly inferenceEngine: InferenceEngine;
  /** Makes the IMAP client each IMAP source owns; without it IMAP accounts cannot connect. */
  readonly imapClient?: ImapClientFactory;
  /** Replaces the providers' IMAP servers, for tests against a server of their own; defaults to none. */
  readonly imapServer?: ImapServerSetting | null;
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

// ---- mail sources ----

/** The mail source for the account; the source keeps this very Account object. */
export function createSource(account: Account): EmailSource {
  const { imapClient, imapServer } = ports();
  if (isImapProvider(account.provider)) {
    if (imapClient === undefined) throw new Error("the host has not installed an IMAP client (configureBackends)");
    return new ImapSource(account, imapClient(), { server: imapServer ?? null });
  }
  throw new Exception(`Reading mail through ${account.provider} is not available in this build`);
}
