// The silent refresh of an access token, and the Outlook sign-in through the system browser with
// a listener on 127.0.0.1 that the browser is redirected to.
import { debugLog } from "../platform/debug_log";
import type { HttpClientFactory } from "../platform/http";
import type { LoopbackListener, LoopbackListenerFactory } from "../platform/loopback_listener";
import type { UrlOpener } from "../platform/url_opener";
import { Exception } from "../models/exception";
import type { OAuthProviderTag, OAuthSettings } from "./oauth_config";
import { StaleTokenException, type OAuthToken } from "./oauth_token";
import { _randomUrlSafe, codeChallengeS256 } from "./pkce";
import { authorizationUrl, decodeTokenAnswer, exchangeCode, queryOf, withoutSecrets } from "./token_endpoint";
import { withinLimit } from "../platform/time_limit";

/** A refresh runs while the user waits for a sync to start: a silent token endpoint must not hang it. */
export const REFRESH_TIME_LIMIT_MS = 20_000;

/** How long the listener waits for the browser to come back; the user may still be typing a password. */
export const SIGN_IN_TIME_LIMIT_MS = 180_000;

/**
 * Trades a stored refresh token for a new access token. A 4xx answer means the provider no longer
 * accepts the refresh token: the session is stale. Anything else is worth another try later.
 */
export async function refreshAccessToken(
  http: HttpClientFactory,
  clientId: string,
  tag: OAuthProviderTag,
  refreshToken: string,
  tokenEndpoint: string,
): Promise<OAuthToken> {
  const client = http("sign-in");
  try {
    const response = await client.postForm(
      tokenEndpoint,
      [
        ["client_id", clientId],
        ["refresh_token", refreshToken],
        ["grant_type", "refresh_token"],
      ],
      { timeLimitMs: REFRESH_TIME_LIMIT_MS },
    );
    if (response.status === 200) {
      const answer = decodeTokenAnswer(response.body);
      debugLog(`[oauth:${tag}] silent refresh ok.`);
      // Providers that do not rotate refresh tokens send none back: the one we hold stays good.
      return { accessToken: answer.accessToken, refreshToken: answer.refreshToken ?? refreshToken };
    }
    debugLog(`[oauth:${tag}] refresh failed ${response.status}: ${withoutSecrets(response.body, [refreshToken])}`);
    if (response.status >= 400 && response.status <= 499) throw new StaleTokenException(`refresh rejected: HTTP ${response.status}`);
    throw new Exception(`Token refresh failed (HTTP ${response.status}) — try again.`);
  } finally {
    client.close();
  }
}

/** Hands the URL to the system browser; a refusal and a raised error end the same way for the user. */
export async function _openInBrowser(opener: UrlOpener, url: string): Promise<void> {
  let opened = false;
  try {
    opened = await opener.open(url);
  } catch (error) {
    debugLog(`[oauth] launchUrl threw: ${String(error)}`);
  }
  if (!opened) throw new Exception("Could not open the browser for sign-in.");
}

const escapes: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** The "error" value comes from whoever sent the request: it is shown as text, never as markup. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c] as string);
}

function page(message: string): string {
  return (
    '<html><body style="font-family:-apple-system,sans-serif;display:flex;height:90vh;align-items:center;justify-content:center"><h2>' +
    escapeHtml(message) +
    "</h2></body></html>"
  );
}

/**
 * Serves the listener's requests one at a time until one brings a code or an error. Only a request
 * that carries the state this sign-in sent counts: any page could point the browser at the port
 * (login CSRF), and such a request is answered like a page-icon request and the wait goes on.
 */
export async function _awaitCode(listener: LoopbackListener, state: string): Promise<string> {
  for (;;) {
    const request = await listener.next();
    if (request === null) throw new Exception("No authorization code received.");
    const query = queryOf(request.target);
    const code = query.get("code");
    const error = query.get("error");
    const ours = query.get("state") === state;
    let message: string;
    if (!ours && (code !== null || error !== null)) message = "Sign-in failed: this answer does not belong to the sign-in in progress";
    else if (code !== null) message = "✓ Signed in — you can close this tab.";
    else message = `Sign-in failed: ${error ?? "no code"}`;
    await request.respond(200, { "content-type": "text/html; charset=utf-8" }, page(message));
    if (!ours) continue;
    if (code !== null) {
      listener.close();
      return code;
    }
    if (error !== null) {
      listener.close();
      throw new Exception(`Sign-in denied: ${error}`);
    }
  }
}

export interface LoopbackSignInPorts {
  readonly settings: OAuthSettings;
  readonly httpClient: HttpClientFactory;
  readonly loopbackListener: LoopbackListenerFactory;
  readonly urlOpener: UrlOpener;
}

/** Signs a Microsoft user in for Outlook mail: system browser, loopback redirect, PKCE. */
export async function runLoopbackOAuth(ports: LoopbackSignInPorts): Promise<OAuthToken> {
  const { settings } = ports;
  const listener = await ports.loopbackListener();
  let code: string;
  let redirectUri: string;
  let verifier: string;
  try {
    // No path and no trailing slash: the token request must repeat this very text.
    redirectUri = `http://127.0.0.1:${listener.port}`;
    debugLog(`[oauth:outlook] listening on ${redirectUri}`);
    verifier = _randomUrlSafe();
    const challenge = await codeChallengeS256(verifier);
    const state = _randomUrlSafe();
    const url = authorizationUrl(settings.microsoftAuthorizationEndpoint, [
      ["client_id", settings.outlookClientId],
      ["redirect_uri", redirectUri],
      ["response_type", "code"],
      ["scope", settings.outlookScope],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
      ["prompt", "select_account"],
      ["state", state],
    ]);
    debugLog("[oauth:outlook] opening browser…");
    await _openInBrowser(ports.urlOpener, url);
    code = await withinLimit(_awaitCode(listener, state), SIGN_IN_TIME_LIMIT_MS, () => {
      listener.close();
      return new Exception("Timed out waiting for sign-in.");
    });
  } finally {
    listener.close();
  }
  debugLog("[oauth:outlook] got code, exchanging…");
  return exchangeCode(ports.httpClient, {
    tag: "outlook",
    tokenEndpoint: settings.microsoftTokenEndpoint,
    code,
    clientId: settings.outlookClientId,
    redirectUri,
    verifier,
    signedInLine: "[oauth:outlook] signed in.",
  });
}
