// Factories of the parts that reach the outside world, built on the ports the host installs.

import type { EmailSource } from "./email/email_source";
import { GmailApiSource } from "./email/gmail_api_source";
import { ImapSource, type ImapServerSetting } from "./email/imap_source";
import { OutlookSource } from "./email/outlook_source";
import type { Extractor } from "./extract/extractor";
import { OnDeviceExtractor } from "./extract/ondevice_extractor";
import { type Account, isImapProvider } from "./models/account";
import { Exception } from "./models/exception";
import type { OAuthSettings } from "./oauth/oauth_config";
import { oauthConfiguredOf } from "./oauth/provider_auth";
import type { SourceAuth } from "./oauth/oauth_token";
import type { HttpClientFactory } from "./platform/http";
import type { ImapClientFactory } from "./platform/imap_client";
import type { InferenceEngine } from "./platform/inference_engine";
import type { LoopbackListenerFactory } from "./platform/loopback_listener";
import type { ModelChannel } from "./platform/model_channel";
import type { UrlOpener } from "./platform/url_opener";
import type { WebAuthSession } from "./platform/web_auth_session";

export interface BackendPorts {
  readonly modelChannel: ModelChannel;
  readonly inferenceEngine: InferenceEngine;
  /** Makes the IMAP client each IMAP source owns; without it IMAP accounts cannot connect. */
  readonly imapClient?: ImapClientFactory;
  /** Replaces the providers' IMAP servers, for tests against a server of their own; defaults to none. */
  readonly imapServer?: ImapServerSetting | null;
  /** Makes the HTTP clients of the REST sources and the sign-in; without it they cannot connect. */
  readonly httpClient?: HttpClientFactory;
  /** The listener the Outlook sign-in's browser is redirected to. */
  readonly loopbackListener?: LoopbackListenerFactory;
  /** Opens the Outlook sign-in page in the system browser. */
  readonly urlOpener?: UrlOpener;
  /** Shows the Google sign-in and hands back the redirect to the custom scheme. */
  readonly webAuthSession?: WebAuthSession;
  /** Client ids, endpoints and scopes; defaults to the built-in settings (placeholder ids). */
  readonly oauthSettings?: OAuthSettings;
  /** Google sign-in and refresh for Gmail REST accounts; without it they cannot connect. */
  readonly gmailSourceAuth?: SourceAuth;
  /** Microsoft sign-in and refresh for Outlook accounts; without it they cannot connect. */
  readonly outlookSourceAuth?: SourceAuth;
  /** Replaces Google's Gmail API host ("http://127.0.0.1:port"), for tests against a fake; defaults to none. */
  readonly gmailApiServer?: string | null;
  /** Replaces Microsoft Graph's host, for tests against a fake; defaults to none. */
  readonly graphServer?: string | null;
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
  const { imapClient, imapServer, httpClient, gmailSourceAuth, outlookSourceAuth, gmailApiServer, graphServer, oauthSettings } = ports();
  if (isImapProvider(account.provider)) {
    if (imapClient === undefined) throw new Error("the host has not installed an IMAP client (configureBackends)");
    return new ImapSource(account, imapClient(), { server: imapServer ?? null });
  }
  if (account.provider === "gmailApi" && httpClient !== undefined && gmailSourceAuth !== undefined) {
    return new GmailApiSource(account, httpClient(), gmailSourceAuth, { baseUrl: gmailApiServer ?? null });
  }
  if (account.provider === "outlook" && httpClient !== undefined && outlookSourceAuth !== undefined) {
    return new OutlookSource(account, outlookSourceAuth, {
      httpClient,
      configured: () => oauthConfiguredOf({ oauthSettings }).outlook,
      baseUrl: graphServer ?? null,
    });
  }
  throw new Exception(`Reading mail through ${account.provider} is not available in this build`);
}
