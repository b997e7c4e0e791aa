// Serves the built UI to the local browser. Only GET and HEAD, only files inside the UI folder,
// only for requests addressed to the loopback names.
import { createReadStream, readFileSync, statSync, type Stats } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { isLoopbackHost } from "./loopback";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

// Nothing the page shows is fetched from anywhere but this host, except the pictures of a mail
// whose reader asked for them ("Show images"): the mail's frame inherits this policy, and its own
// stricter one lets them through only then. Styles are injected at run time.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https: http:",
  // The build inlines the smallest font files as data: URLs.
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/**
 * Files up to this size (the document, its script and styles, most fonts) are read and answered in
 * the turn their request arrives: while the host's start-up keeps the event loop busy, each further
 * turn a streamed answer waits for (the stat, the open, each read) would wait behind a step of it.
 */
const ANSWERED_AT_ONCE_BYTES = 512 * 1024;

export function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("server is not listening");
  return address.port;
}

function refuse(res: ServerResponse, code: number, text: string): void {
  res.writeHead(code, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
}

/** Resolves a request path to a file inside `root`, or null when it would leave it. */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const relative = normalize(decoded === "/" ? "/index.html" : decoded).replace(/^[/\\]+/, "");
  const full = join(root, relative);
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  return full;
}

/** The file's facts when it is a plain file: opening a FIFO would wait for a writer that never comes. */
function plainFile(file: string): Stats | null {
  try {
    const info = statSync(file);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

export function createUiServer(uiRoot: string): Server {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    try {
      const port = portOf(server);
      if (!isLoopbackHost(req.headers.host, port)) return refuse(res, 403, "Forbidden");
      if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "Method not allowed");
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      const file = resolveStatic(uiRoot, path);
      if (file === null) return refuse(res, 404, "Not found");
      const info = plainFile(file);
      if (info === null) return refuse(res, 404, "Not found");
      const answer = (length: number) =>
        res.writeHead(200, {
          "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
          "Content-Length": length,
          "Cache-Control": file.endsWith(".html") ? "no-store" : "max-age=31536000, immutable",
          "Content-Security-Policy": CONTENT_SECURITY_POLICY,
          "X-Content-Type-Options": "nosniff",
          "Referrer-Policy": "no-referrer",
        });
      if (req.method === "HEAD") return void answer(info.size).end();
      if (info.size <= ANSWERED_AT_ONCE_BYTES) {
        const body = readFileSync(file);
        return void answer(body.length).end(body);
      }
      answer(info.size);
      createReadStream(file).pipe(res);
    } catch (error) {
      if (!res.headersSent) refuse(res, 500, "Internal error");
      else res.destroy(error as Error);
    }
  });
  return server;
}
