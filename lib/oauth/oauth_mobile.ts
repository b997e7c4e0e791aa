// The Gmail sign-in: Google's consent page in a web-authentication session that ends at the
// application's own custom scheme, then the code and its PKCE verifier traded for tokens.
import type { HttpClientFactory } from "../platform/http";
import { debugLog } from "../platform/debug_log";
import type { WebAuthSession } from "../platform/web_auth_session";
import { Exception } from "../models/exception";
import type { OAuthSettings } from "./oauth_config";
import type { OAuthToken } from "./oauth_token";
import { _randomUrlSafe, codeChallengeS256 } from "./pkce";
import { authorizationUrl, exchangeCode, queryOf } from "./token_endpoint";

export interface MobileSignInPorts {
  readonly settings: OAuthSettings;
  readonly httpClient: HttpClientFactory;
  readonly webAuthSession: WebAuthSession;
}

/** Signs a Google user in for read-only Gmail; `scheme` is the callback scheme of the client. */
export async function runMobileOAuth(scheme: string, ports: MobileSignInPorts): Promise<OAuthToken> {
  const { settings } = ports;
  const redirectUri = `${scheme}:/oauth2redirect`;
  const verifier = _randomUrlSafe();
  const challenge = await codeChallengeS256(verifier);
  const state = _randomUrlSafe();
  const url = authorizationUrl(settings.googleAuthorizationEndpoint, [
    ["client_id", settings.gmailAndroidClientId],
    ["redirect_uri", redirectUri],
    ["response_type", "code"],
    ["scope", settings.gmailScope],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
    // Offline access with a forced consent makes Google issue a refresh token on every sign-in.
    ["access_type", "offline"],
    ["prompt", "consent"],
    ["state", state],
  ]);
  debugLog(`[oauth:gmail] mobile authenticate, scheme=${scheme}`);
  // Anything on the machine can open a URL in our scheme; only the answer to this request counts.
  const answersThisSignIn = (redirect: string) => queryOf(redirect).get("state") === state;
  const redirect = await ports.webAuthSession.authenticate(url, scheme, answersThisSignIn);
  const query = queryOf(redirect);
  if (!answersThisSignIn(redirect)) throw new Exception("Sign-in failed: the answer does not belong to the sign-in in progress");
  const code = query.get("code");
  if (code === null) throw new Exception(`Sign-in failed: ${query.get("error") ?? "no code"}`);
  return exchangeCode(ports.httpClient, {
    tag: "gmail",
    tokenEndpoint: settings.googleTokenEndpoint,
    code,
    clientId: settings.gmailAndroidClientId,
    redirectUri,
    verifier,
    signedInLine: "[oauth:gmail] signed in (mobile).",
  });
}
