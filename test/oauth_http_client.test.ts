/*
 * Runs the Node HTTP client against a real server on a loopback port. The server reads each
 * request to its end, records it in a shared list and then hands it to a handler that each case
 * sets before sending. Cases check the answer the client returns, the request as it arrived, or
 * the way a call fails. The list is emptied after each case, so an index or a count in it refers
 * to the current case.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpTimeoutError } from "../lib/platform/http";
import { createHttpClient } from "../lib/platform/node/http_client";
import { until } from "./support/async";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
let handle: (req: IncomingMessage, res: ServerResponse, body: string) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handle(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  seen.length = 0;
  // Restored here as well, so that a failed check in the timeout case does not leave later cases
  // on a fake clock.
  vi.useRealTimers();
});

describe("Node HTTP client", () => {
  it("GETs with the given headers and answers status, body and case-insensitive headers", async () => {
    handle = (_req, res) => res.writeHead(404, { "Retry-After": "7", "content-type": "application/json" }).end('{"é":1}');
    const client = createHttpClient();
    const response = await client.get(`${base}/a?b=c`, { headers: { Authorization: "Bearer t", Accept: "application/json" } });
    client.close();
    expect(response).toMatchObject({ status: 404, body: '{"é":1}' });
    expect(response.header("retry-after")).toBe("7");
    expect(response.header("x-missing")).toBeNull();
    // Node gives the names of incoming headers in lower case, hence "authorization" for the
    // "Authorization" that was sent.
    expect(seen[0]).toMatchObject({ method: "GET", url: "/a?b=c", headers: { authorization: "Bearer t", accept: "application/json" } });
  });

  it("POSTs form fields in the given order, form-encoded", async () => {
    handle = (_req, res) => res.end("ok");
    const client = createHttpClient();
    await client.postForm(`${base}/token`, [
      ["z", "a b"],
      ["a", "x&y=é"],
      ["redirect_uri", "http://127.0.0.1:1"],
    ]);
    client.close();
    // The fields stay in the order z, a, redirect_uri and are not sorted. A space becomes a plus
    // sign, and é becomes its two UTF-8 bytes.
    expect(seen[0]?.body).toBe("z=a+b&a=x%26y%3D%C3%A9&redirect_uri=http%3A%2F%2F127.0.0.1%3A1");
    expect(seen[0]?.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it("fails with HttpTimeoutError when the whole answer does not come within the limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Headers go out at once, the body never ends: the limit covers the body too.
    handle = (_req, res) => res.writeHead(200).write("part");
    const client = createHttpClient();
    const pending = client.postForm(`${base}/slow`, [["a", "b"]], { timeLimitMs: 20_000 });
    const outcome = pending.then(
      () => "answered",
      (error: unknown) => error,
    );
    // The clock moves only once the server has the whole request, so the limit runs out while the
    // client waits for the body.
    await until(() => seen.length === 1);
    await vi.advanceTimersByTimeAsync(19_999);
    // One millisecond before the limit the call must still be open. The race returns "waiting" if
    // the outcome has not settled.
    expect(await Promise.race([outcome, Promise.resolve("waiting")])).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(String((error as Error).message)).toMatch(/^No answer from 127\.0\.0\.1:\d+ within 20 seconds\.$/);
    client.close();
  });

  it("passes a connection error through, and close() aborts what is still running", async () => {
    const client = createHttpClient();
    // A port that was just released refuses the connection.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const refused = await client.get(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    // A refused connection stays the TypeError that fetch raises and is not turned into a timeout.
    expect(refused).toBeInstanceOf(TypeError);
    expect(refused).not.toBeInstanceOf(HttpTimeoutError);

    handle = () => undefined; // never answers
    const hanging = client.get(`${base}/hang`).catch((error: unknown) => error);
    // Closing before the request has arrived would not test the abort of a running one.
    await until(() => seen.some((s) => s.url === "/hang"));
    client.close();
    expect(await hanging).toBeInstanceOf(Error);
    // A closed client stays closed: a later call is rejected with a message of its own.
    await expect(client.get(`${base}/after`)).rejects.toThrow("The HTTP client is closed.");
  });
});
