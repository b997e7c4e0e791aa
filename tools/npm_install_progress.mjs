// What a running `npm ci`/`npm install` is doing, for the set-up's progress line: npm shows
// nothing when its output is not a terminal. Plain JavaScript, as it runs before anything is
// installed.
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";

/** The libc this Node runs on, as the lock file's `libc` fields name it; null off Linux. */
function runningLibc() {
  if (process.platform !== "linux") return null;
  const header = /** @type {{ glibcVersionRuntime?: string }} */ (process.report?.getReport().header ?? {});
  return header.glibcVersionRuntime ? "glibc" : "musl";
}

/** Whether a lock file's `os`/`cpu`/`libc` list admits `value` (entries may be "!negated"). */
function admits(list, value) {
  if (!Array.isArray(list) || value === null) return true;
  if (list.includes(`!${value}`)) return false;
  const positive = list.filter((item) => !item.startsWith("!"));
  return positive.length === 0 || positive.includes(value);
}

/**
 * The package folders npm installs on this machine from the lock file: every package, but an
 * optional one only when it fits this platform, processor and libc, as npm decides. So the count
 * is the one npm ends with ("added N packages").
 */
export function packagesToInstall(root) {
  const wanted = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages ?? {};
  const libc = runningLibc();
  return Object.entries(wanted)
    .filter(([path, info]) => path !== "" && (!info.optional || (admits(info.os, process.platform) && admits(info.cpu, process.arch) && admits(info.libc, libc))))
    .map(([path]) => path);
}

/** How many of `paths` are unpacked in `root`. */
export function packagesInPlace(root, paths) {
  return paths.filter((path) => existsSync(join(root, path, "package.json"))).length;
}

/** Commands that compile a native module, by what they run. */
const COMPILING = /(?:^|[/\s])(?:node-gyp(?:-build)?|prebuild-install|cmake|make|cc1plus|cc1|g\+\+|c\+\+|gcc|clang\+?\+?)(?:\s|$)/;

/** The process ids below `pid` (Linux /proc); none elsewhere. */
function descendants(pid) {
  if (!existsSync("/proc/self/stat")) return [];
  const children = new Map();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    // "pid (name) state ppid …"; the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  const found = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = /** @type {number} */ (queue.shift());
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

function read(fn) {
  try {
    return fn();
  } catch {
    return null;
  }
}

/**
 * The install script npm runs now below `pid`, if any: the package it belongs to (by the folder
 * it runs in) and whether it is compiling native code. Null when none is seen (or off Linux).
 */
export function runningInstallScript(pid) {
  let name = null;
  let compiling = false;
  for (const child of descendants(pid)) {
    const cwd = read(() => readlinkSync(`/proc/${child}/cwd`));
    const inPackage = cwd === null ? null : /.*node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(cwd);
    if (inPackage !== null) name ??= inPackage[1];
    const command = read(() => readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0").join(" ").trim());
    if (command !== null && COMPILING.test(command)) compiling = true;
  }
  return name === null ? null : { name, compiling };
}
