#!/usr/bin/env node
// Brings a fresh clone to a runnable state before `npm start`, `npm test` and `npm run bench`:
// npm packages (when missing or when the lock file changed), the system packages the suites use
// (Debian, as root), and the built UI. Plain JavaScript: it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const mode = process.argv[2] ?? "start";

/** Debian packages the test suites start for real, by the file that shows each is installed. */
const TEST_SYSTEM_PACKAGES = [
  { file: "/usr/bin/chromium", pkg: "chromium" },
  { file: "/usr/sbin/dovecot", pkg: "dovecot-imapd" },
];

function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(" ")} failed with exit code ${result.status}`);
    process.exit(result.status ?? 1);
  }
}

function ensureNodeModules() {
  const lock = join(root, "package-lock.json");
  const stamp = join(root, "node_modules", ".quillmere-lock-sha256");
  const want = createHash("sha256").update(readFileSync(lock)).digest("hex");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  console.error("[setup] installing npm packages (npm ci)");
  run("npm", ["ci", "--no-audit", "--no-fund", "--include=dev"]);
  writeFileSync(stamp, want);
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

function buildUi() {
  console.error("[setup] building the UI");
  run("npx", ["vite", "build", "--logLevel", "warn"]);
}

ensureNodeModules();
if (mode === "test") ensureSystemPackages(TEST_SYSTEM_PACKAGES);
if (mode === "start" || mode === "test") buildUi();
