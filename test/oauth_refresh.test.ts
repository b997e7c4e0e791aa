// Client settings, PKCE and the silent refresh.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseFlags } from "../host/flags";
import { errorText, Exception } from "../lib/models/exception";
import {
  _real,
  builtInOAuthSettings,
  kGmailAndroidScheme,
  kGmailConfigured,
  kOutlookConfigured,
  oauthSettings,
} from "../lib/oauth/oauth_config";
import { refreshAccessToken } from "../lib/oauth/oauth_loopback";
import { StaleTokenException } from "../lib/oauth/oauth_token";
import { _randomUrlSafe, codeChallengeS256, PKCE_ALPHABET } from "../lib/oauth/pkce";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { HttpTimeoutError } from "../lib/platform/http";
import { createHttpClient } from "../lib/platform/node/http_client";
import { TokenEndpointFake } from "./support/token_endpoint_fake";

/**
 * Covers what surrounds the interactive sign-ins: which client ids and endpoints are in force, how
 * PKCE verifiers and challenges are made, and how a stored refresh token is traded for a new
 * access token. The settings cases are plain value checks, including what `parseFlags` reads from
 * the environment. The refresh cases send `refreshAccessToken` to a scripted endpoint and sort its
 * outcomes into success, a stale session, a passing failure and an unreadable answer. The last
 * case uses the real HTTP client against a silent local server, to see the time limit take effect.
 */
const log: string[] = [];
beforeEach(() => {
  log.length = 0;
  setDebugLogSink((line) => log.push(line));
});
afterEach(() => setDebugLogSink((line) => console.error(line)));

const GOOGLE_ID = "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com";

describe("client settings", () => {
  // An id counts as real unless it is empty or begins with exactly `PASTE_`. Nothing is trimmed,
  // so the leading blank in " PASTE_X" is enough to make it pass.
  it.each([
    ["", false],
    ["PASTE_YOUR_OUTLOOK_CLIENT_ID", false],
    ["PASTE_", false],
    ["PASTE_anything", false],
    ["paste_your_outlook_client_id", true], // the test is case-sensitive
    [" PASTE_X", true],
    [GOOGLE_ID, true],
  ])("_real(%j) is %s", (id, real) => {
    expect(_real(id)).toBe(real);
  });

  it("counts neither provider as configured with the built-in placeholders", () => {
    expect(builtInOAuthSettings.outlookClientId).toBe("PASTE_YOUR_OUTLOOK_CLIENT_ID");
    expect(kGmailConfigured(builtInOAuthSettings)).toBe(false);
    expect(kOutlookConfigured(builtInOAuthSettings)).toBe(false);
    const set = oauthSettings({ gmailClientId: GOOGLE_ID, outlookClientId: "6f1c2a9e-3b4d" });
    expect([kGmailConfigured(set), kOutlookConfigured(set)]).toEqual([true, true]);
  });

  it("derives the reversed-client-id scheme from the Android client id", () => {
    // The web id begins with "1-", so a scheme built from the wrong id would show at once.
    const settings = oauthSettings({ gmailClientId: "1-web.apps.googleusercontent.com", gmailAndroidClientId: GOOGLE_ID });
    expect(kGmailAndroidScheme(settings)).toBe("com.googleusercontent.apps.123456789012-abcdefghijklmnopqrstuvwxyz012345");
    // Without an Android id of its own the Gmail client id serves.
    expect(kGmailAndroidScheme(oauthSettings({ gmailClientId: GOOGLE_ID }))).toBe("com.googleusercontent.apps.123456789012-abcdefghijklmnopqrstuvwxyz012345");
  });

  it("reads the ids and test servers from the environment, keeping the providers' paths", () => {
    // `OUTLOOK_CLIENT_ID` is set but empty, which must count as not set. One server is given with
    // a trailing slash and one without, and both must join the provider's path with a single
    // slash.
    const { oauth } = parseFlags([], {
      HOME: "/home/u",
      GMAIL_CLIENT_ID: GOOGLE_ID,
      OUTLOOK_CLIENT_ID: "",
      QUILLMERE_GOOGLE_OAUTH_SERVER: "http://127.0.0.1:4001",
      QUILLMERE_MICROSOFT_OAUTH_SERVER: "http://localhost:4002/",
    });
    // The spread supplies whatever the environment did not change, here the Outlook placeholder
    // and the scopes. The Android id takes the Gmail id's value, as no separate one was given.
    expect(oauth).toEqual({
      ...builtInOAuthSettings,
      gmailClientId: GOOGLE_ID,
      gmailAndroidClientId: GOOGLE_ID,
      googleAuthorizationEndpoint: "http://127.0.0.1:4001/o/oauth2/v2/auth",
      googleTokenEndpoint: "http://127.0.0.1:4001/token",
      microsoftAuthorizationEndpoint: "http://localhost:4002/common/oauth2/v2.0/authorize",
      microsoftTokenEndpoint: "http://localhost:4002/common/oauth2/v2.0/token",
    });
    expect(parseFlags([], { HOME: "/home/u" }).oauth).toEqual(builtInOAuthSettings);
  });

  it.each([
    ["http://auth.example.com", /https, or http on the loopback/],
    ["127.0.0.1:4001", /must be a URL/],
    ["ftp://127.0.0.1:4001", /must use https/],
    ["https://auth.example.com/tenant", /without a path/],
    ["not a url", /must be a URL/],
  ])("refuses the test server %j", (server, message) => {
    expect(() => parseFlags([], { HOME: "/home/u", QUILLMERE_MICROSOFT_OAUTH_SERVER: server })).toThrow(message);
  });

  it("names the providers' published endpoints and scopes", () => {
    expect(builtInOAuthSettings).toMatchObject({
      googleAuthorizationEndpoint: "https://accounts.google.com/o/oauth2/v2/auth",
      googleTokenEndpoint: "https://oauth2.googleapis.com/token",
      microsoftAuthorizationEndpoint: "https://login.microsoftonline.com/common/oauth2/v2.0/authorize",
      microsoftTokenEndpoint: "https://login.microsoftonline.com/common/oauth2/v2.0/token",
      gmailScope: "https://www.googleapis.com/auth/gmail.readonly",
      outlookScope: "openid profile offline_access https://graph.microsoft.com/Mail.Read https://graph.microsoft.com/User.Read",
    });
  });
});

describe("PKCE", () => {
  it("gives the RFC 7636 test vector's challenge", async () => {
    // The sign-in tests recompute the challenge with this same function, so a fixed pair from the
    // standard is what shows that the hash and its encoding are right in themselves.
    expect(await codeChallengeS256("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });

  it("makes 64-character verifiers over the whole alphabet without bias, and 43-character challenges", async () => {
    const counts = new Map<string, number>();
    const verifiers = Array.from({ length: 2000 }, () => _randomUrlSafe());
    for (const verifier of verifiers) {
      expect(verifier).toMatch(/^[A-Za-z0-9\-._~]{64}$/);
      for (const c of verifier) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // With 66 characters in 64 places, a repeat among 2,000 verifiers would mean the random source
    // is broken, not that chance struck.
    expect(new Set(verifiers).size).toBe(verifiers.length);
    // 128,000 draws: each character about 1,939 times. A plain byte modulo would give the last
    // eight characters 25% fewer than the rest.
    expect([...counts.keys()].sort().join("")).toBe([...PKCE_ALPHABET].sort().join(""));
    // 128,000 / 66 is about 1,939, and the 12% margin allows roughly 1,707 to 2,172. A byte modulo
    // 66 would give each of the last eight characters 3 chances in 256, about 1,500 draws or 23%
    // below the mean, well outside the margin. Honest chance strays by some 44 draws, so the test
    // should not fail at random.
    const mean = (2000 * 64) / PKCE_ALPHABET.length;
    for (const count of counts.values()) expect(Math.abs(count - mean) / mean).toBeLessThan(0.12);
    // A SHA-256 digest has 256 bits, and at 6 bits a character that takes 43 characters of
    // base64url without padding.
    for (const verifier of verifiers.slice(0, 20)) expect(await codeChallengeS256(verifier)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("silent refresh", () => {
  const endpoint = "https://oauth2.googleapis.com/token";
  // The "gmail" argument is the name that appears in the log prefix `[oauth:gmail]`. The default
  // token is the one the later cases expect to be kept or redacted.
  const refresh = (fake: TokenEndpointFake, token = "1//stored-refresh-token") =>
    refreshAccessToken(fake.factory, "client-1", "gmail", token, endpoint);

  it("posts the three fields in order with the 20-second limit, and keeps the old refresh token when none comes back", async () => {
    const fake = new TokenEndpointFake().reply(200, { access_token: "ya29.new", expires_in: 3599 });
    expect(await refresh(fake)).toEqual({ accessToken: "ya29.new", refreshToken: "1//stored-refresh-token" });
    // Compared whole, so a second request, an extra field or another order would each fail.
    expect(fake.posts).toEqual([
      {
        url: endpoint,
        fields: [
          ["client_id", "client-1"],
          ["refresh_token", "1//stored-refresh-token"],
          ["grant_type", "refresh_token"],
        ],
        options: { timeLimitMs: 20_000 },
      },
    ]);
    // As many clients must be closed as were opened, or refreshes would leave connections behind.
    expect(fake.closed).toBe(fake.opened);
    expect(log).toEqual(["[oauth:gmail] silent refresh ok."]);
  });

  // An explicit null counts the same as a missing field: the stored token stays. Losing it would
  // force a new sign-in although the old token was never replaced.
  it.each([
    [{ access_token: "a", refresh_token: "rotated" }, "rotated"],
    [{ access_token: "a", refresh_token: null }, "1//stored-refresh-token"],
  ])("answered %j keeps refresh token %j", async (body, kept) => {
    expect((await refresh(new TokenEndpointFake().reply(200, body))).refreshToken).toBe(kept);
  });

  // 400 and 499 are the two ends of the 4xx range, in which the refusal is taken as final and the
  // user is asked to sign in again.
  it.each([400, 401, 499])("answered %i declares the session stale", async (status) => {
    const fake = new TokenEndpointFake().reply(status, '{"error":"invalid_grant"}');
    const error = await refresh(fake).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StaleTokenException);
    expect(errorText(error)).toBe(`Session expired — sign in again. (refresh rejected: HTTP ${status})`);
    expect(log).toEqual([`[oauth:gmail] refresh failed ${status}: {"error":"invalid_grant"}`]);
  });

  // Statuses on either side of 4xx say nothing about the token itself, so they must not raise
  // `StaleTokenException`; the message suggests trying again instead.
  it.each([302, 500, 503])("answered %i fails as a transient error", async (status) => {
    const error = await refresh(new TokenEndpointFake().reply(status, "busy")).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(StaleTokenException);
    expect(errorText(error)).toBe(`Exception: Token refresh failed (HTTP ${status}) — try again.`);
  });

  it("keeps the refresh token out of the log even when the server echoes it", async () => {
    // The rejection is expected and dropped, as this case looks at the log alone.
    await refresh(new TokenEndpointFake().reply(400, '{"error":"invalid_grant","token":"1//stored-refresh-token"}')).catch(() => undefined);
    expect(log).toEqual(['[oauth:gmail] refresh failed 400: {"error":"invalid_grant","token":"[redacted]"}']);
  });

  // These answers come with status 200 but cannot be used. Each body contains the word "secret",
  // so one pattern finds a leak in either the exception or the log. The first is cut off in the
  // middle, and since a JSON parser's own message may quote its input, that message cannot simply
  // be passed on.
  it.each([
    ['{"access_token": "ya29.secret-access"', /not valid JSON/],
    ['["ya29.secret-access"]', /not a JSON object/],
    ['"ya29.secret-access"', /not a JSON object/],
    ['{"token": "ya29.secret-access"}', /no access token/],
    ['{"access_token": 7, "refresh_token": "1//secret-rotated"}', /no access token/],
    ['{"access_token": "ya29.secret-access", "refresh_token": 7}', /refresh token that is not text/],
  ])("fails to decode %s without quoting it", async (body, message) => {
    const error = await refresh(new TokenEndpointFake().reply(200, body)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Exception);
    expect((error as Error).message).toMatch(message);
    expect(errorText(error)).not.toMatch(/secret/);
    expect(log.join("\n")).not.toMatch(/secret/);
  });

  it("passes a connection error through unchanged", async () => {
    const refused = new TypeError("fetch failed");
    await expect(refresh(new TokenEndpointFake().fail(refused))).rejects.toBe(refused);
  });

  describe("against a token endpoint that never answers", () => {
    let server: Server;
    afterEach(async () => {
      // `close` waits for open connections to end, and the unanswered request still holds one, so
      // the connections are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it("fails with a time-out after 20 seconds instead of hanging", async () => {
      let received = false;
      // The handler notes that the request arrived and never answers it.
      server = createServer(() => void (received = true));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/token`;
      // Faked once the server is listening but before the refresh starts, so that the client's
      // time limit is set on the fake clock. `setImmediate` stays real for the loop below.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const outcome = refreshAccessToken(createHttpClient, "c", "outlook", "r", url).catch((e: unknown) => e);
        // Advancing before the request is out could pass the moment by before the client has set
        // its timer, which would then never fire.
        while (!received) await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(20_000);
        expect(await outcome).toBeInstanceOf(HttpTimeoutError);
      } finally {
        // In `finally`, so that a failed expectation cannot leave the following tests on the fake
        // clock.
        vi.useRealTimers();
      }
    });
  });
});
