// Starts the real host on a data directory of the test's own, and stops it again: either the way
// a user does (`npm start --no-open`) or, by default, its entry directly, as `npm test` has already
// installed everything and built the UI.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";

export interface RunningHost {
  readonly url: string;
  readonly process: ChildProcess;
  readonly stderr: () => string;
  /** All the host printed to stdout so far (it keeps being collected after the start). */
  readonly stdout: () => string;
  stop(): Promise<void>;
}

const repo = join(import.meta.dirname, "..", "..");

export interface HostOptions {
  readonly timeoutMs?: number;
  /** "npm" runs `npm start --no-open` with all its set-up steps. */
  readonly via?: "npm" | "entry";
  /** Extra environment, e.g. QUILLMERE_MODEL_ASSET. */
  readonly env?: Readonly<Record<string, string>>;
  /** Lets the host open the system browser, as a plain `npm start` does; defaults to false. */
  readonly openBrowser?: boolean;
}

export function startHost(dataDir: string, { timeoutMs = 120_000, via = "entry", env = {}, openBrowser = false }: HostOptions = {}): Promise<RunningHost> {
  const noOpen = openBrowser ? [] : ["--no-open"];
  const [command, args] =
    via === "npm" ? ["npm", ["start", ...noOpen]] : [join(repo, "node_modules", ".bin", "tsx"), ["host/main.ts", ...noOpen]];
  const child = spawn(command, args, {
    cwd: repo,
    env: { ...process.env, ...env, QUILLMERE_HOME: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true, // its own process group, so stop() ends npm and the host together
  });
  let out = "";
  let err = "";
  child.stderr.on("data", (d) => (err += d));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      process.kill(-(child.pid as number), "SIGTERM");
    } catch {
      return;
    }
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`host did not start in time:\n${err}`));
    }, timeoutMs);
    child.stdout.on("data", (d) => {
      out += d;
      const match = /quillmere is running at (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1] as string, process: child, stderr: () => err, stdout: () => out, stop });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${err}`));
    });
  });
}
