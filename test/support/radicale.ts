// A throwaway Radicale CalDAV server for the task-list suites and the benchmark: its own temporary
// folder, configuration, htpasswd file and storage, on a free loopback port. Radicale as packaged
// by Debian (npm test installs it as root).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDAVClient, type DAVCalendar } from "tsdav";

const RADICALE = "/usr/bin/radicale";
const START_TIME_LIMIT_MS = 20_000;
const STOP_TIME_LIMIT_MS = 10_000;

export interface RadicaleServer {
  /** "http://127.0.0.1:PORT/". */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** Adds a user; Radicale reads the htpasswd file again on each login. No ":" in either text. */
  addUser(user: string, password: string): void;
  /** Starts the server again on the same port and storage after `stop`. */
  start(): Promise<void>;
  /** Stops the server and waits until its process is gone. */
  stop(): Promise<void>;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
  log(): string;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { method: "OPTIONS", signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

export async function startRadicale(): Promise<RadicaleServer> {
  if (!existsSync(RADICALE)) throw new Error(`${RADICALE} is missing: install radicale (npm test installs it on Debian as root)`);
  const dir = mkdtempSync(join(tmpdir(), "qm-radicale-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const users = new Map<string, string>();
  const htpasswd = join(dir, "users");
  const writeUsers = () => writeFileSync(htpasswd, [...users].map(([u, p]) => `${u}:${p}\n`).join(""));
  writeUsers();
  writeFileSync(
    join(dir, "config"),
    `[server]
hosts = 127.0.0.1:${port}
[auth]
type = htpasswd
htpasswd_filename = ${htpasswd}
htpasswd_encryption = plain
delay = 0
[rights]
type = owner_only
[storage]
filesystem_folder = ${join(dir, "collections")}
[web]
type = none
[logging]
level = warning
`,
  );
  let child: ChildProcess | null = null;
  let output = "";
  const start = async (): Promise<void> => {
    const proc = spawn(RADICALE, ["--config", join(dir, "config")], { stdio: ["ignore", "pipe", "pipe"] });
    child = proc;
    proc.stdout?.on("data", (d: Buffer) => (output += d.toString()));
    proc.stderr?.on("data", (d: Buffer) => (output += d.toString()));
    const deadline = Date.now() + START_TIME_LIMIT_MS;
    while (!(await answers(url))) {
      if (proc.exitCode !== null) throw new Error(`radicale exited with ${proc.exitCode}:\n${output}`);
      if (Date.now() > deadline) throw new Error(`radicale did not answer within ${START_TIME_LIMIT_MS} ms:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const stop = async (): Promise<void> => {
    const proc = child;
    child = null;
    if (proc === null || proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
    proc.kill("SIGTERM");
    const timer = setTimeout(() => proc.kill("SIGKILL"), STOP_TIME_LIMIT_MS);
    await gone;
    clearTimeout(timer);
  };
  await start();
  return {
    url,
    port,
    dir,
    addUser(user, password) {
      users.set(user, password);
      writeUsers();
    },
    start,
    stop,
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    log: () => output,
  };
}

/** A tsdav client of the test itself, for making lists and reading or writing what is on them. */
export async function testDavClient(server: RadicaleServer, user: string, password: string) {
  return createDAVClient({
    serverUrl: server.url,
    credentials: { username: user, password },
    authMethod: "Basic",
    defaultAccountType: "caldav",
  });
}

/** Makes a new collection under the user's home that takes VTODO (or only VEVENT). */
export async function makeList(
  server: RadicaleServer,
  user: string,
  password: string,
  name: string,
  components: readonly string[] = ["VTODO"],
): Promise<DAVCalendar> {
  const client = await testDavClient(server, user, password);
  const listUrl = new URL(`/${user}/${name}/`, server.url).href;
  await client.makeCalendar({
    url: listUrl,
    props: {
      "d:displayname": name,
      "c:supported-calendar-component-set": { "c:comp": components.map((c) => ({ _attributes: { name: c } })) },
    },
  });
  return { url: listUrl, displayName: name, components: [...components] };
}
