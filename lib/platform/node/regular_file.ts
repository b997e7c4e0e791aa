// The one way a path the user (or a stored setting) names is opened for reading. Opening a FIFO
// blocks until a writer appears and holds one of libuv's four pool threads meanwhile; a few such
// opens starve every file and DNS call in the process, so the host stops answering, even SIGTERM.
// The path is looked at first, and the open itself never waits for a writer, so a FIFO swapped in
// between the look and the open is still refused rather than hung on.
import { constants, type Stats } from "node:fs";
import { open, stat, type FileHandle } from "node:fs/promises";

export class NotAFileError extends Error {
  override name = "NotAFileError";
  readonly code = "ENOTFILE";
  constructor(readonly path: string) {
    super(`${path} is not a file`);
  }
}

/** O_NONBLOCK makes an open of a FIFO return at once; on a regular file it changes nothing. */
const NEVER_WAIT = constants.O_NONBLOCK ?? 0;

/** The stats of `path` when it is a regular file (after links); a `NotAFileError` otherwise. */
export async function regularFileStats(path: string): Promise<Stats> {
  const stats = await stat(path);
  if (!stats.isFile()) throw new NotAFileError(path);
  return stats;
}

/** Opens `path` for reading when it is a regular file; refuses anything else before opening it. */
export async function openRegularFile(path: string): Promise<FileHandle> {
  await regularFileStats(path);
  return keptIfRegular(await open(path, constants.O_RDONLY | NEVER_WAIT), path);
}

/** `handle` when what it opened is a regular file (the path may have changed since it was looked at); closed otherwise. */
async function keptIfRegular(handle: FileHandle, path: string): Promise<FileHandle> {
  try {
    if (!(await handle.stat()).isFile()) throw new NotAFileError(path);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/**
 * Opens (creating it when missing) a file to write a download into, never truncating it. A FIFO,
 * folder or device in its place is refused: opening a FIFO for writing would wait for a reader.
 */
export async function openRegularFileForWriting(path: string): Promise<FileHandle> {
  try {
    await regularFileStats(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_WRONLY | constants.O_CREAT | NEVER_WAIT, 0o644);
  } catch (error) {
    // A FIFO without a reader answers ENXIO to a non-waiting open; a folder EISDIR.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENXIO" || code === "EISDIR") throw new NotAFileError(path);
    throw error;
  }
  return keptIfRegular(handle, path);
}
