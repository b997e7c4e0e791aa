// Binds the sign-in flows and the refresh to each provider's client settings, as the REST mail
// sources take them (SourceAuth).
import type { HttpClientFactory } from "../platform/http";
import type { LoopbackListenerFactory } from "../platform/loopback_listener";
import type { UrlOpener } from "../platform/url_opener";
import type { WebAuthSession } from "../platform/web_auth_session";
import { builtInOAuthSettings, kGmailAndroidScheme, kGmailConfigured, kOutlookConfigured, type OAuthSettings } from "./oauth_config";
import { refreshAccessToken, runLoopbackOAuth } from "./oauth_loopback";
import { runMobileOAuth } from "./oauth_mobile";
import type { SourceAuth } from "./oauth_token";

/** The host's ports the sign-in uses; the same names as in the backends' ports, all optional there. */
export interface OAuthPorts {
  readonly httpClient?: HttpClientFactory;
  readonly loopbackListener?: LoopbackListenerFactory;
  readonly urlOpener?: UrlOpener;
  readonly webAuthSession?: WebAuthSession;
  /** Defaults to the built-in settings (placeholder client ids). */
  readonly oauthSettings?: OAuthSettings;
}

export function settingsOf(ports: OAuthPorts): OAuthSettings {
  return ports.oauthSettings ?? builtInOAuthSettings;
}

/** Whether each provider has a client id, as the connect screen needs it. */
export function oauthConfiguredOf(ports: OAuthPorts): { gmail: boolean; outlook: boolean } {
  const settings = settingsOf(ports);
  return { gmail: kGmailConfigured(settings), outlook: kOutlookConfigured(settings) };
}

function installed<T>(port: T | undefined, what: string): T {
  if (port === undefined) throw new Error(`the host has not installed ${what} (configureBackends)`);
  return port;
}

/** Gmail: the web-authentication session with Google's client, refreshed at Google's token endpoint. */
export function gmailAuth(ports: OAuthPorts): SourceAuth {
  const settings = settingsOf(ports);
  return {
    signIn: async () =>
      runMobileOAuth(kGmailAndroidScheme(settings), {
        settings,
        httpClient: installed(ports.httpClient, "an HTTP client"),
        webAuthSession: installed(ports.webAuthSession, "a web-auth session"),
      }),
    refresh: async (refreshToken) =>
      refreshAccessToken(installed(ports.httpClient, "an HTTP client"), settings.gmailAndroidClientId, "gmail", refreshToken, settings.googleTokenEndpoint),
  };
}

/** Outlook: the system browser and the loopback listener, refreshed at Microsoft's token endpoint. */
export function outlookAuth(ports: OAuthPorts): SourceAuth {
  const settings = settingsOf(ports);
  return {
    signIn: async () =>
      runLoopbackOAuth({
        settings,
        httpClient: installed(ports.httpClient, "an HTTP client"),
        loopbackListener: installed(ports.loopbackListener, "a loopback listener"),
        urlOpener: installed(ports.urlOpener, "a URL opener"),
      }),
    refresh: async (refreshToken) =>
      refreshAccessToken(installed(ports.httpClient, "an HTTP client"), settings.outlookClientId, "outlook", refreshToken, settings.microsoftTokenEndpoint),
  };
}
