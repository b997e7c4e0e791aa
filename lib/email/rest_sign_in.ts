// How both REST sources connect: the remembered refresh token first, silently; when the provider
// rejects it and the user is present, an interactive sign-in instead. Without the user, a dead or
// missing token is a stale session.

import type { Account } from "../models/account";
import { type SourceAuth, StaleTokenException } from "../oauth/oauth_token";
import { debugLog } from "../platform/debug_log";

export interface RestConnect {
  readonly account: Account;
  readonly interactive: boolean;
  /** The log tag, "gmail" or "outlook". */
  readonly tag: string;
  /** Refreshes the access token from the stored refresh token and reads the profile. */
  restore(): Promise<void>;
  /** Signs the user in, keeps the tokens and reads the profile. */
  signIn(): Promise<void>;
}

/**
 * A new access token from the account's stored refresh token, which it replaces when the provider
 * hands out a new one (rotation); no stored token is a stale session.
 */
export async function refreshFromStored(account: Account, auth: SourceAuth): Promise<string> {
  const stored = account.refreshToken;
  if (stored === null || stored === "") throw new StaleTokenException("no stored refresh token");
  const token = await auth.refresh(stored);
  account.refreshToken = token.refreshToken ?? stored;
  return token.accessToken;
}

export async function connectRestSource(how: RestConnect): Promise<void> {
  const stored = how.account.refreshToken;
  if (stored !== null && stored !== "") {
    try {
      await how.restore();
      return;
    } catch (error) {
      if (!(error instanceof StaleTokenException) || !how.interactive) throw error;
      debugLog(`[${how.tag}] stored token dead — falling back to sign-in.`);
      how.account.refreshToken = null;
    }
  }
  if (!how.interactive) throw new StaleTokenException("no session to restore silently");
  await how.signIn();
}
