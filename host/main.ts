// The process behind `npm start` and the quillmere command. This part is kept small: it reads the
// flags, prepares the data directory, serves the page and the bridge, prints the address and opens
// the browser; only then does it load the application's own part (app_start), whose code is most
// of the host. The page meanwhile says that quillmere is starting, and calls wait for the start.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { App } from "../lib/app/create_app";
import { loopTurn } from "../lib/email/parse_slice";
import { kGmailConfigured, kOutlookConfigured } from "../lib/oauth/oauth_config";
import { errorText } from "../lib/models/exception";
import { debugLog, setDebugLogSink } from "../lib/platform/debug_log";
import { dataPaths } from "../lib/platform/node/data_paths";
import { createFileLogSink } from "../lib/platform/node/debug_log_file";
import { createUrlOpener } from "../lib/platform/node/url_opener";
import type { UrlOpener } from "../lib/platform/url_opener";
import { viewOf } from "../lib/view/app_view";
import type { StartupView } from "../lib/view/view_state";
import type { AppRun } from "./app_start";
import { Bridge } from "./bridge";
import { DataDirError, preparePrivateDataDir } from "./data_dir";
import { FlagError, parseFlags, USAGE } from "./flags";
import { createUiServer, portOf } from "./http_server";
import { sessionToken } from "./session_token";
import { appHandlers, argumentChecks, workProgress } from "./operations";
import { exitOnSignals } from "./shutdown";

/** The app's folder: the nearest one above this file with the package file (host/ under tsx, dist/host/ compiled). */
function findAppDir(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return join(from, "..");
  }
}

const appDir = findAppDir(dirname(fileURLToPath(import.meta.url)));

async function run(): Promise<void> {
  let flags;
  try {
    flags = parseFlags(process.argv.slice(2));
  } catch (error) {
    if (error instanceof FlagError) {
      console.error(`quillmere: ${error.message}\n${USAGE}`);
      process.exit(2);
    }
    throw error;
  }
  const { dataDir } = flags;
   const paths = dataPaths(dataDir);
  try {
    preparePrivateDataDir(dataDir);
  } catch (error) {
    if (error instanceof DataDirError) {
      console.error(`quillmere: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  setDebugLogSink(createFileLogSink(paths.log));

  const uiRoot = join(appDir, "dist", "ui");
  if (!existsSync(join(uiRoot, "index.html"))) {
    console.error(`quillmere: the UI is not built (${uiRoot}); run npm start, which builds it.`);
    process.exit(1);
  }

  // The page first: the address is printed and the browser opened as soon as the server listens,
  // and the page shows that quillmere is starting while the rest loads and the store opens. Calls
  // that come in meanwhile wait for the start-up's end.
  const oauthConfigured = { gmail: kGmailConfigured(flags.oauth), outlook: kOutlookConfigured(flags.oauth) };
  let app: App | null = null;
  let appRun: AppRun | null = null;
  let startup: StartupView = { phase: "starting" };
  let startUpEnded!: () => void;
  const startedUp = new Promise<void>((resolve) => (startUpEnded = resolve));
  const token = sessionToken();
  const bridge = new Bridge({
    token,
    view: () => viewOf(app?.state ?? null, startup, { oauthConfigured, calDav: app?.calDav ?? null, dueDates: app?.dueDates ?? null, modelEval: app?.modelEval ?? null }),
    handlers: async () => {
      await startedUp;
      return app === null || appRun === null ? null : appHandlers(app, { ledger: appRun.ledger });
    },
    checks: argumentChecks,
    ...workProgress(() => app?.state ?? null),
  });
  const server = createUiServer(uiRoot);
  bridge.attach(server);
  // Before the address is out, so that a stop asked for at any time after it is a clean one. The
  // page goes first, so nothing new starts; then the running work stops at its next step, the
  // store closes, and the model is let go. A stop during start-up starts nothing more.
  let stopping = false;
  exitOnSignals(async () => {
    stopping = true;
    await bridge.close();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    await appRun?.stop(app);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(flags.port, "127.0.0.1", () => resolve());
  });
  const url = `http://127.0.0.1:${portOf(server)}/#token=${token}`;
  // The address carries the session token: it goes to the terminal and the browser, never the log.
  console.log(`quillmere is running at ${url}`);
  const urlOpener = createUrlOpener({ handoffDir: paths.handoff });
  if (flags.open) void openInBrowser(urlOpener, url);

  const ended = (view: StartupView) => {
    startup = view;
    // Waiting calls go on once this turn has set the app (or the failure).
    startUpEnded();
    bridge.changed();
  };

  // Compiling the application's part holds the loop for tens of milliseconds: a request for the
  // page that came in with the address goes first.
  await loopTurn();
  if (stopping) return;
  let appStart: typeof import("./app_start");
  try {
    appStart = await import("./app_start");
  } catch (error) {
    const text = errorText(error);
    debugLog(`[startup] fatal: could not load the application: ${text}\n${error instanceof Error ? error.stack : ""}`);
    ended({ phase: "failed", error: text });
    return;
  }
  if (stopping) return;
  appRun = appStart.startApp({ flags, appDir, urlOpener });
  const result = await appRun.started;
  if (!result.ok) {
    ended({ phase: "failed", error: result.error });
    return;
  }
  app = result.app;
  ended({ phase: "ready" });
  result.app.subscribe(() => bridge.changed());
  await result.app.startTaskSync();
  // Without its settings the task-list sync is left out; the rest of the app runs on.
  if (result.app.calDavProblem !== null) console.error(`quillmere: ${result.app.calDavProblem}.`);
  console.log(appRun.modelNote(result.app));
}

async function openInBrowser(urlOpener: UrlOpener, url: string): Promise<void> {
  const opened = await urlOpener.open(url).catch((error: unknown) => {
    console.error(`quillmere: could not open the browser (${String(error)}); open the address above.`);
    return null;
  });
  if (opened === false) console.error("quillmere: no browser took the address; open the address above.");
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
