// Whether a clone can start as it stands: npm packages that match the lock file, and a UI and host
// built from the current sources. The quillmere command asks at every start, in its own process,
// so this reads only file times, except when the lock file or npm's record of the install changed
// since the last check. Plain JavaScript: it runs before anything is installed or built.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, sep } from "node:path";

/** Written into the built UI's folder last, so its time is when the build was complete. */
export const UI_STAMP_NAME = ".built";
export const HOST_ENTRY = join("dist", "host", "main.mjs");
/** The list of the parts the entry loads after it listens, written with each build of the host. */
export const HOST_PARTS = join("dist", "host", ".parts.json");
// The sign-in relay and the model header reader run as scripts of their own (a process, a worker
// thread); the host finds them beside its own file.
export const SIDE_SCRIPTS = ["web_auth_relay.mjs", "gguf_header_worker.mjs"].map((name) => ({ name, from: join("lib", "platform", "node", name) }));

/** The packages the lock file wants on every machine (optional ones, for other platforms too, left out). */
function lockedPackages(root) {
  const wanted = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages ?? {};
  return Object.entries(wanted).filter(([path, info]) => path !== "" && !info.optional);
}

/** True when every package the lock file wants is installed at its version, by npm's own record. */
function installMatchesLock(root) {
  const installed = JSON.parse(readFileSync(join(root, "node_modules", ".package-lock.json"), "utf8")).packages ?? {};
  return lockedPackages(root).every(([path, info]) => installed[path]?.version === info.version);
}

function fileSignature(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  return info === undefined ? null : `${info.size}:${info.mtimeMs}`;
}

// The lock file and npm's record of what it installed, by size and time, as they were when they
// last matched: reading and comparing both files costs several milliseconds, their times almost none.
const LOCK_CHECKED = join("node_modules", ".quillmere-lock-checked");

/**
 * True when every package the lock file wants for this machine is installed at its version.
 * npm keeps a record of what it installed in node_modules/.package-lock.json.
 */
export function nodeModulesMatchLock(root) {
  const installed = fileSignature(join(root, "node_modules", ".package-lock.json"));
  const lock = fileSignature(join(root, "package-lock.json"));
  if (installed === null || lock === null) return false;
  const signature = `${lock} ${installed}\n`;
  const checked = join(root, LOCK_CHECKED);
  if (existsSync(checked) && readFileSync(checked, "utf8") === signature) return true;
  if (!installMatchesLock(root)) return false;
  // A new file renamed into place: node_modules may be a hard-linked copy of another checkout's,
  // whose own record must not change with this one.
  const staged = `${checked}.${process.pid}`;
  try {
    writeFileSync(staged, signature);
    renameSync(staged, checked);
  } catch {
    // Only a later check's speed depends on it.
    rmSync(staged, { force: true });
  }
  return true;
}

function newestInput(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Joined by hand: path.join normalises each of the few hundred paths, a third of the walk's time.
    const path = `${dir}${sep}${entry.name}`;
    if (entry.isDirectory()) newest = Math.max(newest, newestInput(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** The newest change to the sources of each build, each folder walked once however often it is asked. */
export function sourceTimes(root) {
  const walked = new Map();
  const newestIn = (dir) => {
    if (!walked.has(dir)) walked.set(dir, newestInput(join(root, dir)));
    return walked.get(dir);
  };
  const mtime = (file) => statSync(join(root, file)).mtimeMs;
  return {
    ui: () => Math.max(newestIn("lib"), mtime("vite.config.ts"), mtime("package-lock.json")),
    host: () => Math.max(newestIn("lib"), newestIn("host"), mtime("package-lock.json")),
  };
}

function builtAt(file) {
  return statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null;
}

export function uiIsCurrent(root, times = sourceTimes(root)) {
  const built = builtAt(join(root, "dist", "ui", UI_STAMP_NAME));
  return built !== null && built >= times.ui();
}

/** The file names of the host's parts as its last build listed them, or null when it listed none. */
export function hostParts(root) {
  try {
    const names = JSON.parse(readFileSync(join(root, HOST_PARTS), "utf8"));
    return Array.isArray(names) && names.every((name) => typeof name === "string") ? names : null;
  } catch {
    return null;
  }
}

export function hostIsCurrent(root, times = sourceTimes(root)) {
  const built = builtAt(join(root, HOST_ENTRY));
  if (built === null) return false;
  const parts = hostParts(root);
  if (parts === null || [...parts, ...SIDE_SCRIPTS.map(({ name }) => name)].some((name) => !existsSync(join(root, "dist", "host", name)))) return false;
  return built >= times.host();
}

/** True when `npm start` would install and build nothing. */
export function readyToStart(root) {
  if (!nodeModulesMatchLock(root)) return false;
  const times = sourceTimes(root);
  return uiIsCurrent(root, times) && hostIsCurrent(root, times);
}
