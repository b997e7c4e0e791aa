// The package as people install it: `npm pack`, the tarball installed into an empty prefix with its
// dependencies from the registry (better-sqlite3 compiles its native part there when no prebuilt
// one can be fetched, a minute or two), and the installed `quillmere` command started until its
// page answers and its store has opened.
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { HostMessage, StartupView } from "../lib/view/view_state";
import { hostParts } from "../tools/freshness.mjs";

const repo = join(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "quillmere-package-"));
const prefix = join(dir, "prefix");
const run = promisify(execFile);

// The suite itself runs under `npm test`, whose npm_* variables (the project's package.json, its
// prefix) would make the install below a part of this project instead of an install of its own.
// node-gyp compiles better-sqlite3's two sources side by side with JOBS=max.
const env = { ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith("npm_"))), JOBS: "max" };

interface PackedFile {
  readonly path: string;
}

let packed: readonly string[] = [];

beforeAll(async () => {
  const { stdout } = await run("npm", ["pack", "--json", "--pack-destination", dir], { cwd: repo, env, maxBuffer: 16 * 1024 * 1024 });
  // npm prints the prepack build's own lines before the JSON report.
  const report = JSON.parse(stdout.slice(stdout.indexOf("["))) as { filename: string; files: PackedFile[] }[];
  const tarball = join(dir, report[0]?.filename as string);
  packed = (report[0]?.files ?? []).map((f) => f.path);
  // Packages the suites' own install already fetched come from npm's cache, the rest from the
  // registry; better-sqlite3 is the one whose install script has to run.
  await run("npm", ["install", "--global", "--prefix", prefix, "--prefer-offline", "--no-audit", "--no-fund", "--allow-scripts=better-sqlite3", tarball], {
    cwd: dir,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
}, 20 * 60_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the installed command; resolves with its address once it prints it. */
function startInstalled(dataDir: string): Promise<{ url: URL; stop: () => Promise<void>; output: () => string }> {
  const child = spawn(join(prefix, "bin", "quillmere"), ["--no-open", "--data-dir", dataDir], { cwd: dir, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (out += d));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  };
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`quillmere exited with ${code}:\n${out}`)));
    child.stdout.on("data", () => {
      const address = /quillmere is running at (\S+)/.exec(out)?.[1];
      if (address !== undefined) resolve({ url: new URL(address.replace("/#token=", "/?token=")), stop, output: () => out });
    });
  });
}

/** The start-up phase the bridge reports once it is past "starting". */
function startupOutcome(url: URL): Promise<StartupView> {
  const ws = new WebSocket(`ws://${url.host}/bridge?token=${url.searchParams.get("token")}`, { origin: url.origin });
  let startup: StartupView = { phase: "starting" };
  return new Promise<StartupView>((resolve, reject) => {
    ws.once("error", reject);
    ws.on("message", (data) => {
      const message = JSON.parse(data.toString()) as HostMessage;
      if (message.t === "snapshot") startup = message.state.startup;
      else if (message.t === "patch" && message.patch.startup !== undefined) startup = message.patch.startup;
      if (startup.phase !== "starting") {
        ws.close();
        resolve(startup);
      }
    });
  });
}

describe("the packed package", () => {
  it("holds the built UI and host and the shipped labelled mails, and none of the sources", () => {
    expect(packed).toEqual(
      expect.arrayContaining(["package.json", "host/bin.mjs", "dist/host/main.mjs", "dist/host/web_auth_relay.mjs", "dist/host/gguf_header_worker.mjs", "dist/ui/index.html", "assets/eval/labelled_mails.json"]),
    );
    expect(packed.filter((path) => /^(lib|test|tools|bench|node_modules|\.cache)\//.test(path) || path === "package-lock.json")).toEqual([]);
    // The parts the host loads after it listens: those of the build packed, and none of an earlier one.
    const parts = hostParts(repo) ?? [];
    expect(parts.some((name) => name.startsWith("app_start-"))).toBe(true);
    expect(packed.filter((path) => /^dist\/host\/[\w.]+-\w{8}\.mjs$/.test(path)).sort()).toEqual(parts.map((name) => `dist/host/${name}`).sort());
  });

  it("installs a quillmere command that serves the page and opens its store", async () => {
    const dataDir = join(dir, "data");
    const host = await startInstalled(dataDir);
    try {
      const page = await fetch(new URL("/", host.url));
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain("<title>quillmere</title>");
      // The page's own script, as the browser fetches it next.
      const script = /src="([^"]+\.js)"/.exec(html)?.[1] as string;
      expect((await fetch(new URL(script, host.url))).status).toBe(200);
      // The native store opened: the start-up got past "starting" without an error.
      expect(await startupOutcome(host.url), host.output()).toEqual({ phase: "ready" });
      expect(existsSync(join(dataDir, "quillmere.db"))).toBe(true);
      // An installed package has no npm scripts to point at.
      await expect.poll(() => host.output(), { timeout: 30_000 }).toMatch(/no on-device model yet.*--model FILE\./);
      expect(host.output()).not.toContain("npm run");
    } finally {
      await host.stop();
    }
  });
});
