// The URL opener on the `open` package: xdg-open, open(1) or start, detached from the host.
//
// What the opener is given sits in its process arguments, and those of the browser it starts, where
// every user of the machine can read them (/proc/<pid>/cmdline, ps). The addresses opened here carry
// secrets — the app's session token, a sign-in's state and PKCE challenge — so with a hand-off
// folder the opener gets only the address of a private file (mode 0600) that sends the browser on.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { UrlOpener } from "../url_opener";
import { closeToOthers } from "./owner_only";

/**
 * xdg-open reports a missing browser through its exit code within moments, but may also stay
 * until the browser it started quits; after this long without an exit the hand-over counts as done.
 */
const OPENER_REPORT_WAIT_MS = 3_000;

/** A hand-off page is removed this long after it was written: the browser has read it by then. */
export const HANDOFF_LIFETIME_MS = 5 * 60_000;

const HANDOFF_PREFIX = "open-";

/** Waits for the opener's verdict: exit code 0 or still running is success, any other code a refusal. */
function verdict(child: ChildProcess): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    if (child.exitCode !== null) return resolve(child.exitCode === 0);
    const timer = setTimeout(() => resolve(true), OPENER_REPORT_WAIT_MS);
    timer.unref();
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page that sends the browser on to `url` at once, with a link for a browser that waits. */
export function handoffPage(url: string): string {
  const target = escapeHtml(url);
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0; url=${target}">`,
    "<title>quillmere</title></head>",
    `<body><p><a href="${target}">Continue to quillmere</a></p></body></html>`,
    "",
  ].join("\n");
}

export interface UrlOpenerOptions {
  /** Starts the system's opener on a URL; defaults to the `open` package. */
  readonly launch?: (url: string) => Promise<ChildProcess>;
  /**
   * A folder of the user's own (made 0700) for hand-off pages; without it the URL itself goes to
   * the opener.
   */
  readonly handoffDir?: string;
}

// Imported on first use, after the server already answers: loading it would only delay the start.
const openWithSystem = async (url: string): Promise<ChildProcess> => (await import("open")).default(url);

export function createUrlOpener({ launch = openWithSystem, handoffDir }: UrlOpenerOptions = {}): UrlOpener {
  if (handoffDir !== undefined) {
    mkdirSync(handoffDir, { recursive: true, mode: 0o700 });
    closeToOthers(handoffDir, 0o700);
    // Pages left by an earlier run that ended before it removed them.
    for (const name of readdirSync(handoffDir)) if (name.startsWith(HANDOFF_PREFIX)) rmSync(join(handoffDir, name), { force: true });
  }
  return {
    async open(url) {
      if (handoffDir === undefined) return verdict(await launch(url));
      const page = join(handoffDir, `${HANDOFF_PREFIX}${process.getBuiltinModule("node:crypto").randomBytes(12).toString("hex")}.html`);
      writeFileSync(page, handoffPage(url), { mode: 0o600, flag: "wx" });
      setTimeout(() => rmSync(page, { force: true }), HANDOFF_LIFETIME_MS).unref();
      return verdict(await launch(pathToFileURL(page).href));
    },
  } satisfies UrlOpener;
}
