// The process behind `npm start`: the data directory, the Node ports, the UI server and the
// bridge, then the application's own start-up.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { App } from "../lib/app/create_app";
import { createTsdavConnect } from "../lib/platform/node/tsdav_client";
import { userTimeZone } from "../lib/tasks/due_display";
import { nodeModelServerClient } from "../lib/platform/node/model_server_client";
import { viewOf } from "../lib/view/app_view";
import { main } from "../lib/app/main";
import { createBackends } from "../lib/app/backends";
import { setDebugLogSink } from "../lib/platform/debug_log";
import { gmailAuth, oauthConfiguredOf, outlookAuth } from "../lib/oauth/provider_auth";
import { createFileLogSink } from "../lib/platform/node/debug_log_file";
import { openConnectionLedger } from "../lib/platform/node/connection_ledger";
import { dataPaths } from "../lib/platform/node/data_paths";
import { createHttpClient } from "../lib/platform/node/http_client";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { createKeyringStore } from "../lib/platform/node/keyring_store";
import { createLlamaEngine } from "../lib/platform/node/llama_engine";
import { createLoopbackListener } from "../lib/platform/node/loopback_listener";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { NodeModelLibrary } from "../lib/platform/node/model_library";
import { createUrlOpener } from "../lib/platform/node/url_opener";
import type { UrlOpener } from "../lib/platform/url_opener";
import { createDesktopWebAuthSession } from "../lib/platform/node/web_auth_session";
import type { StartupView } from "../lib/view/view_state";
import { Bridge } from "./bridge";
import { DataDirError, preparePrivateDataDir } from "./data_dir";
import { FlagError, parseFlags, USAGE } from "./flags";
import { createUiServer, portOf } from "./http_server";
import { exitOnSignals } from "./shutdown";
import { readLabelledSet, shippedLabelledSetFile } from "./labelled_set";
import { announcingModelLibrary, modelLine } from "./model_lines";
import { appHandlers, argumentChecks, workProgress } from "./operations";
import { nodeStorePorts } from "./store_ports";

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
  // and the page shows that quillmere is starting while the store opens and the rest loads. Calls
  // that come in meanwhile wait for the start-up's end.
  const oauthConfigured = oauthConfiguredOf({ oauthSettings: flags.oauth });
  let app: App | null = null;
  let startup: StartupView = { phase: "starting" };
  let startUpEnded!: () => void;
  const startedUp = new Promise<void>((resolve) => (startUpEnded = resolve));
  const token = randomBytes(32).toString("base64url");
  const bridge = new Bridge({
    token,
    view: () => viewOf(app?.state ?? null, startup, { oauthConfigured, calDav: app?.calDav ?? null, dueDates: app?.dueDates ?? null, modelEval: app?.modelEval ?? null }),
    handlers: async () => {
      await startedUp;
      return app === null ? null : appHandlers(app, { ledger });
    },
    checks: argumentChecks,
    ...workProgress(() => app?.state ?? null),
  });
  const server = createUiServer(uiRoot);
  bridge.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(flags.port, "127.0.0.1", () => resolve());
  });
  const url = `http://127.0.0.1:${portOf(server)}/#token=${token}`;
  // The address carries the session token: it goes to the terminal and the browser, never the log.
  console.log(`quillmere is running at ${url}`);
  const urlOpener = createUrlOpener({ handoffDir: paths.handoff });
  if (flags.open) void openInBrowser(urlOpener, url);
  // Before any part can open a connection, so the ledger sees every one; after listen, as opening
  // it reads and prunes its file.
  const ledger = openConnectionLedger(dataDir);

  const signIn = {
    oauthSettings: flags.oauth,
    httpClient: createHttpClient,
    loopbackListener: createLoopbackListener,
    urlOpener,
    webAuthSession: createDesktopWebAuthSession({ dataDir, urlOpener }),
  };
  const modelChannel = createNodeModelChannel({ appDir, dataDir });
  const store = nodeStorePorts(dataDir);
  const { preferences } = store;
  const modelLibrary = new NodeModelLibrary({ appDir, dataDir, preferences, modelFile: flags.modelFile, mirror: flags.modelMirror, modelServer: nodeModelServerClient });
  const inferenceEngine = createLlamaEngine();
  const backends = createBackends({
    httpClient: createHttpClient,
    oauthSettings: flags.oauth,
    gmailSourceAuth: gmailAuth(signIn),
    outlookSourceAuth: outlookAuth(signIn),
    gmailApiServer: flags.apiServers.gmail,
    graphServer: flags.apiServers.graph,
    modelChannel,
    inferenceEngine,
    modelServer: nodeModelServerClient,
    modelLibrary: announcingModelLibrary(modelLibrary, (line) => console.log(line)),
    imapClient: createNodeImapClient,
    imapServer:
      flags.imapServer === null
        ? null
        : {
            host: flags.imapServer.host,
            port: flags.imapServer.port,
            ca: flags.imapServer.caFile === null ? null : readFileSync(flags.imapServer.caFile, "utf8"),
          },
  });

  // The page goes first, so nothing new starts; then the running work stops at its next step (the
  // engine's disposal ends a reply in progress), the store closes, and the model is let go.
  exitOnSignals(async () => {
    await bridge.close();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    await Promise.all([app?.shutdown(), inferenceEngine.dispose()]);
    modelChannel.close();
    ledger.close();
  });

  const secureStore = createKeyringStore(`quillmere ${dataDir}`);
  // Opening the store runs for tens of milliseconds without a pause (the database answers each
  // statement at once); a request for the page that came in meanwhile is answered first.
  await new Promise<void>((resolve) => setImmediate(resolve));
  // The first look-up of the time zone costs tens of milliseconds: after listen, and followed by a
  // turn of its own for the page.
  const timeZone = userTimeZone();
  await new Promise<void>((resolve) => setImmediate(resolve));
  const result = await main({
    ...store,
    platform: { preferences, secureStore, ...backends },
    app: {
      timeZone,
      calDavConnect: createTsdavConnect(),
      modelEval: {
        resolve: (id) => modelLibrary.resolveInstalled(id),
        extractorFor: backends.extractorFor,
        shippedLabels: () => readLabelledSet(shippedLabelledSetFile(appDir)),
      },
    },
  });
  // Waiting calls go on once this turn has set the app (or the failure) below; the CalDAV
  // settings, read after it, are not waited for, as they never were.
  startUpEnded();
  if (result.ok) {
    app = result.app;
    startup = { phase: "ready" };
    app.subscribe(() => bridge.changed());
    await app.startTaskSync();
    // Without its settings the task-list sync is left out; the rest of the app runs on.
    if (app.calDavProblem !== null) console.error(`quillmere: ${app.calDavProblem}.`);
  } else {
    startup = { phase: "failed", error: result.error };
  }
  bridge.changed();

  const modelInUse = result.ok ? result.app.state.extractor.model : null;
  if (modelInUse !== null) {
    console.log(`quillmere: model in use: ${modelLine(modelInUse)}`);
  } else if (result.ok) {
    const why = modelLibrary.lastProblem === null ? "" : ` (${modelLibrary.lastProblem})`;
    console.log(`quillmere: no on-device model yet${why}. The app offers to download one; or run npm run model -- pull, or start with --model FILE.`);
  }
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
