// The setup a sign-in provider needs before its button can sign in. Whether it has its client id
// is the host's to say, in the view state's `oauthConfigured`.

export interface OAuthProviderSetup {
  /** The provider's name in the setup dialog's title. */
  readonly title: string;
  /** The start-time setting that carries the client id. */
  readonly setting: string;
}

export const GMAIL_SETUP: OAuthProviderSetup = { title: "Gmail", setting: "GMAIL_CLIENT_ID" };
export const OUTLOOK_SETUP: OAuthProviderSetup = { title: "Outlook", setting: "OUTLOOK_CLIENT_ID" };
