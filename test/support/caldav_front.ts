// A loopback HTTP server standing in front of a real CalDAV server: it passes every request on,
// except those its script answers itself (a broken listing, a redirect elsewhere, a rewritten
// href). It records every request it gets, with the credentials it carried, so a suite can assert
// what reached it — and, bound on 127.0.0.2, what reached a server the login must never go to.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer, request as tlsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FrontRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: string;
}

export interface FrontAnswer {
  readonly status: number;
  /** Drops the connection instead of answering, as a server that closed a kept-alive one. */
  readonly reset?: boolean;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body, as one text or as parts written one by one (no Content-Length then). */
  readonly body?: string | readonly string[];
}

/** What the front does with a request: answer it itself, or rewrite what the server answered. */
export interface FrontScript {
  answer?(request: FrontRequest): FrontAnswer | undefined;
  rewrite?(request: FrontRequest, body: string): string;
}

export interface CalDavFront {
  /** "http://HOST:PORT/". */
  readonly url: string;
  readonly origin: string;
  readonly requests: FrontRequest[];
  script: FrontScript;
  close(): Promise<void>;
}

// Hop-by-hop and framing headers are the front's own to set.
const NOT_PASSED = new Set(["connection", "keep-alive", "transfer-encoding", "content-length", "content-encoding", "host"]);

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function send(response: ServerResponse, answer: FrontAnswer): void {
  const headers = { ...answer.headers };
  if (typeof answer.body === "string" || answer.body === undefined) {
    const body = Buffer.from(answer.body ?? "", "utf8");
    response.writeHead(answer.status, { ...headers, "content-length": String(body.length) });
    response.end(body);
    return;
  }
  response.writeHead(answer.status, headers);
  for (const part of answer.body) response.write(part);
  response.end();
}

export interface Certificate {
  readonly key: string;
  /** Its own authority: hand it to `fetchTrusting`. */
  readonly cert: string;
}

/** A self-signed certificate for one IP address, made with openssl. */
export function selfSignedCertificate(ip: string): Certificate {
  const dir = mkdtempSync(join(tmpdir(), "qm-front-cert-"));
  try {
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "key.pem", "-out", "cert.pem", "-days", "2", "-subj", `/CN=${ip}`, "-addext", `subjectAltName=IP:${ip}`], {
      cwd: dir,
      stdio: ["ignore", "ignore", "pipe"],
    });
    return { key: readFileSync(join(dir, "key.pem"), "utf8"), cert: readFileSync(join(dir, "cert.pem"), "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The platform fetch, except that https goes through node:https trusting `ca`: Node's fetch takes
 * no certificate authority of its own. Enough of fetch for CalDAV: text bodies, no streaming.
 */
export function fetchTrusting(ca: string): typeof fetch {
  return async (input, init) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    if (url.protocol !== "https:") return fetch(input, init);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
    const body = typeof init?.body === "string" ? init.body : undefined;
    return new Promise<Response>((resolve, reject) => {
      const req = tlsRequest(url, { method: init?.method ?? "GET", headers, ca, signal: init?.signal ?? undefined }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () => {
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === "string") answerHeaders.set(name, value);
          const status = res.statusCode ?? 502;
          resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers: answerHeaders }));
        });
      });
      req.on("error", reject);
      req.end(body);
    });
  };
}

/**
 * Starts a front on `host` (127.0.0.1 or 127.0.0.2) passing requests on to `target` (or nowhere:
 * 404); over https when given a certificate.
 */
export async function startFront(host: string, target: string | null, script: FrontScript = {}, tls?: Certificate): Promise<CalDavFront> {
  const requests: FrontRequest[] = [];
  const front: { script: FrontScript } = { script };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const request: FrontRequest = { method: req.method ?? "GET", path: req.url ?? "/", authorization: req.headers.authorization, body: await bodyOf(req) };
      requests.push(request);
      const own = front.script.answer?.(request);
      if (own?.reset === true) return void req.socket.destroy();
      if (own !== undefined) return send(res, own);
      if (target === null) return send(res, { status: 404, body: "not here" });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) if (!NOT_PASSED.has(name) && typeof value === "string") headers[name] = value;
      const passed = await fetch(new URL(request.path, target), {
        method: request.method,
        headers,
        body: request.method === "GET" || request.method === "HEAD" ? undefined : request.body,
        redirect: "manual",
      });
      const answerHeaders: Record<string, string> = {};
      passed.headers.forEach((value, name) => {
        if (!NOT_PASSED.has(name)) answerHeaders[name] = value;
      });
      const text = await passed.text();
      send(res, { status: passed.status, headers: answerHeaders, body: front.script.rewrite?.(request, text) ?? text });
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(502);
      res.end(String(error));
    });
  };
  const server: Server = tls === undefined ? createServer(handle) : createTlsServer({ key: tls.key, cert: tls.cert }, handle);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${tls === undefined ? "http" : "https"}://${host}:${port}`;
  return {
    url: `${origin}/`,
    origin,
    requests,
    get script() {
      return front.script;
    },
    set script(next: FrontScript) {
      front.script = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
