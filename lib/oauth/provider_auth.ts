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

/** The client settings; they default to the built-in ones (placeholder client ids). */
export interface OAuthSettingsPort {
  readonly oauthSettings?: OAuthSettings;
}

/** The host's ports the Google sign-in uses. */
export interface GmailSignInPorts extends OAuthSettingsPort {
  readonly httpClient: HttpClientFactory;
  readonly webAuthSession: WebAuthSession;
}

/** The host's ports the Microsoft sign-in uses. */
export interface OutlookSignInPorts extends OAuthSettingsPort {
  readonly httpClient: HttpClientFactory;
  readonly loopbackListener: LoopbackListenerFactory;
  readonly urlOpener: UrlOpener;
}

export function settingsOf(ports: OAuthSettingsPort): OAuthSettings {
  return ports.oauthSettings ?? builtInOAuthSettings;
}

/** Whether each provider has a client id, as the connect screen needs it. */
export function oauthConfiguredOf(ports: OAuthSettingsPort): { gmail: boolean; outlook: boolean } {
  const settings = settingsOf(ports);
  return { gmail: kGmailConfigured(settings), outlook: kOutlookConfigured(settings) };
}

/** Gmail: the web-authentication session with Google's client, refreshed at Google's token endpoint. */
export function gmailAuth(ports: GmailSignInPorts): SourceAuth {
  const settings = settingsOf(ports);
  return {
    signIn: async () =>
      runMobileOAuth(kGmailAndroidScheme(settings), {
        settings,
        httpClient: ports.httpClient,
        webAuthSession: ports.webAuthSession,
      }),
    refresh: async (refreshToken) =>
      refreshAccessToken(ports.httpClient, settings.gmailAndroidClientId, "gmail", refreshToken, settings.googleTokenEndpoint),
  };
}

/** Outlook: the system browser and the loopback listener, refreshed at Microsoft's token endpoint. */
export function outlookAuth(ports: OutlookSignInPorts): SourceAuth {
  const settings = settingsOf(ports);
  return {
    signIn: async () =>
      runLoopbackOAuth({
        settings,
        httpClient: ports.httpClient,
        loopbackListener: ports.loopbackListener,
        urlOpener: ports.urlOpener,
      }),
    refresh: async (refreshToken) =>
      refreshAccessToken(ports.httpClient, settings.outlookClientId, "outlook", refreshToken, settings.microsoftTokenEndpoint),
  };
}
