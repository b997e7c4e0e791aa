#!/usr/bin/env node
// Brings a fresh clone to a runnable state before `npm start`, `npm test` and `npm run bench`:
// npm packages (when missing or when the lock file changed), the system packages the suites use
// (Debian, as root), and the built UI and host. The command-line tools (`cli`) need the packages
// only. Plain JavaScript: it runs before anything is installed. The quillmere command imports
// `prepare` when its own check finds something out of date.
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { HOST_ENTRY, HOST_PARTS, hostIsCurrent, hostParts, nodeModulesMatchLock, SIDE_SCRIPTS, sourceTimes, UI_STAMP_NAME, uiIsCurrent } from "./freshness.mjs";
import { packagesInPlace, packagesToInstall, runningInstallScript } from "./npm_install_progress.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Debian packages the test suites start for real, by the file that shows each is installed. */
const TEST_SYSTEM_PACKAGES = [
  { file: "/usr/bin/chromium", pkg: "chromium" },
  { file: "/usr/sbin/dovecot", pkg: "dovecot-imapd" },
  // The two independent CalDAV servers the task-list sync is tested against.
  { file: "/usr/bin/radicale", pkg: "radicale" },
  { file: "/usr/bin/xandikos", pkg: "xandikos" },
  // A strict iCalendar parser the written tasks are read back with; Debian's own python3 imports
  // it (a python3 earlier on PATH may be another one).
  { file: "/usr/lib/python3/dist-packages/vobject/__init__.py", pkg: "python3-vobject" },
  // A private Secret Service for the remembered-session test: a session bus and gnome-keyring.
  { file: "/usr/bin/dbus-daemon", pkg: "dbus" },
  { file: "/usr/bin/dbus-send", pkg: "dbus" },
  { file: "/usr/bin/gnome-keyring-daemon", pkg: "gnome-keyring" },
  // The desktop the sign-in tests make: default handlers by xdg-mime, which finds a local page's
  // type with file(1).
  { file: "/usr/bin/xdg-mime", pkg: "xdg-utils" },
  { file: "/usr/bin/file", pkg: "file" },
];

function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(" ")} failed with exit code ${result.status}`);
    process.exit(result.status ?? 1);
  }
}

/** How often a long install says how far it is: npm itself shows nothing when its output is not a terminal. */
const INSTALL_PROGRESS_EVERY_MS = 5_000;

/** "460 of 463 packages in place", then what the install scripts are doing. */
function installProgress(paths, pid) {
  const done = packagesInPlace(root, paths);
  const script = runningInstallScript(pid);
  if (script?.compiling) return `${done} of ${paths.length} packages in place; compiling the native part of ${script.name} (minutes when no prebuilt one can be fetched)`;
  if (script !== null) return `${done} of ${paths.length} packages in place; running the install script of ${script.name}`;
  return done < paths.length ? `${done} of ${paths.length} packages in place` : `all ${paths.length} packages in place, running their install scripts`;
}

async function ensureNodeModules() {
  if (nodeModulesMatchLock(root)) return;
  // A fresh clone gets a clean install; an existing tree is brought up to the lock file without
  // wiping it, so a host or test still running from it keeps its files.
  const fresh = !existsSync(join(root, "node_modules"));
  const verb = fresh ? "ci" : "install";
  // Counted as npm counts, so its closing "added N packages" says the same number.
  const paths = packagesToInstall(root);
  console.error(`[setup] installing ${paths.length} npm packages (npm ${verb}); a first install takes a few minutes`);
  const started = Date.now();
  const child = spawn("npm", [verb, "--no-audit", "--no-fund", "--include=dev"], { cwd: root, stdio: "inherit" });
  // Packages land in node_modules as they are unpacked, so counting them shows the install moving;
  // after that, npm's own child processes show which install script runs.
  const progress = setInterval(() => {
    const seconds = Math.round((Date.now() - started) / 1000);
    console.error(`[setup] npm ${verb}: ${installProgress(paths, child.pid ?? -1)} (${seconds} s)`);
  }, INSTALL_PROGRESS_EVERY_MS);
  const code = await new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (status) => resolve(status ?? 1));
  }).finally(() => clearInterval(progress));
  if (code !== 0) {
    console.error(`[setup] npm ${verb} failed with exit code ${code}`);
    process.exit(code);
  }
}

function ensureSystemPackages(wanted) {
  const missing = wanted.filter((p) => !existsSync(p.file)).map((p) => p.pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync("/usr/bin/apt-get")) {
    console.error(`[setup] missing system packages: ${missing.join(", ")} (install them to run every suite)`);
    return;
  }
  console.error(`[setup] installing system packages: ${missing.join(", ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update", "-qq"], { env });
  run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], { env });
}

const UI_OUT = join(root, "dist", "ui");

function buildUi(times) {
  if (uiIsCurrent(root, times)) return;
  console.error("[setup] building the UI");
  // Build beside the served folder and swap it in, so a running host never serves half a build.
  const staging = join(root, "dist", `ui.build-${process.pid}`);
  // The host always serves the production build. Vite takes NODE_ENV from the environment over
  // its mode, and a caller's NODE_ENV (vitest sets "test" for every `npm start` a suite runs)
  // would bundle React's development build: several times slower, and other code.
  run("npx", ["vite", "build", "--logLevel", "warn", "--outDir", staging, "--emptyOutDir"], { env: { ...process.env, NODE_ENV: "production" } });
  writeFileSync(join(staging, UI_STAMP_NAME), new Date().toISOString());
  const old = join(root, "dist", `ui.old-${process.pid}`);
  if (existsSync(UI_OUT)) renameSync(UI_OUT, old);
  renameSync(staging, UI_OUT);
  rmSync(old, { recursive: true, force: true });
}

const HOST_OUT = join(root, "dist", "host");

/** The build's code-split parts are named by their content: "app_start-5XKQ2MRA.mjs". */
const HOST_PART = /^[\w.]+-[A-Z0-9]{8}\.mjs$/;

/**
 * Removes the parts that neither the current build nor `replaced` lists. A host started from the
 * entry just replaced loads its application part right after it listens, so the replaced build's
 * parts stay until the next build.
 */
function pruneHostParts(current, replaced = []) {
  const kept = new Set([...current, ...replaced]);
  for (const name of readdirSync(HOST_OUT)) if (HOST_PART.test(name) && !kept.has(name)) rmSync(join(HOST_OUT, name), { force: true });
}

/**
 * Compiles the host and the core it runs, so that a start runs it with plain node instead of
 * transpiling TypeScript each time. Packages stay outside the bundle. The entry (main.mjs) is the
 * small part that listens; what it loads afterwards comes in parts named by their content, written
 * before the entry, so a start running at the same time loads one whole build, old or new.
 */
async function buildHost(times, { keepReplaced = true } = {}) {
  if (hostIsCurrent(root, times)) {
    if (!keepReplaced) pruneHostParts(hostParts(root) ?? []);
    return;
  }
  console.error("[setup] building the host");
  const { build, stop } = await import("esbuild");
  mkdirSync(HOST_OUT, { recursive: true });
  const staged = [];
  // Each file is written beside its place and renamed over it, so a reader never sees half a file.
  const place = (to, write) => {
    const staging = `${to}.build-${process.pid}`;
    staged.push(staging);
    write(staging);
    renameSync(staging, to);
  };
  try {
    const { outputFiles } = await build({
      entryPoints: [join(root, "host", "main.ts")],
      outdir: HOST_OUT,
      write: false,
      bundle: true,
      splitting: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      entryNames: "[name]",
      chunkNames: "[name]-[hash]",
      outExtension: { ".js": ".mjs" },
      logLevel: "warning",
    });
    const entry = join(root, HOST_ENTRY);
    const built = outputFiles.find((file) => file.path === entry);
    if (built === undefined) throw new Error(`esbuild wrote no ${HOST_ENTRY}`);
    const replaced = keepReplaced ? (hostParts(root) ?? []) : [];
    const parts = outputFiles.filter((file) => file !== built);
    for (const file of parts) place(file.path, (to) => writeFileSync(to, file.contents));
    for (const { name, from } of SIDE_SCRIPTS) place(join(HOST_OUT, name), (to) => copyFileSync(join(root, from), to));
    const names = parts.map((file) => basename(file.path));
    place(join(root, HOST_PARTS), (to) => writeFileSync(to, `${JSON.stringify(names)}\n`));
    place(entry, (to) => writeFileSync(to, built.contents));
    pruneHostParts(names, replaced);
  } finally {
    for (const staging of staged) rmSync(staging, { force: true });
    // The quillmere command builds in the process that then runs the host: esbuild's service
    // process would live on beside it.
    await stop();
  }
}

/**
 * Brings the clone to what `mode` needs: "start", "test", "bench", "pack" (as "start", with only
 * the current build's files in dist/) or "cli" (the packages only).
 */
export async function prepare(mode) {
  await ensureNodeModules();
  if (mode === "cli") return;
  // The benchmarks run the same servers and browser as the suites, and the UI bench the built UI.
  if (mode === "test" || mode === "bench") ensureSystemPackages(TEST_SYSTEM_PACKAGES);
  const times = sourceTimes(root);
  buildUi(times);
  await buildHost(times, { keepReplaced: mode !== "pack" });
}

const runAsScript = process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
if (runAsScript) await prepare(process.argv[2] ?? "start");
