// The web-authentication session on a desktop: the sign-in page opens in the system browser, and
// the redirect to the application's custom scheme comes back through the desktop. The scheme is
// registered with a .desktop entry and xdg-mime; the desktop then starts the relay with the
// redirected URL, and the relay hands it to this host over a socket in the data directory.
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { UrlOpener } from "../url_opener";
import { DATA_DIR_LAYOUT } from "../data_layout";
import type { WebAuthSession } from "../web_auth_session";

/** The relay the desktop runs with the redirected URL; see its own header. */
export const RELAY_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "web_auth_relay.mjs");

/** The desktop entry that claims the scheme; one file, rewritten for whichever scheme is in use. */
export const DESKTOP_ENTRY_NAME = "quillmere-oauth-redirect.desktop";

/**
 * A session has no natural end on a desktop: a closed browser tab tells nobody. After this long the
 * wait gives up, so a connect the user abandoned does not stay busy for ever.
 */
export const WEB_AUTH_TIME_LIMIT_MS = 300_000;

/** A redirect URL is a few hundred bytes; a relay that sends more is not ours. */
const LONGEST_RELAYED_URL = 16 * 1024;

/** sun_path is 108 bytes on Linux (104 on the BSDs), terminating NUL included. */
const LONGEST_SOCKET_PATH = 103;

/** RFC 3986: ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ). */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

export class WebAuthSessionError extends Error {}

/** Makes the desktop start `command` followed by the URL whenever a URL in `scheme` is opened. */
export type SchemeRegistration = (scheme: string, command: readonly string[]) => Promise<void>;

export interface DesktopWebAuthOptions {
  /** Holds the relay socket; the host's data directory (mode 0700). */
  readonly dataDir: string;
  readonly urlOpener: UrlOpener;
  /** Defaults to registering with the freedesktop desktop (registerWithDesktop). */
  readonly registerScheme?: SchemeRegistration;
  /** Defaults to WEB_AUTH_TIME_LIMIT_MS. */
  readonly timeLimitMs?: number;
}

function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // Child processes load with the first sign-in, not with the process.
    process.getBuiltinModule("node:child_process").execFile(file, [...args], { env, timeout: 10_000 }, (error) => (error === null ? resolve() : reject(error)));
  });
}

function onPath(name: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return run("sh", ["-c", 'command -v "$0" >/dev/null', name], env).then(
    () => true,
    () => false,
  );
}

/** Arguments made only of these need no quotes in an Exec key. */
const PLAIN_EXEC_ARGUMENT = /^[A-Za-z0-9_@+=:,./-]+$/;

/**
 * One argument of a desktop entry's Exec key. A plain one stays bare: xdg-open's own launcher (used
 * outside GNOME and KDE) splits the key at spaces and would take quotes for part of the program's
 * name. Any other is quoted, with the characters the Exec rules reserve inside quotes escaped,
 * then escaped again as the string value the key is; "%" is doubled, since a lone one is a field
 * code.
 */
export function execArgument(arg: string): string {
  if (PLAIN_EXEC_ARGUMENT.test(arg)) return arg;
  // A line break would end the key and start another line of the entry; no escape exists for it.
  if ([...arg].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
    throw new WebAuthSessionError(`Google sign-in cannot register a command whose path holds a control character: ${JSON.stringify(arg)}`);
  }
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replaceAll("\\", "\\\\").replaceAll("%", "%%");
}

export function desktopEntry(scheme: string, command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=quillmere sign-in",
    "Comment=Hands the browser's sign-in back to quillmere",
    `Exec=${command.map(execArgument).join(" ")} %u`,
    `MimeType=x-scheme-handler/${scheme};`,
    "NoDisplay=true",
    "Terminal=false",
    "",
  ].join("\n");
}

/**
 * Registers the scheme with a freedesktop desktop: a .desktop entry in the user's applications
 * folder, made the scheme's default handler with xdg-mime. Fails with a message the user can act
 * on where there is no desktop to take it.
 */
export function registerWithDesktop(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): SchemeRegistration {
  return async (scheme, command) => {
    if (platform !== "linux") {
      throw new WebAuthSessionError("Google sign-in needs a Linux desktop here: this system cannot hand the browser's sign-in back to quillmere yet.");
    }
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new WebAuthSessionError("Google sign-in needs a desktop session (no DISPLAY or WAYLAND_DISPLAY) to hand the browser's sign-in back to quillmere.");
    }
    if (!(await onPath("xdg-mime", env))) {
      throw new WebAuthSessionError("Google sign-in needs xdg-mime (the xdg-utils package) to hand the browser's sign-in back to quillmere.");
    }
    const applications = join(env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share"), "applications");
    await mkdir(applications, { recursive: true });
    await writeFile(join(applications, DESKTOP_ENTRY_NAME), desktopEntry(scheme, command), { mode: 0o644 });
    try {
      await run("xdg-mime", ["default", DESKTOP_ENTRY_NAME, `x-scheme-handler/${scheme}`], env);
    } catch (error) {
      throw new WebAuthSessionError(`Google sign-in could not register its address with the desktop (xdg-mime: ${error instanceof Error ? error.message : String(error)}).`);
    }
    // Some desktops read handlers only from the cache this refreshes; where it is missing, none do.
    if (await onPath("update-desktop-database", env)) await run("update-desktop-database", [applications], env).catch(() => undefined);
  };
}

/** The socket the relay connects to, created for one session; closing removes it. */
async function listenForRelay(path: string, onUrl: (url: string) => boolean): Promise<{ close(): Promise<void> }> {
  await rm(path, { force: true }); // a socket file left by a host that crashed
  const open = new Set<Socket>();
  const server: Server = createServer((socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
    socket.setEncoding("utf8");
    let text = "";
    socket.on("error", () => undefined);
    socket.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) {
        if (text.length > LONGEST_RELAYED_URL) socket.destroy();
        return;
      }
      socket.end(onUrl(text.slice(0, end)) ? "ok\n" : "not the sign-in quillmere is waiting for\n");
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The data directory is private already; the socket is too, in case it is not.
  await chmod(path, 0o600);
  return {
    async close() {
      const closed = new Promise((resolve) => server.close(resolve));
      for (const socket of open) socket.destroy();
      await closed;
      await rm(path, { force: true });
    },
  };
}

export function createDesktopWebAuthSession(options: DesktopWebAuthOptions): WebAuthSession {
  const register = options.registerScheme ?? registerWithDesktop();
  const timeLimitMs = options.timeLimitMs ?? WEB_AUTH_TIME_LIMIT_MS;
  const socketPath = join(options.dataDir, DATA_DIR_LAYOUT.signInSocket);
  /** The session in progress: a new sign-in ends it, and waits until its socket is gone. */
  let current: { readonly cancel: () => void; readonly ended: Promise<unknown> } | null = null;

  async function session(url: string, callbackScheme: string, accepts: (redirect: string) => boolean, outcome: Outcome): Promise<string> {
    const prefix = `${callbackScheme.toLowerCase()}:`;
    let relay: { close(): Promise<void> } | null = null;
    const timer = setTimeout(() => outcome.fail(new WebAuthSessionError("Timed out waiting for sign-in.")), timeLimitMs);
    try {
      await register(callbackScheme, [process.execPath, RELAY_SCRIPT, socketPath]);
      relay = await listenForRelay(socketPath, (relayed) => {
        // A refused address (any web page can make the browser open one in our scheme) is turned
        // away and the wait goes on, so it cannot end the sign-in in progress.
        if (outcome.settled || !relayed.toLowerCase().startsWith(prefix) || !accepts(relayed)) return false;
        outcome.succeed(relayed);
        return true;
      });
      if (!outcome.settled && !(await options.urlOpener.open(url))) {
        outcome.fail(new WebAuthSessionError("Could not open the browser for sign-in."));
      }
      return await outcome.result;
    } finally {
      outcome.fail(new WebAuthSessionError("The sign-in ended."));
      clearTimeout(timer);
      await relay?.close();
    }
  }

  return {
    async authenticate(url, callbackScheme, accepts = () => true) {
      if (!SCHEME.test(callbackScheme)) throw new WebAuthSessionError(`The sign-in scheme ${JSON.stringify(callbackScheme)} is not a URL scheme.`);
      if (Buffer.byteLength(socketPath) > LONGEST_SOCKET_PATH) {
        throw new WebAuthSessionError(`The data directory's path is too long for the sign-in socket (${socketPath}); use a shorter --data-dir.`);
      }
      const previous = current;
      if (previous !== null) {
        previous.cancel();
        await previous.ended;
      }
      const outcome = new Outcome();
      const running = session(url, callbackScheme, accepts, outcome);
      const mine = { cancel: () => outcome.fail(new WebAuthSessionError("A newer sign-in took over from this one.")), ended: running.catch(() => undefined) };
      current = mine;
      try {
        return await running;
      } finally {
        if (current === mine) current = null;
      }
    },
  } satisfies WebAuthSession;
}

/** The one result of a session: the first of a relayed URL, a failure, a time-out or a cancel. */
class Outcome {
  settled = false;
  readonly result: Promise<string>;
  private resolve!: (url: string) => void;
  private reject!: (error: Error) => void;

  constructor() {
    this.result = new Promise<string>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Settled before anyone awaits it (a time-out during registration) is not an unhandled failure.
    this.result.catch(() => undefined);
  }

  succeed(url: string): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(url);
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.reject(error);
  }
}
