// Replacing a file so that no reader ever sees half of it: the new contents are written to a
// temporary file beside it, which is then renamed over it (one step on the same file system).
import { randomBytes } from "node:crypto";
import { rename, rm } from "node:fs/promises";

/**
 * Lets `fill` write the new contents to a temporary file beside `path` (named with `suffix`,
 * unique per call, so two writers never share one) and renames it over `path`. When anything
 * fails, the temporary file is removed and the failure passed on.
 */
export async function replaceFile(path: string, suffix: string, fill: (temp: string) => Promise<void>): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString("hex")}.${suffix}`;
  try {
    await fill(temp);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
