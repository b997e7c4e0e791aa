// What both sign-in flows and the refresh share at the token endpoint: reading a token answer and
// exchanging an authorization code. A token answer is never put into a log line or an error text;
// only the bodies of refused requests are, with anything we sent as a secret taken out.
import { debugLog } from "../platform/debug_log";
import type { HttpClientFactory } from "../platform/http";
import { Exception } from "../models/exception";
import type { OAuthToken } from "./oauth_token";
import type { OAuthProviderTag } from "./oauth_config";
import { isJsonObject } from "../models/row_values";

/** The fields of a 200 token answer, before the refresh token falls back to the one sent. */
export interface TokenAnswer {
  readonly accessToken: string;
  readonly refreshToken: string | null;
}

/**
 * Decodes a 200 answer. The errors name what is wrong in our own words: JSON.parse's message
 * quotes the text, which here holds tokens.
 */
export function decodeTokenAnswer(body: string): TokenAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new Exception("The sign-in server's token answer is not valid JSON.");
  }
  if (!isJsonObject(answer)) {
    throw new Exception("The sign-in server's token answer is not a JSON object.");
  }
  const { access_token: accessToken, refresh_token: refreshToken } = answer;
  if (typeof accessToken !== "string") throw new Exception("The sign-in server's token answer has no access token.");
  if (refreshToken !== undefined && refreshToken !== null && typeof refreshToken !== "string") {
    throw new Exception("The sign-in server's token answer has a refresh token that is not text.");
  }
  return { accessToken, refreshToken: refreshToken ?? null };
}

/** Secrets shorter than this are not searched for: they would match ordinary words. */
const SHORTEST_REDACTED = 8;

export const REDACTED = "[redacted]";

/**
 * A refused answer's body goes to the log and to the user as it is, except that a server which
 * echoes a request field must not carry our refresh token, code or verifier into either. Secrets
 * shorter than `shortest` are left alone.
 */
export function withoutSecrets(body: string, secrets: readonly (string | null)[], shortest = SHORTEST_REDACTED): string {
  let text = body;
  for (const secret of secrets) {
    if (secret !== null && secret !== "" && secret.length >= shortest) text = text.replaceAll(secret, REDACTED);
  }
  return text;
}

export interface CodeExchange {
  readonly tag: OAuthProviderTag;
  readonly tokenEndpoint: string;
  readonly code: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly verifier: string;
  /** The log line of a success, "[oauth:outlook] signed in." or "[oauth:gmail] signed in (mobile).". */
  readonly signedInLine: string;
}

/**
 * Exchanges an authorization code and its PKCE verifier for tokens: a public client, so no secret;
 * no time limit of its own, as the user has just signed in and waits for it.
 */
export async function exchangeCode(http: HttpClientFactory, exchange: CodeExchange): Promise<OAuthToken> {
  const client = http("sign-in");
  try {
    const response = await client.postForm(exchange.tokenEndpoint, [
      ["code", exchange.code],
      ["client_id", exchange.clientId],
      ["redirect_uri", exchange.redirectUri],
      ["grant_type", "authorization_code"],
      ["code_verifier", exchange.verifier],
    ]);
    if (response.status === 200) {
      const token = decodeTokenAnswer(response.body);
      debugLog(exchange.signedInLine);
      return token;
    }
    const body = withoutSecrets(response.body, [exchange.code, exchange.verifier]);
    debugLog(`[oauth:${exchange.tag}] token error ${response.status}: ${body}`);
    throw new Exception(`Token exchange failed (${response.status}). ${body}`);
  } finally {
    client.close();
  }
}

/** The query of an authorization request, form-encoded (a space becomes "+"), in the order given. */
export function authorizationUrl(endpoint: string, parameters: readonly (readonly [string, string])[]): string {
  const query = new URLSearchParams();
  for (const [name, value] of parameters) query.append(name, value);
  return `${endpoint}${endpoint.includes("?") ? "&" : "?"}${query.toString()}`;
}

/** The query parameters of a redirect target or URL; a text without "?" has none. */
export function queryOf(target: string): URLSearchParams {
  const start = target.indexOf("?");
  if (start < 0) return new URLSearchParams();
  const end = target.indexOf("#", start);
  return new URLSearchParams(target.slice(start + 1, end < 0 ? undefined : end));
}
