// The process's exit on SIGINT or SIGTERM: the first signal runs the clean stop, a second one
// exits at once.

/**
 * A second signal this soon after the first is the same request delivered twice (a terminal's
 * Ctrl-C reaches both npm and the host, and npm passes it on), not a user insisting.
 */
const SAME_REQUEST_MS = 300;

/** Installs the handlers; answers a function that removes them again. */
export function exitOnSignals(stop: () => Promise<void>, exit: (code: number) => void = (code) => process.exit(code)): () => void {
  let firstAt: number | null = null;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (firstAt !== null) {
      if (Date.now() - firstAt < SAME_REQUEST_MS) return;
      console.error(`quillmere: ${signal} again, exiting at once.`);
      exit(130);
      return;
    }
    firstAt = Date.now();
    stop().then(
      () => exit(0),
      (error: unknown) => {
        console.error("quillmere: the clean stop failed:", error);
        exit(1);
      },
    );
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  return () => {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  };
}
