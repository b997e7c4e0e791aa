// The data directory holds the user's mail, preferences, log and sign-in socket: it must be the
// user's own and closed to everyone else, whether quillmere made it or was pointed at it.
import { mkdirSync, statSync } from "node:fs";
import { closeToOthers } from "../lib/platform/node/owner_only";

export class DataDirError extends Error {}

/** Creates `dir` (0700) or checks an existing one: refused when another user owns it, else made 0700. */
export function preparePrivateDataDir(dir: string, uid: number | null = process.getuid?.() ?? null): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === "win32" || uid === null) return;
  const stat = statSync(dir);
  if (!stat.isDirectory()) throw new DataDirError(`the data directory ${dir} is not a folder`);
  if (stat.uid !== uid) {
    throw new DataDirError(`the data directory ${dir} belongs to another user; choose one of your own with --data-dir`);
  }
  closeToOthers(dir, 0o700);
}
