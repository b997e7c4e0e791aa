// Command-line flags of the host. `npm start --no-open` (without "--") reaches us only as npm's
// config variables, so those count too.
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { oauthSettings, OAuthSettingsError, type OAuthSettings } from "../lib/oauth/oauth_config";
import { standInOrigin } from "../lib/oauth/server_origin";

export interface HostFlags {
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly open: boolean;
  /** A GGUF file to use as the model, whatever else is installed; none uses the model chosen in the app. */
  readonly modelFile: string | null;
  /**
   * A base address in place of the catalogue's download addresses (the file name is appended):
   * --mirror or QUILLMERE_MODEL_MIRROR. Defaults to none.
   */
  readonly modelMirror: string | null;
  /**
   * An IMAP server to use in place of the providers' ("host:port"), with a PEM file of the
   * authorities to trust for it; for test servers. Defaults to none: the providers' own hosts
   * with the system's trust store.
   */
  readonly imapServer: { readonly host: string; readonly port: number; readonly caFile: string | null } | null;
  /**
   * The OAuth client ids, read at start time: GMAIL_CLIENT_ID, GMAIL_ANDROID_CLIENT_ID (defaults to
   * the Gmail one) and OUTLOOK_CLIENT_ID, each defaulting to its placeholder; and, for test servers,
   * QUILLMERE_GOOGLE_OAUTH_SERVER and QUILLMERE_MICROSOFT_OAUTH_SERVER ("http://127.0.0.1:port"),
   * which default to the providers' own endpoints.
   */
  readonly oauth: OAuthSettings;
  /**
   * Servers in place of the Gmail API and Microsoft Graph, for fakes on the test machine:
   * QUILLMERE_GMAIL_API_SERVER and QUILLMERE_GRAPH_SERVER ("http://127.0.0.1:port"). Default to
   * none: the providers' own hosts.
   */
  readonly apiServers: { readonly gmail: string | null; readonly graph: string | null };
}

export class FlagError extends Error {}

export const USAGE = `Usage: npm start -- [--data-dir DIR] [--port N] [--no-open] [--model FILE]
  --data-dir DIR  where quillmere keeps its database, preferences, log and model
                  (defaults to $QUILLMERE_HOME, else a per-user folder)
  --port N        the loopback port to serve on (defaults to a free one)
  --no-open       do not open the browser; the address is printed instead
  --model FILE    the GGUF model to use, whatever is chosen in the app
                  (defaults to $QUILLMERE_MODEL_ASSET, else the model chosen in the app)
  --mirror URL    download models from URL/<file name> instead of their own addresses
                  (defaults to $QUILLMERE_MODEL_MIRROR)`;

/** The per-user data folder of this platform. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "quillmere");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "quillmere");
  return join(env.XDG_DATA_HOME ?? join(homedir(), ".local", "share"), "quillmere");
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new FlagError(`--port needs a number from 0 to 65535, not ${JSON.stringify(text)}`);
  return port;
}

function parseImapServer(server: string | undefined, caFile: string | undefined): HostFlags["imapServer"] {
  if (server === undefined || server === "") return null;
  const match = /^([^:\s]+):(\d+)$/.exec(server);
  if (match === null) throw new FlagError(`QUILLMERE_IMAP_SERVER must be host:port, not ${JSON.stringify(server)}`);
  return { host: match[1] as string, port: parsePort(match[2] as string), caFile: caFile ? resolve(caFile) : null };
}

function parseOAuthSettings(env: NodeJS.ProcessEnv): OAuthSettings {
  try {
    return oauthSettings({
      gmailClientId: env.GMAIL_CLIENT_ID,
      gmailAndroidClientId: env.GMAIL_ANDROID_CLIENT_ID,
      outlookClientId: env.OUTLOOK_CLIENT_ID,
      googleServer: env.QUILLMERE_GOOGLE_OAUTH_SERVER,
      microsoftServer: env.QUILLMERE_MICROSOFT_OAUTH_SERVER,
    });
  } catch (error) {
    if (error instanceof OAuthSettingsError) throw new FlagError(error.message);
    throw error;
  }
}

function parseApiServer(name: string, server: string | undefined): string | null {
  if (server === undefined || server === "") return null;
  return standInOrigin(name, server, (message) => new FlagError(message));
}

function parseMirror(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FlagError(`--mirror needs an http(s) address, not ${JSON.stringify(text)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new FlagError(`--mirror needs an http(s) address, not ${JSON.stringify(text)}`);
  return text;
}

export function parseFlags(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostFlags {
  let dataDir: string | undefined = env.npm_config_data_dir || env.QUILLMERE_HOME || undefined;
  let port = env.npm_config_port ? parsePort(env.npm_config_port) : 0;
  let open = env.npm_config_open !== "false" && env.npm_config_no_open !== "true";
  let modelFile: string | undefined = env.npm_config_model || env.QUILLMERE_MODEL_ASSET || undefined;
  let modelMirror: string | undefined = env.npm_config_mirror || env.QUILLMERE_MODEL_MIRROR || undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [name, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new FlagError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case "--data-dir":
        dataDir = value();
        break;
      case "--port":
        port = parsePort(value());
        break;
      case "--model":
        modelFile = value();
        break;
      case "--mirror":
        modelMirror = value();
        break;
      case "--no-open":
        open = false;
        break;
      case "--open":
        open = true;
        break;
      default:
        throw new FlagError(`unknown flag ${arg}`);
    }
  }
  return {
    imapServer: parseImapServer(env.QUILLMERE_IMAP_SERVER, env.QUILLMERE_IMAP_CA),
    oauth: parseOAuthSettings(env),
    apiServers: {
      gmail: parseApiServer("QUILLMERE_GMAIL_API_SERVER", env.QUILLMERE_GMAIL_API_SERVER),
      graph: parseApiServer("QUILLMERE_GRAPH_SERVER", env.QUILLMERE_GRAPH_SERVER),
    },
    dataDir: resolve(dataDir ?? defaultDataDir(env)),
    port,
    open,
    modelFile: modelFile === undefined ? null : resolve(modelFile),
    modelMirror: modelMirror === undefined ? null : parseMirror(modelMirror),
  };
}
