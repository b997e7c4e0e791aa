// The host's start in two steps: the page and the bridge are served as soon as the address is
// printed, and the application's part is loaded after that. A call made meanwhile waits for the
// start and is answered; a part that cannot be loaded ends the start as a failure the page shows;
// a stop that comes during the start exits cleanly.
import { spawn, spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { HostMessage, StartupView } from "../lib/view/view_state";
import { startHost, type RunningHost } from "./support/host_process";

const repo = join(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "quillmere-host-start-"));
const hosts: RunningHost[] = [];

beforeAll(() => {
  // Two cases run the built host, as the quillmere command does: built now if the sources changed.
  const setup = spawnSync(process.execPath, [join(repo, "tools", "setup.mjs"), "start"], { cwd: repo, encoding: "utf8" });
  if (setup.status !== 0) throw new Error(`setup failed:\n${setup.stderr}`);
}, 120_000);

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
  rmSync(dir, { recursive: true, force: true });
});

interface BridgeClient {
  /** The start-up phase of the first snapshot. */
  readonly first: Promise<StartupView>;
  /** Resolves once the start-up is past "starting". */
  readonly outcome: Promise<StartupView>;
  call(op: string, args: readonly unknown[]): Promise<Extract<HostMessage, { t: "result" }>>;
  close(): void;
}

/** Opens the bridge at `address` (as printed) and follows the start-up phase. */
async function openBridge(address: string): Promise<BridgeClient> {
  const url = new URL(address.replace("/#token=", "/?token="));
  const ws = new WebSocket(`ws://${url.host}/bridge?token=${url.searchParams.get("token")}`, { origin: url.origin });
  const waiting = new Map<number, (result: Extract<HostMessage, { t: "result" }>) => void>();
  let first!: (view: StartupView) => void;
  let ended!: (view: StartupView) => void;
  const client: BridgeClient = {
    first: new Promise((resolve) => (first = resolve)),
    outcome: new Promise((resolve) => (ended = resolve)),
    call(op, args) {
      const id = waiting.size + 1;
      ws.send(JSON.stringify({ id, op, args }));
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    close: () => ws.close(),
  };
  ws.on("message", (data) => {
    const message = JSON.parse(data.toString()) as HostMessage;
    const startup = message.t === "snapshot" ? message.state.startup : message.t === "patch" ? message.patch.startup : undefined;
    if (message.t === "snapshot") first(message.state.startup);
    if (startup !== undefined && startup.phase !== "starting") ended(startup);
    if (message.t === "result") waiting.get(message.id)?.(message);
  });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  return client;
}

/** Runs `node ENTRY --no-open` until it prints its address; collects what it prints. */
function startEntry(entry: string, dataDir: string): Promise<{ address: string; stderr: () => string; exited: Promise<number | null>; kill: (signal: NodeJS.Signals) => void }> {
  const child = spawn(process.execPath, [entry, "--no-open", "--data-dir", dataDir], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stderr.on("data", (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  hosts.push({ url: "", process: child, stderr: () => err, stdout: () => out, stop: async () => void (child.exitCode === null && child.signalCode === null && child.kill("SIGKILL")) });
  return new Promise((resolve, reject) => {
    void exited.then((code) => reject(new Error(`${entry} exited with ${code} before it printed its address:\n${err}`)));
    child.stdout.on("data", (d) => {
      out += d;
      const address = /quillmere is running at (\S+)/.exec(out)?.[1];
      if (address !== undefined) resolve({ address, stderr: () => err, exited, kill: (signal) => child.kill(signal) });
    });
  });
}

describe("the host's start", () => {
  it("takes a call made as soon as the address is printed, and answers it once the app has started", async () => {
    const host = await startHost(join(dir, "early"));
    hosts.push(host);
    const bridge = await openBridge(host.url);
    try {
      const answer = bridge.call("connections", []);
      // Run from the sources, the application's part takes far longer to load than the bridge to open.
      expect(await bridge.first).toEqual({ phase: "starting" });
      expect(await answer).toMatchObject({ ok: true, value: [] });
      expect(await bridge.outcome).toEqual({ phase: "ready" });
    } finally {
      bridge.close();
    }
  });

  it("shows a start-up failure on the page and on stderr when the application's part cannot be loaded", async () => {
    // The built package with its application's part gone.
    const app = join(dir, "broken");
    mkdirSync(join(app, "dist"), { recursive: true });
    cpSync(join(repo, "package.json"), join(app, "package.json"));
    symlinkSync(join(repo, "node_modules"), join(app, "node_modules"));
    symlinkSync(join(repo, "dist", "ui"), join(app, "dist", "ui"));
    cpSync(join(repo, "dist", "host"), join(app, "dist", "host"), { recursive: true });
    for (const name of readdirSync(join(app, "dist", "host"))) if (name.startsWith("app_start-")) rmSync(join(app, "dist", "host", name));

    const host = await startEntry(join(app, "dist", "host", "main.mjs"), join(dir, "broken-data"));
    expect((await fetch(new URL("/", host.address))).status).toBe(200);
    const bridge = await openBridge(host.address);
    try {
      expect(await bridge.outcome).toEqual({ phase: "failed", error: expect.stringMatching(/app_start-\w+\.mjs/) });
      expect(await bridge.call("connections", [])).toMatchObject({ ok: false, error: { message: "quillmere has not started" } });
      expect(host.stderr()).toContain("[startup] fatal: could not load the application: ");
    } finally {
      bridge.close();
      host.kill("SIGTERM");
    }
    expect(await host.exited).toBe(0);
  });

  it("exits cleanly on a SIGTERM that comes as the address is printed", async () => {
    const host = await startEntry(join(repo, "dist", "host", "main.mjs"), join(dir, "stopped"));
    host.kill("SIGTERM");
    expect(await host.exited, host.stderr()).toBe(0);
    expect(host.stderr()).toBe("");
  });
});
