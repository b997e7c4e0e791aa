// What the CalDAV suites need of a test server, whichever one runs: Radicale and Xandikos both
// satisfy it, so one table of cases runs against two independent implementations.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type AddressInfo } from "node:net";
import { createDAVClient, type DAVCalendar } from "tsdav";

export type CalDavServerName = "Radicale" | "Xandikos";

export interface CalDavTestServer {
  readonly name: CalDavServerName;
  /** "http://127.0.0.1:PORT/". */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** Adds a user (Xandikos: every user name reaches the same single principal). No ":" in either. */
  addUser(user: string, password: string): void;
  /** The address of a new list named `name` in the user's calendar home. */
  listUrl(user: string, name: string): string;
  /** Starts the server again on the same port and storage after `stop`. */
  start(): Promise<void>;
  /** Stops the server and waits until its process is gone. */
  stop(): Promise<void>;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
  log(): string;
}

const START_TIME_LIMIT_MS = 20_000;
const STOP_TIME_LIMIT_MS = 10_000;

export async function freePort(): Promise<number> {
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

/** One server process that can be stopped and started again on the same port. */
export function serverProcess(name: string, command: string, args: readonly string[], url: string) {
  let child: ChildProcess | null = null;
  let output = "";
  const start = async (): Promise<void> => {
    const proc = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    child = proc;
    proc.stdout?.on("data", (d: Buffer) => (output += d.toString()));
    proc.stderr?.on("data", (d: Buffer) => (output += d.toString()));
    const deadline = Date.now() + START_TIME_LIMIT_MS;
    while (!(await answers(url))) {
      if (proc.exitCode !== null) throw new Error(`${name} exited with ${proc.exitCode}:\n${output}`);
      if (Date.now() > deadline) throw new Error(`${name} did not answer within ${START_TIME_LIMIT_MS} ms:\n${output}`);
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
  return { start, stop, log: () => output };
}

/** A tsdav client of the test itself, for making lists and reading or writing what is on them. */
export async function testDavClient(server: CalDavTestServer, user: string, password: string) {
  return createDAVClient({
    serverUrl: server.url,
    credentials: { username: user, password },
    authMethod: "Basic",
    defaultAccountType: "caldav",
  });
}

/** Makes a new collection under the user's home that takes VTODO (or only VEVENT). */
export async function makeList(
  server: CalDavTestServer,
  user: string,
  password: string,
  name: string,
  components: readonly string[] = ["VTODO"],
): Promise<DAVCalendar> {
  const client = await testDavClient(server, user, password);
  const listUrl = server.listUrl(user, name);
  const made = await client.makeCalendar({
    url: listUrl,
    props: {
      "d:displayname": name,
      "c:supported-calendar-component-set": { "c:comp": components.map((c) => ({ _attributes: { name: c } })) },
    },
  });
  const failed = made.find((r) => r.status !== undefined && r.status >= 300);
  if (failed !== undefined) throw new Error(`${server.name} refused the new list ${listUrl}: ${failed.status}`);
  return { url: listUrl, displayName: name, components: [...components] };
}
