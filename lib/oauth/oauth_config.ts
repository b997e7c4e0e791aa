// The OAuth client settings of the two providers, whether each is configured, and the endpoints
// and scopes the sign-in flows use. The host reads the client ids once at start-up (GMAIL_CLIENT_ID,
// GMAIL_ANDROID_CLIENT_ID, OUTLOOK_CLIENT_ID) and hands the settings to the sign-in; nothing here
// reads the environment, so the core stays portable.

import { standInOrigin } from "./server_origin";

/** Google's user-content apps domain: the tail of every Google client id. */
const GOOGLE_APPS_DOMAIN = "apps.googleusercontent.com";

export interface OAuthSettings {
  /** kGmailClientId: its presence makes Gmail count as configured; defaults to the placeholder. */
  readonly gmailClientId: string;
  /**
   * kGmailAndroidClientId: the client the Gmail sign-in, its token exchange, its redirect scheme
   * and the Gmail refresh use; defaults to the Gmail client id.
   */
  readonly gmailAndroidClientId: string;
  /** kOutlookClientId: the Azure application (client) id; defaults to the placeholder. */
  readonly outlookClientId: string;
  readonly googleAuthorizationEndpoint: string;
  readonly googleTokenEndpoint: string;
  readonly microsoftAuthorizationEndpoint: string;
  readonly microsoftTokenEndpoint: string;
  /** Google's read-only Gmail scope. */
  readonly gmailScope: string;
  /** The OpenID scopes with offline access, then Graph's Mail.Read and User.Read, space-separated. */
  readonly outlookScope: string;
}

export const GMAIL_CLIENT_ID_PLACEHOLDER = "PASTE_YOUR_GMAIL_CLIENT_ID";
export const OUTLOOK_CLIENT_ID_PLACEHOLDER = "PASTE_YOUR_OUTLOOK_CLIENT_ID";

const GRAPH = "https://graph.microsoft.com";

/** The providers' published endpoints and scopes, with placeholder client ids. */
export const builtInOAuthSettings: OAuthSettings = {
  gmailClientId: GMAIL_CLIENT_ID_PLACEHOLDER,
  gmailAndroidClientId: GMAIL_CLIENT_ID_PLACEHOLDER,
  outlookClientId: OUTLOOK_CLIENT_ID_PLACEHOLDER,
  googleAuthorizationEndpoint: "https://accounts.google.com/o/oauth2/v2/auth",
  googleTokenEndpoint: "https://oauth2.googleapis.com/token",
  microsoftAuthorizationEndpoint: "https://login.microsoftonline.com/common/oauth2/v2.0/authorize",
  microsoftTokenEndpoint: "https://login.microsoftonline.com/common/oauth2/v2.0/token",
  gmailScope: "https://www.googleapis.com/auth/gmail.readonly",
  outlookScope: `openid profile offline_access ${GRAPH}/Mail.Read ${GRAPH}/User.Read`,
};

/** What the host may set at start-up; an absent or empty value keeps the built-in one. */
export interface OAuthSettingsInput {
  readonly gmailClientId?: string | undefined;
  readonly gmailAndroidClientId?: string | undefined;
  readonly outlookClientId?: string | undefined;
  /**
   * An authorization server to use in place of Google's ("http://127.0.0.1:port"): both Google
   * endpoints keep their paths on it. For test servers; defaults to none.
   */
  readonly googleServer?: string | undefined;
  /** The same for Microsoft's identity platform; defaults to none. */
  readonly microsoftServer?: string | undefined;
}

export class OAuthSettingsError extends Error {}

function serverOrigin(name: string, server: string): string {
  return standInOrigin(name, server, (message) => new OAuthSettingsError(message));
}

/** Keeps an endpoint's path and puts it on another origin. */
function onServer(endpoint: string, origin: string): string {
  const { pathname } = new URL(endpoint);
  return origin + pathname;
}

const given = (value: string | undefined): value is string => value !== undefined && value !== "";

export function oauthSettings(input: OAuthSettingsInput = {}): OAuthSettings {
  const base = builtInOAuthSettings;
  const gmailClientId = given(input.gmailClientId) ? input.gmailClientId : base.gmailClientId;
  let settings: OAuthSettings = {
    ...base,
    gmailClientId,
    // One id serves on a desktop, where the Android client is not set apart; the same project's.
    gmailAndroidClientId: given(input.gmailAndroidClientId) ? input.gmailAndroidClientId : gmailClientId,
    outlookClientId: given(input.outlookClientId) ? input.outlookClientId : base.outlookClientId,
  };
  if (given(input.googleServer)) {
    const origin = serverOrigin("The Google sign-in server", input.googleServer);
    settings = {
      ...settings,
      googleAuthorizationEndpoint: onServer(base.googleAuthorizationEndpoint, origin),
      googleTokenEndpoint: onServer(base.googleTokenEndpoint, origin),
    };
  }
  if (given(input.microsoftServer)) {
    const origin = serverOrigin("The Microsoft sign-in server", input.microsoftServer);
    settings = {
      ...settings,
      microsoftAuthorizationEndpoint: onServer(base.microsoftAuthorizationEndpoint, origin),
      microsoftTokenEndpoint: onServer(base.microsoftTokenEndpoint, origin),
    };
  }
  return settings;
}

/** A client id counts when it is not empty and not a placeholder; case-sensitive on purpose. */
export function _real(id: string): boolean {
  return id !== "" && !id.startsWith("PASTE_");
}

export function kGmailConfigured(settings: OAuthSettings): boolean {
  return _real(settings.gmailClientId);
}

export function kOutlookConfigured(settings: OAuthSettings): boolean {
  return _real(settings.outlookClientId);
}

/**
 * Google's reversed-client-id scheme: "com.googleusercontent.apps." and the client id without its
 * domain, so "123-abc.apps.googleusercontent.com" gives "com.googleusercontent.apps.123-abc".
 */
export function kGmailAndroidScheme(settings: OAuthSettings): string {
  const reversedDomain = GOOGLE_APPS_DOMAIN.split(".").reverse().join(".");
  return `${reversedDomain}.${settings.gmailAndroidClientId.replaceAll(`.${GOOGLE_APPS_DOMAIN}`, "")}`;
}

/** The tag of a provider's debug log lines: "[oauth:gmail] …", "[oauth:outlook] …". */
export type OAuthProviderTag = "gmail" | "outlook";
