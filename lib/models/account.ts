// The kinds of mail account and the one connected account.

/** The kinds of account, in index order 0–3. The name is what the preferences store holds. */
export type MailProvider = "gmail" | "zoho" | "gmailApi" | "outlook";

export const MAIL_PROVIDERS: readonly MailProvider[] = Object.freeze([
  "gmail",
  "zoho",
  "gmailApi",
  "outlook",
] as const);

/** The provider with this exact name; a name that matches none is taken as gmailApi. */
export function mailProviderFromName(name: string): MailProvider {
  return MAIL_PROVIDERS.find((p) => p === name) ?? "gmailApi";
}

export function mailProviderText(provider: MailProvider): string {
  return `MailProvider.${provider}`;
}

/** Signed in through OAuth 2.0 and read over a REST API. */
export function isOAuthProvider(provider: MailProvider): boolean {
  return provider === "gmailApi" || provider === "outlook";
}

/** Read over IMAP with an app password. */
export function isImapProvider(provider: MailProvider): boolean {
  return provider === "gmail" || provider === "zoho";
}

export interface AccountInit {
  provider: MailProvider;
  /** Empty for an OAuth account until the source reads the address from the profile. */
  email: string;
  /** The IMAP app password; defaults to none. */
  password?: string | null;
  /** Defaults to false. */
  isSample?: boolean;
  /** Defaults to none. */
  refreshToken?: string | null;
}

/**
 * The connected account. One object is shared by the application state and its mail source; the
 * source updates `email` and `refreshToken` in place and everyone sees the change.
 *
 * The password and refresh token live in private fields and are left out of JSON and of Node's
 * inspection, so printing or serialising an account cannot put a secret into a log or onto the
 * wire by accident.
 */
export class Account {
  readonly provider: MailProvider;
  email: string;
  readonly isSample: boolean;
  readonly #password: string | null;
  #refreshToken: string | null;

  constructor(init: AccountInit) {
    this.provider = init.provider;
    this.email = init.email;
    this.#password = init.password ?? null;
    this.isSample = init.isSample ?? false;
    this.#refreshToken = init.refreshToken ?? null;
  }

  get password(): string | null {
    return this.#password;
  }

  get refreshToken(): string | null {
    return this.#refreshToken;
  }

  set refreshToken(token: string | null) {
    this.#refreshToken = token;
  }

  /**
   * The account key that ties database rows to this account: provider name, ":", and the address,
   * or the provider name again while the address is still empty.
   */
  get label(): string {
    return `${this.provider}:${this.email === "" ? this.provider : this.email}`;
  }

  toJSON(): { provider: MailProvider; email: string; isSample: boolean } {
    return { provider: this.provider, email: this.email, isSample: this.isSample };
  }

  // Node's util.inspect (console.log, test failure output) looks this symbol up; a getter-showing
  // inspection would otherwise read the secrets through their accessors.
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return `Account ${JSON.stringify(this.toJSON())}`;
  }
}
