// The application's side of the host: the ledger of connections, the Node ports and adapters, and
// the application's own start-up. The host loads this part once its server listens, so the page
// answers while the rest of the code is still being compiled.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { App } from "../lib/app/create_app";
import { createBackends } from "../lib/app/backends";
import { main, type StartupResult } from "../lib/app/main";
import { gmailAuth, outlookAuth } from "../lib/oauth/provider_auth";
import type { ConnectionLedger } from "../lib/platform/connection_ledger";
import { openConnectionLedger } from "../lib/platform/node/connection_ledger";
import { createHttpClient } from "../lib/platform/node/http_client";
import { createNodeImapClient } from "../lib/platform/node/imap_client";
import { createKeyringStore } from "../lib/platform/node/keyring_store";
import { createLlamaEngine } from "../lib/platform/node/llama_engine";
import { createLoopbackListener } from "../lib/platform/node/loopback_listener";
import { createNodeModelChannel } from "../lib/platform/node/model_channel";
import { NodeModelLibrary } from "../lib/platform/node/model_library";
import { nodeModelServerClient } from "../lib/platform/node/model_server_client";
import { createTsdavConnect } from "../lib/platform/node/tsdav_client";
import { createDesktopWebAuthSession } from "../lib/platform/node/web_auth_session";
import type { UrlOpener } from "../lib/platform/url_opener";
import { userTimeZone } from "../lib/tasks/due_display";
import { loopTurn } from "../lib/email/parse_slice";
import type { HostFlags } from "./flags";
import { readLabelledSet, shippedLabelledSetFile } from "./labelled_set";
import { announcingModelLibrary, modelLine } from "./model_lines";
import { nodeStorePorts } from "./store_ports";

export interface AppStartContext {
  readonly flags: HostFlags;
  /** The app's folder, where the model catalogue's shipped files and the labelled mails are. */
  readonly appDir: string;
  /** The one opener of the system browser, shared with the host's own opening of the page. */
  readonly urlOpener: UrlOpener;
}

export interface AppRun {
  readonly ledger: ConnectionLedger;
  /** The application, or why it could not start (already in the log). */
  readonly started: Promise<StartupResult>;
  /** What the terminal hears about the model once the app runs. */
  modelNote(app: App): string;
  /** Stops the running work, closes the store and lets the model go; safe while start-up runs. */
  stop(app: App | null): Promise<void>;
}

/** Builds the Node side of the application and starts it; the ledger is open when this returns. */
export function startApp({ flags, appDir, urlOpener }: AppStartContext): AppRun {
  const { dataDir } = flags;
  // Before any part can open a connection, so the ledger sees every one.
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
  const secureStore = createKeyringStore(`quillmere ${dataDir}`);

  const start = async (): Promise<StartupResult> => {
    // Opening the store runs for tens of milliseconds without a pause (the database answers each
    // statement at once); a request for the page that came in meanwhile is answered first.
    await loopTurn();
    // The first look-up of the time zone costs tens of milliseconds: followed by a turn of its own
    // for the page.
    const timeZone = userTimeZone();
    await loopTurn();
    return main({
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
  };

  return {
    ledger,
    started: start(),
    modelNote(app) {
      const inUse = app.state.extractor.model;
      if (inUse !== null) return `quillmere: model in use: ${modelLine(inUse)}`;
      const why = modelLibrary.lastProblem === null ? "" : ` (${modelLibrary.lastProblem})`;
      // The model command is a script of the clone; an installed package has only the app's own offer.
      const pull = existsSync(join(appDir, "tools", "setup.mjs")) ? "; or run npm run model -- pull, or" : ", or";
      return `quillmere: no on-device model yet${why}. The app offers to download one${pull} start with --model FILE.`;
    },
    async stop(app) {
      // The engine's disposal ends a reply in progress.
      await Promise.all([app?.shutdown(), inferenceEngine.dispose()]);
      modelChannel.close();
      ledger.close();
    },
  };
}
