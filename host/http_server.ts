// Serves the built UI to the local browser. Only GET and HEAD, only files inside the UI folder,
// only for requests addressed to the loopback names.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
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

export function createUiServer(uiRoot: string): Server {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const port = portOf(server);
      if (!isLoopbackHost(req.headers.host, port)) return refuse(res, 403, "Forbidden");
      if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "Method not allowed");
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      const file = resolveStatic(uiRoot, path);
      if (file === null) return refuse(res, 404, "Not found");
      let size: number;
      try {
        const info = await stat(file);
        if (!info.isFile()) return refuse(res, 404, "Not found");
        size = info.size;
      } catch {
        return refuse(res, 404, "Not found");
      }
      res.writeHead(200, {
        "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
        "Content-Length": size,
        "Cache-Control": file.endsWith(".html") ? "no-store" : "max-age=31536000, immutable",
        "Content-Security-Policy": CONTENT_SECURITY_POLICY,
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
      });
      if (req.method === "HEAD") return void res.end();
      createReadStream(file).pipe(res);
    })().catch((error: unknown) => {
      if (!res.headersSent) refuse(res, 500, "Internal error");
      else res.destroy(error as Error);
    });
  });
  return server;
}
