/*
 * Drives the page's end of the bridge through a hand-operated socket, with no network or browser
 * involved. fakeBridge hands the client an opener that captures its event handlers, so a test
 * plays the host by firing open, message and close in whatever order it needs, then looks at what
 * was sent, the mirrored state and the connection status. The start token helpers are tested on
 * plain objects standing in for the window. Each test builds its own client, so call ids start at
 * 1 every time.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { diffViewState } from "../view/view_patch";
import { INITIAL_VIEW_STATE, type EmailRowView, type HostMessage, type ViewState } from "../view/view_state";
import {
  BridgeClient,
  HOST_GONE_TEXT,
  NO_KEY_TEXT,
  bridgeUrl,
  takeStartToken,
  tokenFromHash,
  type BridgeSocketEvents,
  type StartPage,
} from "./bridge_client";

/** A socket the test drives by hand: it records what the client sends and closes. */
function fakeBridge(url: string | null = "ws://127.0.0.1:5000/bridge?token=t") {
  const sent: unknown[] = [];
  // Stays undefined when the url is null, because the client then never calls the opener; hence
  // the optional calls in `host`.
  let events: BridgeSocketEvents | undefined;
  let closedByClient = 0;
  const opened: string[] = [];
  const client = new BridgeClient(url, (socketUrl, on) => {
    opened.push(socketUrl);
    events = on;
    return {
      send: (data) => sent.push(JSON.parse(data)),
      // Only counts. A browser socket would later report its own close event, which a test has to
      // fire itself through host.close().
      close: () => {
        closedByClient++;
      },
    };
  });
  const host = {
    open: () => events?.open(),
    send: (message: HostMessage) => events?.message(JSON.stringify(message)),
    // Skips JSON.stringify so that a test can deliver text no well-formed host message would
    // produce.
    sendRaw: (data: string) => events?.message(data),
    close: () => events?.closed(),
  };
  // The counter is returned as a function because a plain number would be copied here and stay 0.
  return { client, host, sent, opened, closedByClient: () => closedByClient };
}

function row(id: string, extracted = false): EmailRowView {
  return {
    id,
    account: "gmail:a@example.com",
    sender: "b@example.com",
    subject: `subject ${id}`,
    hasHtml: false,
    label: "INBOX",
    date: "2024-05-01T09:00:00.000Z",
    extracted,
  };
}

const READY: ViewState = {
  ...INITIAL_VIEW_STATE,
  startup: { phase: "ready" },
  account: { provider: "gmail", email: "a@example.com", isSample: false, label: "gmail:a@example.com" },
  emails: [row("a@example.com:1"), row("a@example.com:2")],
};

afterEach(() => {
  // Puts console.error back after the tests that silence it, so that later tests can still report
  // errors.
  vi.restoreAllMocks();
});

describe("start token and bridge address", () => {
  // The leading # is optional, percent escapes are decoded (%2B becomes +), and an empty token
  // counts as none.
  test.each([
    ["#token=abc123", "abc123"],
    ["token=abc123", "abc123"],
    ["#x=1&token=a%2Bb", "a+b"],
    ["#token=", null],
    ["#tok=abc", null],
    ["", null],
  ])("tokenFromHash(%j) is %j", (hash, token) => {
    expect(tokenFromHash(hash)).toBe(token);
  });

  // A slash and a plus in the token must be escaped: a bare + in a query string would be read back
  // as a space.
  test.each([
    ["http:", "127.0.0.1:5123", "ab/c+d", "ws://127.0.0.1:5123/bridge?token=ab%2Fc%2Bd"],
    ["https:", "localhost:8443", "t", "wss://localhost:8443/bridge?token=t"],
  ])("bridgeUrl on %s//%s", (protocol, host, token, url) => {
    expect(bridgeUrl({ protocol, host }, token)).toBe(url);
  });

  // Passing the same Map to a second page imitates a reload of the tab. With `storageWorks` false,
  // both storage methods throw, as a browser does when storage is blocked.
  function page(hash: string, storage = new Map<string, string>(), storageWorks = true) {
    const replaced: string[] = [];
    const start: StartPage = {
      location: { hash, pathname: "/", search: "?x=1" },
      history: { state: null, replaceState: (_data, _unused, url) => replaced.push(url) },
      sessionStorage: {
        getItem: (key) => {
          if (!storageWorks) throw new Error("SecurityError");
          return storage.get(key) ?? null;
        },
        setItem: (key, value) => {
          if (!storageWorks) throw new Error("SecurityError");
          storage.set(key, value);
        },
      },
    };
    return { start, replaced, storage };
  }

  test("the token leaves the address bar and survives a reload of the tab", () => {
    const first = page("#token=secret");
    expect(takeStartToken(first.start)).toBe("secret");
    // The path and query stay; only the fragment holding the token goes.
    expect(first.replaced).toEqual(["/?x=1"]);

    const reloaded = page("", first.storage);
    expect(takeStartToken(reloaded.start)).toBe("secret");
    // The token came from storage this time, so there is nothing to wipe and the history is left
    // alone.
    expect(reloaded.replaced).toEqual([]);
  });

  test("without session storage the start URL's token still works, and none means none", () => {
    // Failing to store the token must not lose it: the call still returns what the fragment held.
    expect(takeStartToken(page("#token=secret", new Map(), false).start)).toBe("secret");
    expect(takeStartToken(page("", new Map(), false).start)).toBeNull();
    expect(takeStartToken(page("").start)).toBeNull();
  });
});

describe("the mirror", () => {
  test("a snapshot replaces the state and a patch changes only what it names", () => {
    const { client, host } = fakeBridge();
    const seen: ViewState[] = [];
    client.subscribe(() => seen.push(client.getState()));
    host.open();
    // Opening changes the connection but not the state, so the very same object is still there.
    expect(client.getState()).toBe(INITIAL_VIEW_STATE);

    host.send({ t: "snapshot", state: READY });
    expect(client.getState()).toEqual(READY);

    const before = client.getState();
    // Reuses the first row and flags only the second as extracted, so the patch has no reason to
    // carry the first.
    const next: ViewState = { ...READY, busy: true, emails: [READY.emails[0]!, row("a@example.com:2", true)] };
    host.send({ t: "patch", patch: diffViewState(READY, next)! });
    const after = client.getState();
    expect(after).toEqual(next);
    // The untouched row keeps its identity, so a list can skip re-rendering it.
    expect(after.emails[0]).toBe(before.emails[0]);
    expect(seen.map((s) => s.busy)).toEqual([false, false, true]); // open, snapshot, patch
  });

  test("the state object stays the same while nothing changes", () => {
    const { client, host } = fakeBridge();
    host.open();
    host.send({ t: "snapshot", state: READY });
    const state = client.getState();
    // No call has id 99. The client drops such a result without replacing the state or closing the
    // bridge.
    host.send({ t: "result", id: 99, ok: true, value: null });
    expect(client.getState()).toBe(state);
  });

  test.each([
    ["text that is not JSON", "{"],
    ["a message of unknown type", JSON.stringify({ t: "hello" })],
    ["a failed call that does not say why", JSON.stringify({ t: "result", id: 1, ok: false, error: "Exception: no such message" })],
    ["a patch that names a row the mirror lacks", JSON.stringify({ t: "patch", patch: { emails: { splice: { at: 0, remove: 0, insert: ["nope"] }, rows: [] } } })],
  ])("%s closes the bridge rather than show a view out of step", async (_what, data) => {
    // Silences the expected report and lets the test count it.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { client, host, closedByClient } = fakeBridge();
    host.open();
    host.send({ t: "snapshot", state: READY });
    // Takes id 1, the same id as in the malformed failure row. That message must therefore close
    // the bridge and not settle this call with its bare string; the rejection below carries the
    // host-gone text instead.
    const pending = client.call("emailDetail", "a@example.com:1");
    host.sendRaw(data);
    expect(client.getConnection()).toBe("closed");
    // The client itself has to let go of the socket, since the host has not closed it.
    expect(closedByClient()).toBe(1);
    expect(log).toHaveBeenCalledOnce();
    await expect(pending).rejects.toThrow(HOST_GONE_TEXT);
  });
});

describe("calls", () => {
  test("calls made while connecting go out on open and are answered by id, in any order", async () => {
    const { client, host, sent } = fakeBridge();
    const first = client.call("emailDetail", "a@example.com:1");
    const second = client.call("emailDetail", "a@example.com:2");
    // Calls wait in the client's outbox until the socket opens, because a WebSocket throws when
    // asked to send while connecting.
    expect(sent).toEqual([]);

    host.open();
    expect(sent).toEqual([
      { id: 1, op: "emailDetail", args: ["a@example.com:1"] },
      { id: 2, op: "emailDetail", args: ["a@example.com:2"] },
    ]);

    // Answered in reverse order, so matching by arrival instead of by id would hand each caller
    // the other's result.
    host.send({ t: "result", id: 2, ok: false, error: { message: "no such message" } });
    host.send({ t: "result", id: 1, ok: true, value: { body: "Hi", html: null } });
    await expect(first).resolves.toEqual({ body: "Hi", html: null });
    // Turns the rejection into a value so that both its type and its exact message can be checked.
    const failure = await second.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("no such message");
  });

  test("an open bridge sends a call at once", () => {
    const { client, host, sent } = fakeBridge();
    host.open();
    // The answer never comes in this test, so the promise is dropped on purpose.
    void client.call("emailDetail", "x");
    expect(sent).toEqual([{ id: 1, op: "emailDetail", args: ["x"] }]);
  });
});

describe("losing the host", () => {
  test("a close rejects every pending call, and later calls fail without being sent", async () => {
    const { client, host, sent } = fakeBridge();
    const statuses: string[] = [];
    client.subscribe(() => statuses.push(client.getConnection()));
    host.open();
    const pending = [client.call("emailDetail", "1"), client.call("emailDetail", "2")];
    host.close();

    expect(statuses).toEqual(["open", "closed"]);
    // Both calls had already been sent; without the rejection their callers would wait forever.
    for (const call of pending) await expect(call).rejects.toThrow(HOST_GONE_TEXT);
    await expect(client.call("emailDetail", "3")).rejects.toThrow(HOST_GONE_TEXT);
    // Only the two calls made before the close reached the socket; the third was rejected before
    // it got a message.
    expect(sent).toHaveLength(2);
    // A message that straggles in after the close changes nothing.
    host.send({ t: "snapshot", state: READY });
    expect(client.getState()).toBe(INITIAL_VIEW_STATE);
  });

  test("an operation sent without waiting fails quietly when the host is gone", async () => {
    const { client, host, sent } = fakeBridge();
    host.open();
    client.send("resync");
    host.close();
    // The first resync is rejected by the close, this one at once because the status is already
    // closed. send() has to swallow both.
    client.send("resync");
    // An unhandled rejection would fail this test run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toHaveLength(1);
  });

  test("a refused connection ends closed without ever opening", async () => {
    const { client, host } = fakeBridge();
    const call = client.call("emailDetail", "1");
    // The call is still queued and was never sent, yet it is rejected like one in flight, because
    // it is registered as pending as soon as it is made.
    host.close();
    expect(client.getConnection()).toBe("closed");
    await expect(call).rejects.toThrow(HOST_GONE_TEXT);
  });

  test("a page without a token opens no socket, stays without a key, and its calls say so", async () => {
    const { client, opened } = fakeBridge(null);
    expect(opened).toEqual([]);
    expect(client.getConnection()).toBe("no-key");
    // Closing must not turn "no-key" into "closed", or later calls would fail with the text that
    // says quillmere is not running.
    client.close();
    expect(client.getConnection()).toBe("no-key");
    await expect(client.call("resync")).rejects.toThrow(NO_KEY_TEXT);
  });

  test("close() lets go of the socket once", () => {
    const { client, host, closedByClient } = fakeBridge();
    host.open();
    client.close();
    client.close();
    // Stands for the close event that follows the client's own close. The client ignores it, like
    // the second close(), since its status is already closed; the count stays at 1.
    host.close();
    expect(closedByClient()).toBe(1);
    expect(client.getConnection()).toBe("closed");
  });
});
