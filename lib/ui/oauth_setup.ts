// Whether each sign-in provider has an OAuth client id. The host does not report its client
// settings to the page yet, so both count as not configured and their buttons explain the setup.

export interface OAuthProviderSetup {
  /** The provider's name in the setup dialog's title. */
  readonly title: string;
  /** The build-time setting that carries the client id. */
  readonly setting: string;
}

export const oauthConfigured: Readonly<{ gmail: boolean; outlook: boolean }> = { gmail: false, outlook: false };

export const GMAIL_SETUP: OAuthProviderSetup = { title: "Gmail", setting: "GMAIL_CLIENT_ID" };
export const OUTLOOK_SETUP: OAuthProviderSetup = { title: "Outlook", setting: "OUTLOOK_CLIENT_ID" };
