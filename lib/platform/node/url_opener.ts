// The URL opener on the `open` package: xdg-open, open(1) or start, detached from the host.
import type { ChildProcess } from "node:child_process";
import open from "open";
import type { UrlOpener } from "../url_opener";

/**
 * xdg-open reports a missing browser through its exit code within moments, but may also stay
 * until the browser it started quits; after this long without an exit the hand-over counts as done.
 */
const OPENER_REPORT_WAIT_MS = 3_000;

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

export function createUrlOpener(launch: (url: string) => Promise<ChildProcess> = (url) => open(url)): UrlOpener {
  return {
    async open(url) {
      return verdict(await launch(url));
    },
  } satisfies UrlOpener;
}
