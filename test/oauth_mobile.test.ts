// The Gmail sign-in over a scripted web-auth session and token endpoint.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorText } from "../lib/models/exception";
import { kGmailAndroidScheme, oauthSettings } from "../lib/oauth/oauth_config";
import { runMobileOAuth } from "../lib/oauth/oauth_mobile";
import { codeChallengeS256 } from "../lib/oauth/pkce";
import { gmailAuth } from "../lib/oauth/provider_auth";
import { setDebugLogSink } from "../lib/platform/debug_log";
import type { WebAuthSession } from "../lib/platform/web_auth_session";
import { TokenEndpointFake } from "./support/token_endpoint_fake";

/**
 * Drives the Gmail sign-in through a `WebAuthSession`, which takes the authorization URL and
 * returns the redirect as a string, so no listener or browser is involved. `session` builds that
 * redirect from the state it finds in the URL, and `run` passes it to `runMobileOAuth` together
 * with a scripted token endpoint. The cases then follow the code into the token request, or check
 * that a bad redirect stops before one is made. The last case goes through `gmailAuth`, to show
 * that the provider object uses this same flow and the same client for its refresh.
 */
const ANDROID_ID = "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com";
/**
 * The two ids differ on purpose: if the web id were sent in place of the Android one, the
 * comparisons with `ANDROID_ID` would fail.
 */
const settings = oauthSettings({ gmailClientId: "9-web.apps.googleusercontent.com", gmailAndroidClientId: ANDROID_ID });
/**
 * The scheme is the Android id turned round: the ending `.apps.googleusercontent.com` comes off
 * and `com.googleusercontent.apps.` goes in front of the rest, `123456789012-abc…`.
 */
const SCHEME = kGmailAndroidScheme(settings);

const log: string[] = [];
beforeEach(() => {
  log.length = 0;
  setDebugLogSink((line) => log.push(line));
});
afterEach(() => setDebugLogSink((line) => console.error(line)));

/** A session that records what it was shown and redirects with the query `redirect` builds. */
function session(redirect: (state: string) => string) {
  const shown: { url: string; scheme: string }[] = [];
  const port: WebAuthSession = {
    async authenticate(url, callbackScheme) {
      shown.push({ url, scheme: callbackScheme });
      // `redirect` receives the state from the URL, so a case can echo it or put another in its
      // place.
      return `${callbackScheme}:/oauth2redirect?${redirect(new URL(url).searchParams.get("state") as string)}`;
    },
  };
  return { port, shown };
}

const run = (webAuthSession: WebAuthSession, fake: TokenEndpointFake) => runMobileOAuth(SCHEME, { settings, httpClient: fake.factory, webAuthSession });

describe("mobile sign-in", () => {
  it("sends the eight parameters in order and exchanges the code with the verifier of the challenge", async () => {
    // The code is percent-encoded in the redirect and must be decoded once: `4%2F0AeaY` here
    // becomes `4/0AeaY` in the token request.
    const s = session((state) => `state=${state}&code=4%2F0AeaY&scope=https://www.googleapis.com/auth/gmail.readonly`);
    const fake = new TokenEndpointFake().reply(200, { access_token: "ya29.a0", refresh_token: "1//0g", expires_in: 3599 });
    expect(await run(s.port, fake)).toEqual({ accessToken: "ya29.a0", refreshToken: "1//0g" });

    // The default makes an empty `shown` fail on the scheme comparison instead of throwing while
    // it is taken apart.
    const [{ url, scheme } = { url: "", scheme: "" }] = s.shown;
    expect(scheme).toBe("com.googleusercontent.apps.123456789012-abcdefghijklmnopqrstuvwxyz012345");
    expect(url.startsWith("https://accounts.google.com/o/oauth2/v2/auth?")).toBe(true);
    const query = new URL(url).searchParams;
    expect([...query.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "access_type",
      "prompt",
      "state",
    ]);
    expect(Object.fromEntries(query)).toMatchObject({
      client_id: ANDROID_ID,
      redirect_uri: `${SCHEME}:/oauth2redirect`,
      response_type: "code",
      scope: "https://www.googleapis.com/auth/gmail.readonly",
      code_challenge_method: "S256",
      access_type: "offline",
      prompt: "consent",
    });
    // The scheme's letters, digits, dots and hyphen pass unchanged, while `:/` is escaped to
    // `%3A%2F`.
    expect(url).toContain(`&redirect_uri=${SCHEME}%3A%2Foauth2redirect&`);

    const [post] = fake.posts;
    expect(post?.url).toBe("https://oauth2.googleapis.com/token");
    expect(post?.fields.slice(0, 4)).toEqual([
      ["code", "4/0AeaY"],
      ["client_id", ANDROID_ID],
      ["redirect_uri", `${SCHEME}:/oauth2redirect`],
      ["grant_type", "authorization_code"],
    ]);
    // The verifier has no fixed value, so the fifth field is checked apart from the other four:
    // first its name, then its hash against the challenge.
    expect(post?.fields[4]?.[0]).toBe("code_verifier");
    expect(await codeChallengeS256(post?.fields[4]?.[1] as string)).toBe(query.get("code_challenge"));
    expect(log).toEqual([`[oauth:gmail] mobile authenticate, scheme=${SCHEME}`, "[oauth:gmail] signed in (mobile)."]);
  });

  it("takes the code when the redirect carries an error too, and accepts a token answer without a refresh token", async () => {
    const fake = new TokenEndpointFake().reply(200, { access_token: "ya29.only" });
    // A code with the right state is enough, and `access_denied` beside it is ignored. The missing
    // refresh token is reported as null, not left undefined.
    const token = await run(session((state) => `code=c&error=access_denied&state=${state}`).port, fake);
    expect(token).toEqual({ accessToken: "ya29.only", refreshToken: null });
  });

  // The empty query leaves a redirect with nothing but the state, which gives the fallback text
  // "no code".
  it.each([
    ["error=access_denied", "Exception: Sign-in failed: access_denied"],
    ["", "Exception: Sign-in failed: no code"],
  ])("fails on a redirect with %j and no code, before any token request", async (query, text) => {
    const fake = new TokenEndpointFake();
    const error = await run(session((state) => `state=${state}&${query}`).port, fake).catch((e: unknown) => e);
    expect(errorText(error)).toBe(text);
    expect(fake.posts).toEqual([]);
  });

  it("refuses a redirect that does not carry this sign-in's state", async () => {
    const fake = new TokenEndpointFake();
    // The builder ignores the state it is given. Where the loopback flow answers such a request
    // and keeps waiting, here the session returns a single redirect, so a wrong state ends the
    // sign-in.
    const error = await run(session(() => "code=planted&state=someone-elses").port, fake).catch((e: unknown) => e);
    expect(errorText(error)).toBe("Exception: Sign-in failed: the answer does not belong to the sign-in in progress");
    expect(fake.posts).toEqual([]);
  });

  it("reports a 400 token answer with its whole JSON body, unshortened", async () => {
    // The 600 extra characters are there to expose any shortening of the body in the exception or
    // the log.
    const body = JSON.stringify({ error: "invalid_grant", error_description: `Bad Request ${"x".repeat(600)}` });
    const error = await run(session((state) => `code=c&state=${state}`).port, new TokenEndpointFake().reply(400, body)).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: Token exchange failed (400). ${body}`);
    expect(log.at(-1)).toBe(`[oauth:gmail] token error 400: ${body}`);
  });

  it("passes the session's own failure through unchanged", async () => {
    const cancelled = new Error("The user closed the sign-in.");
    const error = await run({ authenticate: () => Promise.reject(cancelled) }, new TokenEndpointFake()).catch((e: unknown) => e);
    // Compared by identity, so the caller receives the session's own error and can still recognise
    // it.
    expect(error).toBe(cancelled);
  });

  it("is what the Gmail source's sign-in runs, and its refresh goes to Google with the Android client", async () => {
    // The replies are used in order, the first for the code exchange and the second for the
    // refresh. The second has no refresh token, so "1//s" must be carried over into the result.
    const fake = new TokenEndpointFake().reply(200, { access_token: "ya29.s", refresh_token: "1//s" }).reply(200, { access_token: "ya29.r" });
    const s = session((state) => `code=c&state=${state}`);
    const auth = gmailAuth({ oauthSettings: settings, httpClient: fake.factory, webAuthSession: s.port });
    await auth.signIn();
    expect(s.shown[0]?.scheme).toBe(SCHEME);
    expect(await auth.refresh("1//s")).toEqual({ accessToken: "ya29.r", refreshToken: "1//s" });
    // The refresh is the second post. Its fields are compared in full, so an additional one, such
    // as a client secret, would fail the test.
    expect(fake.posts[1]).toMatchObject({ url: "https://oauth2.googleapis.com/token", fields: [["client_id", ANDROID_ID], ["refresh_token", "1//s"], ["grant_type", "refresh_token"]] });
  });
});
