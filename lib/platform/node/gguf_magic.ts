// The first four bytes of every GGUF file.
import type { FileHandle } from "node:fs/promises";
import { openRegularFile } from "./regular_file";

const GGUF_MAGIC = Buffer.from("GGUF", "latin1");

/** Whether the open file starts with the GGUF magic; read failures go to the caller. */
export async function startsWithGgufMagic(file: FileHandle): Promise<boolean> {
  const head = Buffer.alloc(GGUF_MAGIC.length);
  const { bytesRead } = await file.read(head, 0, head.length, 0);
  return bytesRead === head.length && head.equals(GGUF_MAGIC);
}

/**
 * Whether the file at `path` starts with the GGUF magic; open and read failures go to the caller,
 * and so does anything that is not a regular file (a `NotAFileError`, before it is opened).
 */
export async function fileStartsWithGgufMagic(path: string): Promise<boolean> {
  const handle = await openRegularFile(path);
  try {
    return await startsWithGgufMagic(handle);
  } finally {
    await handle.close();
  }
}
