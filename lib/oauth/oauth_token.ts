// What a sign-in or a refresh answers, and the error that means the stored session is dead.

export interface OAuthToken {
  readonly accessToken: string;
  /** None when an interactive sign-in returned no refresh token. */
  readonly refreshToken: string | null;
}

/** The stored session can no longer be used: the user must sign in again. */
export class StaleTokenException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StaleTokenException";
  }

  override toString(): string {
    return `Session expired — sign in again. (${this.message})`;
  }
}

/**
 * How a REST mail source gets its tokens: an interactive sign-in in the browser, and the silent
 * refresh of a stored refresh token. The factory binds both to the provider's client settings.
 */
export interface SourceAuth {
  signIn(): Promise<OAuthToken>;
  refresh(refreshToken: string): Promise<OAuthToken>;
}
