// Both sign-ins against oidc-provider with Chromium on its pages, through the host's real
// adapters: the loopback listener and the desktop web-auth session with its relay. Then the
// silent refresh, a revoked grant, and the stale session it leaves.
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorText } from "../lib/models/exception";
import { kGmailAndroidScheme, oauthSettings, type OAuthSettings } from "../lib/oauth/oauth_config";
import { StaleTokenException } from "../lib/oauth/oauth_token";
import { gmailAuth, outlookAuth } from "../lib/oauth/provider_auth";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { createHttpClient } from "../lib/platform/node/http_client";
import { createLoopbackListener } from "../lib/platform/node/loopback_listener";
import { createDesktopWebAuthSession, RELAY_SCRIPT } from "../lib/platform/node/web_auth_session";
import type { UrlOpener } from "../lib/platform/url_opener";
import { launchBrowser } from "./support/browser";
import { signInThroughPages, startOidc, type OidcServer } from "./support/oidc";

const GOOGLE_CLIENT_ID = "204816320512-k3v9q2m7x1c8b5n4z6a0s9d8f7g6h5j4.apps.googleusercontent.com";
const OUTLOOK_CLIENT_ID = "6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b";

let browser: Browser;
let google: OidcServer;
let microsoft: OidcServer;
let settings: OAuthSettings;
const log: string[] = [];

beforeAll(async () => {
  const scheme = kGmailAndroidScheme(oauthSettings({ gmailClientId: GOOGLE_CLIENT_ID }));
  [browser, google, microsoft] = await Promise.all([
    launchBrowser(),
    startOidc("google", [{ clientId: GOOGLE_CLIENT_ID, redirectUri: `${scheme}:/oauth2redirect` }]),
    startOidc("microsoft", [{ clientId: OUTLOOK_CLIENT_ID, redirectUri: "http://127.0.0.1" }]),
  ]);
  settings = oauthSettings({
    gmailClientId: GOOGLE_CLIENT_ID,
    outlookClientId: OUTLOOK_CLIENT_ID,
    googleServer: google.origin,
    microsoftServer: microsoft.origin,
  });
  setDebugLogSink((line) => log.push(line));
});

afterAll(async () => {
  setDebugLogSink((line) => console.error(line));
  await Promise.all([browser?.close(), google?.close(), microsoft?.close()]);
});

/**
 * Opens the sign-in URL as the system browser would, in a browser profile of its own so that each
 * sign-in meets the login page, and answers the tab.
 */
function browserOpener(): UrlOpener & { page: Promise<Page> } {
  let handOver!: (page: Page) => void;
  const page = new Promise<Page>((resolve) => (handOver = resolve));
  return {
    page,
    async open(url) {
      const context: BrowserContext = await browser.newContext();
      // The provider's pages import a web font: nothing may leave the machine.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
      const tab = await context.newPage();
      await tab.goto(url);
      handOver(tab);
      return true;
    },
  };
}

function expectNoSecretsIn(lines: readonly string[], secrets: readonly string[]): void {
  for (const secret of secrets) for (const line of lines) expect(line).not.toContain(secret);
}

describe("Outlook through the system browser and the loopback listener", () => {
  it("signs in, refreshes with rotation, and after a revoke reports the session as expired", async () => {
    log.length = 0;
    const opener = browserOpener();
    const auth = outlookAuth({ oauthSettings: settings, httpClient: createHttpClient, loopbackListener: createLoopbackListener, urlOpener: opener });
    const signingIn = auth.signIn();
    const page = await opener.page;
    await signInThroughPages(page, "ada@example.com");
    const token = await signingIn;
    expect(token.accessToken).not.toBe("");
    expect(token.refreshToken).toEqual(expect.any(String));
    expect(await page.locator("h2").textContent()).toBe("✓ Signed in — you can close this tab.");
    // The listener is gone with the sign-in: the tab's next request finds nobody.
    await expect(page.reload()).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await page.context().close();

    const refreshed = await auth.refresh(token.refreshToken as string);
    expect(refreshed.accessToken).not.toBe(token.accessToken);
    expect(refreshed.refreshToken).not.toBe(token.refreshToken); // a public client's token rotates

    await microsoft.revoke(OUTLOOK_CLIENT_ID, refreshed.refreshToken as string);
    const stale = await auth.refresh(refreshed.refreshToken as string).catch((error: unknown) => error);
    expect(stale).toBeInstanceOf(StaleTokenException);
    expect(errorText(stale)).toBe("Session expired — sign in again. (refresh rejected: HTTP 400)");

    expect(log.filter((line) => !line.startsWith("[oauth:outlook] refresh failed"))).toEqual([
      expect.stringMatching(/^\[oauth:outlook\] listening on http:\/\/127\.0\.0\.1:\d+$/),
      "[oauth:outlook] opening browser…",
      "[oauth:outlook] got code, exchanging…",
      "[oauth:outlook] signed in.",
      "[oauth:outlook] silent refresh ok.",
    ]);
    expect(log.at(-1)).toMatch(/^\[oauth:outlook\] refresh failed 400: \{.*"error":"invalid_grant"/);
    expectNoSecretsIn(log, [token.accessToken, token.refreshToken as string, refreshed.accessToken, refreshed.refreshToken as string]);
  });

  it("ignores a code the sign-in did not ask for, and completes with its own", async () => {
    // Any page can point the browser at the listener with a code of its own (login CSRF); without
    // the state this sign-in sent, it is answered and ignored.
    const opener = browserOpener();
    let intruder: Promise<Response> | null = null;
    const auth = outlookAuth({
      oauthSettings: settings,
      httpClient: createHttpClient,
      loopbackListener: async () => {
        const listener = await createLoopbackListener();
        intruder = fetch(`http://127.0.0.1:${listener.port}/?code=forged-code-from-elsewhere`);
        return listener;
      },
      urlOpener: opener,
    });
    const signingIn = auth.signIn();
    const page = await opener.page;
    const answer = await (intruder as unknown as Promise<Response>);
    expect(await answer.text()).toContain("Sign-in failed: this answer does not belong to the sign-in in progress");
    await signInThroughPages(page, "ada@example.com");
    await expect(signingIn).resolves.toMatchObject({ accessToken: expect.any(String) });
    await page.context().close();
  });
});

/** Runs the relay the desktop would start for a URL in our scheme. */
function relay(socketPath: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [RELAY_SCRIPT, socketPath, url], (error, _stdout, stderr) => (error === null ? resolve() : reject(new Error(stderr))));
  });
}

describe("Gmail through the web-auth session and the custom scheme", () => {
  it("signs in through the relay, refreshes, and after a revoke reports the session as expired", async () => {
    log.length = 0;
    const scheme = kGmailAndroidScheme(settings);
    const registered: { scheme: string; command: readonly string[] }[] = [];
    const opener = browserOpener();
    const session = createDesktopWebAuthSession({
      dataDir: mkdtempSync(join(tmpdir(), "quillmere-oidc-")),
      urlOpener: opener,
      registerScheme: async (s, command) => void registered.push({ scheme: s, command }),
    });
    const auth = gmailAuth({ oauthSettings: settings, httpClient: createHttpClient, webAuthSession: session });
    const signingIn = auth.signIn();
    const page = await opener.page;
    // The consent's last answer sends the browser to our scheme, which Chromium cannot follow
    // here; the test plays the desktop's part and starts the relay with that URL.
    const redirect = google.nextRedirectTo(`${scheme}:`);
    await signInThroughPages(page, "grace@example.com");
    const location = await redirect;
    expect(location).toMatch(new RegExp(`^${scheme.replaceAll(".", "\\.")}:/oauth2redirect\\?code=`));
    expect(registered).toEqual([{ scheme, command: [process.execPath, RELAY_SCRIPT, expect.stringMatching(/oauth-redirect\.sock$/)] }]);
    await relay(registered[0]?.command[2] as string, location);
    const token = await signingIn;
    expect(token.refreshToken).toEqual(expect.any(String));
    await page.context().close();

    const refreshed = await auth.refresh(token.refreshToken as string);
    expect(refreshed.accessToken).not.toBe(token.accessToken);

    await google.revoke(GOOGLE_CLIENT_ID, refreshed.refreshToken as string);
    const stale = await auth.refresh(refreshed.refreshToken as string).catch((error: unknown) => error);
    expect(errorText(stale)).toBe("Session expired — sign in again. (refresh rejected: HTTP 400)");

    expect(log.slice(0, 3)).toEqual([`[oauth:gmail] mobile authenticate, scheme=${scheme}`, "[oauth:gmail] signed in (mobile).", "[oauth:gmail] silent refresh ok."]);
    expectNoSecretsIn(log, [token.accessToken, token.refreshToken as string, refreshed.accessToken, refreshed.refreshToken as string]);
    // The session's socket went with it: a late relay finds nobody waiting.
    await expect(relay(registered[0]?.command[2] as string, location)).rejects.toThrow("quillmere is not waiting for a sign-in.");
  });
});
