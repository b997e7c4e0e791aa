// Files and folders that hold the user's mail or secrets are closed to everyone else. Where the
// system has no such modes (Windows), nothing is done.
import { chmodSync, statSync } from "node:fs";

/** Sets `mode` on `path` when others (group or world) may reach it now. */
export function closeToOthers(path: string, mode: 0o600 | 0o700): void {
  if (process.platform === "win32") return;
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, mode);
}
