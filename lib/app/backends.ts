// The parts of the core that reach the outside world (the mail sources and the extractor), built
// as one value from the host's ports and handed to AppState.

import type { EmailSource } from "../email/email_source";
import { GmailApiSource } from "../email/gmail_api_source";
import type { ImapFeedOptions } from "../email/imap_change_feed";
import { ImapSource, type ImapServerSetting } from "../email/imap_source";
import { OutlookSource } from "../email/outlook_source";
import { SampleSource } from "../email/sample_source";
import { evalExtractorFor, ModelExtractor } from "../extract/model_extractor";
import { OnDeviceExtractor, PACKAGED_MODEL } from "../extract/ondevice_extractor";
import type { ModelServerClient } from "../platform/model_server";
import type { Backends } from "../state/app_state_core";

export type { Backends };
import type { OAuthSettings } from "../oauth/oauth_config";
import { oauthConfiguredOf } from "../oauth/provider_auth";
import type { SourceAuth } from "../oauth/oauth_token";
import type { HttpClientFactory } from "../platform/http";
import type { ImapClientFactory } from "../platform/imap_client";
import type { InferenceEngine } from "../platform/inference_engine";
import type { ModelChannel } from "../platform/model_channel";
import type { ModelInUse, ModelLibrary } from "../platform/model_library";
import type { EvalExtractor } from "./model_eval";

export interface BackendPorts {
  readonly modelChannel: ModelChannel;
  readonly inferenceEngine: InferenceEngine;
  /**
   * The models on this machine; the extractor then runs the one in use, or none. Defaults to none:
   * the extractor runs the packaged model.
   */
  readonly modelLibrary?: ModelLibrary | null;
  /** Reaches the user's model servers, so a server model can be the one in use; defaults to none. */
  readonly modelServer?: ModelServerClient | null;
  /** Makes the IMAP client each IMAP source owns. */
  readonly imapClient: ImapClientFactory;
  /** Makes the HTTP clients of the REST sources. */
  readonly httpClient: HttpClientFactory;
  /** Google sign-in and refresh for Gmail REST accounts. */
  readonly gmailSourceAuth: SourceAuth;
  /** Microsoft sign-in and refresh for Outlook accounts. */
  readonly outlookSourceAuth: SourceAuth;
  /** Client ids, endpoints and scopes; defaults to the built-in settings (placeholder ids). */
  readonly oauthSettings?: OAuthSettings;
  /** Replaces the providers' IMAP servers, for tests against a server of their own; defaults to none. */
  readonly imapServer?: ImapServerSetting | null;
  /** How IMAP change feeds re-issue IDLE and poll; defaults to the standard intervals (tests shorten them). */
  readonly imapFeed?: ImapFeedOptions;
  /** How often the REST sources' change feeds look for new mail; defaults to a minute (tests shorten it). */
  readonly restFeedPollMs?: number;
  /** Replaces Google's Gmail API host ("http://127.0.0.1:port"), for tests against a fake; defaults to none. */
  readonly gmailApiServer?: string | null;
  /** Replaces Microsoft Graph's host, for tests against a fake; defaults to none. */
  readonly graphServer?: string | null;
}

/** The backends, and an extractor for any one model (the measure of the installed models runs each). */
export interface AppBackends extends Backends {
  readonly extractorFor: (model: ModelInUse) => EvalExtractor;
}

export function createBackends(ports: BackendPorts): AppBackends {
  const { modelChannel, inferenceEngine, modelLibrary = null, modelServer = null, imapClient, imapServer, imapFeed, restFeedPollMs, httpClient, gmailSourceAuth, outlookSourceAuth, gmailApiServer, graphServer, oauthSettings } = ports;
  const outlookConfigured = (): boolean => oauthConfiguredOf({ oauthSettings }).outlook;
  // The app's own extractor, whose GPU setting a measure of another model follows.
  let appExtractor: OnDeviceExtractor | null = null;
  const measured = (model: ModelInUse) => {
    const extractor = new OnDeviceExtractor(modelChannel, inferenceEngine, model);
    extractor.useGpu(appExtractor?.gpuAllowed ?? false);
    return extractor;
  };
  return {
    // With a library the model in use is handed over at start-up, so the extractor starts with none.
    createExtractor: () => {
      const onDevice = new OnDeviceExtractor(modelChannel, inferenceEngine, modelLibrary === null ? PACKAGED_MODEL : null);
      appExtractor = onDevice;
      return modelServer === null ? onDevice : new ModelExtractor(onDevice, modelServer);
    },
    extractorFor: (model) => evalExtractorFor(model, { onDevice: measured, serverClient: modelServer }),
    modelLibrary,
    createSource(account): EmailSource {
      if (account.isSample) return new SampleSource(account);
      switch (account.provider) {
        case "gmail":
        case "zoho":
          return new ImapSource(account, imapClient(), { server: imapServer ?? null, ...(imapFeed === undefined ? {} : { feed: imapFeed }) });
        case "gmailApi":
          return new GmailApiSource(account, httpClient("mail sync"), gmailSourceAuth, { baseUrl: gmailApiServer ?? null, ...(restFeedPollMs === undefined ? {} : { feedPollMs: restFeedPollMs }) });
        case "outlook":
          return new OutlookSource(account, outlookSourceAuth, {
            httpClient,
            configured: outlookConfigured,
            baseUrl: graphServer ?? null,
            ...(restFeedPollMs === undefined ? {} : { feedPollMs: restFeedPollMs }),
          });
      }
    },
  };
}
