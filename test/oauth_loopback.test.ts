// The Outlook sign-in over the Node loopback listener, with a scripted browser and token endpoint.
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorText } from "../lib/models/exception";
import { oauthSettings } from "../lib/oauth/oauth_config";
import { _awaitCode, runLoopbackOAuth } from "../lib/oauth/oauth_loopback";
import { codeChallengeS256 } from "../lib/oauth/pkce";
import { setDebugLogSink } from "../lib/platform/debug_log";
import type { LoopbackListener } from "../lib/platform/loopback_listener";
import { createLoopbackListener } from "../lib/platform/node/loopback_listener";
import type { UrlOpener } from "../lib/platform/url_opener";
import { TokenEndpointFake } from "./support/token_endpoint_fake";

/**
 * Runs the Outlook sign-in over a real loopback socket, while the test plays both the browser and
 * the token endpoint. `run` hands `runLoopbackOAuth` a scripted opener, which reads the redirect
 * URI and state from the authorization URL and sends its requests to the listener; the code that
 * arrives is then posted to the `TokenEndpointFake`. The cases compare the requests, the pages the
 * browser got and the lines in the shared `log`, which is emptied before each test. Several also
 * probe the port afterwards, because the listener must not outlive its sign-in.
 */
const settings = oauthSettings({ outlookClientId: "6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b" });
/**
 * The tests compare the answer page whole, so these two halves must match the listener's HTML
 * character for character; a change to the page's style has to be repeated here.
 */
const PAGE_HEAD =
  '<html><body style="font-family:-apple-system,sans-serif;display:flex;height:90vh;align-items:center;justify-content:center"><h2>';
const PAGE_TAIL = "</h2></body></html>";

const log: string[] = [];
beforeEach(() => {
  // Emptied in place, because the sink and the assertions share this one array.
  log.length = 0;
  setDebugLogSink((line) => log.push(line));
});
afterEach(() => {
  // Restored here and not at the end of the time-out case, so that a failed assertion there cannot
  // leave later tests with a frozen `setTimeout`.
  vi.useRealTimers();
  setDebugLogSink((line) => console.error(line));
});

/** True while something accepts connections on the port. */
function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      // The probe hangs up at once, or it would itself be an open connection on the listener it is
      // asking about.
      socket.destroy();
      resolve(true);
    });
    // A refused connection arrives as an "error" event and becomes a plain false. With no handler
    // for it, Node would throw the error as an uncaught exception.
    socket.once("error", () => resolve(false));
  });
}

interface BrowserVisit {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: string;
}

/**
 * Plays the browser: takes the authorization URL, then sends the listener each of `visits`, built
 * from the URL's redirect_uri and state, one after the other.
 */
function scriptedBrowser(visits: readonly ((redirect: string, state: string) => string)[]) {
  const answers: BrowserVisit[] = [];
  let authorizationUrl = "";
  let port = 0;
  const opener: UrlOpener = {
    async open(url) {
      authorizationUrl = url;
      const query = new URL(url).searchParams;
      const redirect = query.get("redirect_uri") as string;
      // The listener's port differs from run to run, so it is learnt from the redirect URI.
      port = Number(new URL(redirect).port);
      // Not awaited: `open` reports success at once, like a desktop that has merely started the
      // browser, and the visits go on while the sign-in waits for its code.
      void (async () => {
        for (const visit of visits) {
          // Each visit waits for the previous answer's body, so `answers` keeps the order of the
          // script.
          const response = await fetch(visit(redirect, query.get("state") as string));
          answers.push({ status: response.status, contentType: response.headers.get("content-type"), body: await response.text() });
        }
      })();
      return true;
    },
  };
  // `url` and `port` are functions because their values arrive when `open` is called; copying them
  // here would give "" and 0.
  return { opener, answers, url: () => authorizationUrl, port: () => port };
}

const run = (browser: { opener: UrlOpener }, fake: TokenEndpointFake) =>
  runLoopbackOAuth({ settings, httpClient: fake.factory, loopbackListener: createLoopbackListener, urlOpener: browser.opener });

describe("loopback sign-in", () => {
  it("sends the seven parameters in order, answers the browser, and exchanges the code with the same redirect URI and the verifier", async () => {
    const browser = scriptedBrowser([(redirect, state) => `${redirect}/?code=M.C5_BAY.2&state=${state}&session_state=x`]);
    const fake = new TokenEndpointFake().reply(200, { access_token: "EwB.access", refresh_token: "M.R3.refresh", expires_in: 3600 });
    const token = await run(browser, fake);
    expect(token).toEqual({ accessToken: "EwB.access", refreshToken: "M.R3.refresh" });

    const url = browser.url();
    const redirect = `http://127.0.0.1:${browser.port()}`;
    expect(url.startsWith("https://login.microsoftonline.com/common/oauth2/v2.0/authorize?")).toBe(true);
    const query = new URL(url).searchParams;
    // Comparing the keys as an array pins their order, which the object comparison below does not.
    // That one leaves out `code_challenge` and `state`, which have no fixed value to expect.
    expect([...query.keys()]).toEqual(["client_id", "redirect_uri", "response_type", "scope", "code_challenge", "code_challenge_method", "prompt", "state"]);
    expect(Object.fromEntries(query)).toMatchObject({
      client_id: "6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b",
      redirect_uri: redirect,
      response_type: "code",
      scope: "openid profile offline_access https://graph.microsoft.com/Mail.Read https://graph.microsoft.com/User.Read",
      code_challenge_method: "S256",
      prompt: "select_account",
    });
    // Form encoding: blanks are "+", the redirect URI's ":" and "/" are escaped.
    expect(url).toContain(`redirect_uri=http%3A%2F%2F127.0.0.1%3A${browser.port()}&`);
    expect(url).toContain("scope=openid+profile+offline_access+https%3A%2F%2Fgraph.microsoft.com%2FMail.Read+");

    const [post] = fake.posts;
    expect(post?.url).toBe("https://login.microsoftonline.com/common/oauth2/v2.0/token");
    // The code exchange passes no time limit, unlike the silent refresh, which passes 20,000 ms.
    expect(post?.options?.timeLimitMs).toBeUndefined();
    expect(post?.fields.map(([name]) => name)).toEqual(["code", "client_id", "redirect_uri", "grant_type", "code_verifier"]);
    const fields = Object.fromEntries(post?.fields ?? []);
    expect(fields).toMatchObject({ code: "M.C5_BAY.2", client_id: "6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b", redirect_uri: redirect, grant_type: "authorization_code" });
    // The verifier is not known in advance, so it is checked through its hash: the S256 of what
    // was posted must equal the challenge sent earlier in the URL.
    expect(await codeChallengeS256(fields.code_verifier as string)).toBe(query.get("code_challenge"));

    // The sign-in can resolve before the scripted browser has finished reading its page, hence the
    // wait.
    await vi.waitFor(() => expect(browser.answers).toHaveLength(1));
    expect(browser.answers[0]).toEqual({ status: 200, contentType: "text/html; charset=utf-8", body: `${PAGE_HEAD}✓ Signed in — you can close this tab.${PAGE_TAIL}` });
    expect(log).toEqual([
      `[oauth:outlook] listening on ${redirect}`,
      "[oauth:outlook] opening browser…",
      "[oauth:outlook] got code, exchanging…",
      "[oauth:outlook] signed in.",
    ]);
    expect(await accepting(browser.port())).toBe(false);
    // The access token, the refresh token and the authorization code must all stay out of the log.
    expect(log.join("\n")).not.toMatch(/EwB\.access|M\.R3\.refresh|M\.C5_BAY/);
  });

  it("answers requests without a code, or with another sign-in's state, and keeps waiting; code and error together count as a code", async () => {
    // The first visit has neither code nor error and gets "no code". The second has a code but the
    // state "guessed", so it is turned away without ending the wait. The third has the right
    // state, and its code "real" wins over the error beside it.
    const browser = scriptedBrowser([
      (redirect) => `${redirect}/favicon.ico`,
      (redirect) => `${redirect}/?code=planted&state=guessed`,
      (redirect, state) => `${redirect}/?code=real&error=ignored&state=${state}`,
    ]);
    const fake = new TokenEndpointFake().reply(200, { access_token: "a" });
    expect(await run(browser, fake)).toEqual({ accessToken: "a", refreshToken: null });
    expect(fake.posts[0]?.fields[0]).toEqual(["code", "real"]);
    await vi.waitFor(() => expect(browser.answers).toHaveLength(3));
    expect(browser.answers.map((a) => a.body)).toEqual([
      `${PAGE_HEAD}Sign-in failed: no code${PAGE_TAIL}`,
      `${PAGE_HEAD}Sign-in failed: this answer does not belong to the sign-in in progress${PAGE_TAIL}`,
      `${PAGE_HEAD}✓ Signed in — you can close this tab.${PAGE_TAIL}`,
    ]);
  });

  it("fails with the denial, and shows the error value as text on the page", async () => {
    // The same value is expected in two forms: raw in the exception, and escaped on the page,
    // where `<` becomes `&lt;` and `>` becomes `&gt;`. Unescaped, the browser would treat it as an
    // image tag and run its script.
    const browser = scriptedBrowser([(redirect, state) => `${redirect}/?error=${encodeURIComponent("<img src=x onerror=alert(1)>")}&state=${state}`]);
    const error = await run(browser, new TokenEndpointFake()).catch((e: unknown) => e);
    expect(errorText(error)).toBe("Exception: Sign-in denied: <img src=x onerror=alert(1)>");
    await vi.waitFor(() => expect(browser.answers).toHaveLength(1));
    expect(browser.answers[0]?.body).toBe(`${PAGE_HEAD}Sign-in failed: &lt;img src=x onerror=alert(1)&gt;${PAGE_TAIL}`);
    expect(await accepting(browser.port())).toBe(false);
  });

  it.each([
    ["refuses", async () => false, []],
    ["throws", async () => Promise.reject(new Error("xdg-open: no method available")), ["[oauth] launchUrl threw: Error: xdg-open: no method available"]],
  ])("releases the port when the system %s to open the browser", async (_name, open, extraLog) => {
    let port = 0;
    const error = await runLoopbackOAuth({
      settings,
      httpClient: new TokenEndpointFake().factory,
      // Wrapped to note the port, since these openers ignore the URL that would otherwise reveal
      // it.
      loopbackListener: async () => {
        const listener = await createLoopbackListener();
        port = listener.port;
        return listener;
      },
      urlOpener: { open },
    }).catch((e: unknown) => e);
    expect(errorText(error)).toBe("Exception: Could not open the browser for sign-in.");
    // Skips the "listening on" and "opening browser…" lines that come first in both cases. A
    // refusal adds nothing more, while a thrown error adds its own text.
    expect(log.slice(2)).toEqual(extraLog);
    expect(await accepting(port)).toBe(false);
  });

  it("gives up after 180 seconds and drops the browser's open connection", async () => {
    // Just these two functions are faked. Sockets and `setImmediate` must keep running for real,
    // or neither the polling below nor the port probes would make progress.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let port = 0;
    const pending = runLoopbackOAuth({
      settings,
      httpClient: new TokenEndpointFake().factory,
      loopbackListener: createLoopbackListener,
      urlOpener: {
        async open(url) {
          port = Number(new URL(new URL(url).searchParams.get("redirect_uri") as string).port);
          return true;
        },
      },
    }).catch((e: unknown) => e);
    // Waits until the opener has been called and the port is known. Polling with `setTimeout`
    // would hang here, as the fake clock moves only when told to.
    while (port === 0) await new Promise((resolve) => setImmediate(resolve));
    // A browser that connected and never sent its request holds a socket the close must drop.
    const idle = connect(port, "127.0.0.1");
    // Subscribed before the clock moves, so the close event cannot slip by unseen.
    const dropped = new Promise((resolve) => idle.once("close", resolve));
    // The two steps bracket the limit: at 179,999 ms the listener must still accept connections,
    // and one millisecond later, at 180,000, the sign-in must have failed.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(await accepting(port)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(errorText(await pending)).toBe("Exception: Timed out waiting for sign-in.");
    await dropped;
    expect(await accepting(port)).toBe(false);
  });

  it.each([
    [400, '{"error":"invalid_grant","error_description":"AADSTS70008: The provided authorization code or refresh token has expired."}'],
    [500, "upstream failure"],
  ])("reports a token answer of %i with its whole body", async (status, body) => {
    // The body is carried as it came, whether JSON or plain text, both in the exception and in the
    // log line. Here 400 and 500 are treated alike, whereas the silent refresh tells them apart.
    const browser = scriptedBrowser([(redirect, state) => `${redirect}/?code=c0de-of-this-sign-in&state=${state}`]);
    const error = await run(browser, new TokenEndpointFake().reply(status, body)).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: Token exchange failed (${status}). ${body}`);
    expect(log.at(-1)).toBe(`[oauth:outlook] token error ${status}: ${body}`);
  });

  it("passes a failure to bind the listener through unchanged", async () => {
    const bind = new Error("listen EADDRNOTAVAIL 127.0.0.1");
    const opener = vi.fn(async () => true);
    const error = await runLoopbackOAuth({ settings, httpClient: new TokenEndpointFake().factory, loopbackListener: () => Promise.reject(bind), urlOpener: { open: opener } }).catch(
      (e: unknown) => e,
    );
    // `toBe` asks for the same error object, so wrapping it would fail. The opener stays uncalled
    // because the redirect URI needs a bound port first.
    expect(error).toBe(bind);
    expect(opener).not.toHaveBeenCalled();
  });
});

describe("_awaitCode", () => {
  it("fails when the listener closes before a code came", async () => {
    const listener: LoopbackListener = await createLoopbackListener();
    // The wait has to be under way before the close, since the case is about a listener that goes
    // away beneath a pending sign-in.
    const waiting = _awaitCode(listener, "state-1");
    listener.close();
    await expect(waiting).rejects.toThrow("No authorization code received.");
  });
});
