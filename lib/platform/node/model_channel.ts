// The host's side of the channel "quillmere/model" on Node: prepares the packaged model file in
// the data directory and keeps the process alive while an extraction pass runs.

import { constants } from "node:fs";
import { copyFile, mkdir, stat, utimes } from "node:fs/promises";
import type { Stats } from "node:fs";
import { isAbsolute, join, posix, relative, resolve, sep, win32 } from "node:path";
import { Exception } from "../../models/exception";
import { debugLog } from "../debug_log";
import { DATA_DIR_LAYOUT } from "../data_layout";
import type { ModelChannel, ModelChannelMethod } from "../model_channel";
import { startsWithGgufMagic } from "./gguf_magic";
import { NotAFileError, openRegularFile } from "./regular_file";
import { replaceFile } from "./replace_file";

export interface NodeModelChannelOptions {
  /** The installed application's folder; packaged assets are looked up inside it. */
  readonly appDir: string;
  /** The data directory; prepared models go to its "models" folder. */
  readonly dataDir: string;
  /** Receives the channel's diagnostic lines; defaults to the debug log. */
  readonly log?: (line: string) => void;
  /**
   * A model file that stands in for the packaged asset (a user's own copy elsewhere, or a test
   * model); defaults to the asset inside `appDir`.
   */
  readonly assetFile?: string;
}

export interface NodeModelChannel extends ModelChannel {
  /** Lets go of the keep-alive handle, however many passes are still open. */
  close(): void;
}

/** Every GGUF file starts with these four bytes; anything else would fail in the engine's loader. */

/**
 * The longest interval Node accepts. The keep-alive timer never needs to fire: while it is
 * referenced it holds the event loop open.
 */
const KEEP_ALIVE_INTERVAL_MS = 2_147_483_647;

/** Copy times rounded to whole milliseconds by `utimes` still count as the same. */
const MTIME_TOLERANCE_MS = 1;

function quoted(value: string): string {
  return JSON.stringify(value);
}

/** Path segments of a relative path, split on both separators so "a\..\b" cannot slip through. */
function plainSegments(path: string): string[] | null {
  if (path === "" || path.includes("\0")) return null;
  if (posix.isAbsolute(path) || win32.parse(path).root !== "") return null;
  const segments = path.split(/[\\/]/);
  return segments.every((s) => s !== "" && s !== "." && s !== "..") ? segments : null;
}

function stringArgument(args: Readonly<Record<string, unknown>> | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== "string") throw new Exception(`"ensureModel" needs the text argument ${quoted(key)}.`);
  return value;
}

/** `asset` resolved inside `folder`; refused when it names anything outside it. */
function assetInside(folder: string, asset: string): string {
  const segments = plainSegments(asset);
  if (segments !== null) {
    const resolved = resolve(folder, ...segments);
    // Plain segments cannot climb out; checked again on the resolved path all the same.
    const rel = relative(folder, resolved);
    if (rel !== "" && !isAbsolute(rel) && rel.split(sep)[0] !== "..") return resolved;
  }
  throw new Exception(`The model asset ${quoted(asset)} must be a relative path inside the application.`);
}

/** `dest` as a file directly inside `folder`; refused unless it is a bare file name. */
function fileInside(folder: string, dest: string): string {
  const segments = plainSegments(dest);
  if (segments === null || segments.length !== 1) {
    throw new Exception(`The model file name ${quoted(dest)} must be a bare file name.`);
  }
  return join(folder, dest);
}

type Probe = { readonly stats: Stats } | { readonly problem: string };

/** Whether `path` is a readable regular file that starts with the GGUF magic. */
async function probeModelFile(path: string): Promise<Probe> {
  let file;
  try {
    file = await openRegularFile(path);
  } catch (error) {
    if (error instanceof NotAFileError) return { problem: "the model path is not a file" };
    const code = (error as NodeJS.ErrnoException).code;
    return { problem: code === "ENOENT" ? "no model file" : `cannot read the model file (${code ?? String(error)})` };
  }
  try {
    const stats = await file.stat();
    if (!(await startsWithGgufMagic(file))) return { problem: "the model file is not a GGUF file" };
    return { stats };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { problem: `cannot read the model file (${code ?? String(error)})` };
  } finally {
    await file.close();
  }
}

/**
 * Whether `destPath` already holds this copy. Size and modification time are compared (the copy
 * takes the asset's time), not the contents: the model is hundreds of megabytes and this check
 * runs before every extraction pass.
 */
async function isCurrentCopy(asset: Stats, destPath: string): Promise<boolean> {
  let dest: Stats;
  try {
    dest = await stat(destPath);
  } catch {
    return false;
  }
  return dest.isFile() && dest.size === asset.size && Math.abs(dest.mtimeMs - asset.mtimeMs) < MTIME_TOLERANCE_MS;
}

/** Copies beside the destination, then renames over it, so a half-written copy is never used. */
async function copyInto(assetPath: string, asset: Stats, destPath: string): Promise<void> {
  try {
    // Two first calls at once each write their own partial copy.
    await replaceFile(destPath, "part", async (partial) => {
      await copyFile(assetPath, partial, constants.COPYFILE_FICLONE);
      await utimes(partial, asset.atime, asset.mtime);
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Exception(`Could not copy the model file to ${destPath}: ${reason}`, { cause: error });
  }
}

export function createNodeModelChannel(options: NodeModelChannelOptions): NodeModelChannel {
  const appDir = resolve(options.appDir);
  const modelsDir = join(resolve(options.dataDir), DATA_DIR_LAYOUT.models);
  const log = options.log ?? debugLog;

  let passes = 0;
  let keepAlive: ReturnType<typeof setInterval> | null = null;

  async function ensureModel(args: Readonly<Record<string, unknown>> | undefined): Promise<string | null> {
    const named = assetInside(appDir, stringArgument(args, "asset"));
    const assetPath = options.assetFile === undefined ? named : resolve(options.assetFile);
    const destPath = fileInside(modelsDir, stringArgument(args, "dest"));

    const asset = await probeModelFile(assetPath);
    if ("problem" in asset) {
      log(`[model] ${asset.problem} at ${assetPath}: put the GGUF model file at ${assetPath}`);
      return null;
    }
    // A copy whose head was damaged is replaced, not answered.
    const current = (await isCurrentCopy(asset.stats, destPath)) && !("problem" in (await probeModelFile(destPath)));
    if (!current) {
      try {
        await mkdir(modelsDir, { recursive: true });
      } catch (error) {
        throw new Exception(`Could not create the model folder ${modelsDir}.`, { cause: error });
      }
      await copyInto(assetPath, asset.stats, destPath);
      const copy = await probeModelFile(destPath);
      if ("problem" in copy) {
        // The asset changed while it was copied; the next pass copies it again.
        log(`[model] ${copy.problem} at ${destPath}: put the GGUF model file at ${assetPath}`);
        return null;
      }
    }
    return destPath;
  }

  function startService(): null {
    passes += 1;
    if (keepAlive === null) {
      keepAlive = setInterval(() => {}, KEEP_ALIVE_INTERVAL_MS);
      log("[model] background service started");
    }
    return null;
  }

  function stopService(): null {
    // The extractor stops on every way out of a pass, also when starting failed: never below zero.
    if (passes === 0) return null;
    passes -= 1;
    if (passes === 0) release();
    return null;
  }

  function release(): void {
    passes = 0;
    if (keepAlive === null) return;
    clearInterval(keepAlive);
    keepAlive = null;
    log("[model] background service stopped");
  }

  return {
    async invoke(method: ModelChannelMethod, args?: Readonly<Record<string, string>>): Promise<unknown> {
      // The method name comes over a channel: check it at run time, whatever the type says.
      switch (method as string) {
        case "ensureModel":
          return ensureModel(args);
        case "startService":
          return startService();
        case "stopService":
          return stopService();
        default:
          throw new Exception(`Unknown model channel method ${quoted(String(method))}.`);
      }
    },
    close: release,
  };
}
