// Which model servers mail text may go to. A server on this computer (a loopback address) is
// always allowed; any other host only once the user has confirmed that it is theirs, naming that
// host, and only over https, so the mail never crosses a network in the clear.

import { Exception } from "./exception";
import { SERVER_MODEL_PREFIX } from "./model_catalog";

/** One model of one model server. */
export interface ModelServerTarget {
  /** Scheme, host, port and any path in front of "/v1", without a trailing slash. */
  readonly baseUrl: string;
  /** The model's id as the server's `/v1/models` lists it. */
  readonly model: string;
}

/** A server address that passed the rules: where mail goes, in words and as a base address. */
export interface CheckedServerAddress {
  readonly baseUrl: string;
  /** "127.0.0.1:8080": host and port, as the status line names it. */
  readonly where: string;
  readonly hostname: string;
  readonly loopback: boolean;
}

/** The host part of a URL without IPv6 brackets. */
function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

/**
 * 127.0.0.0/8, ::1 (also as an IPv4-mapped address) and the name localhost. Names under
 * ".localhost" are not counted: not every resolver keeps them on this machine.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = bareHost(hostname).toLowerCase();
  if (host === "localhost") return true;
  if (host === "::1" || host === "0:0:0:0:0:0:0:1") return true;
  const v4 = host.startsWith("::ffff:") ? host.slice(7) : host;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Checks a server address the user typed. `confirmedHosts` are the hosts the user said are theirs.
 * Fails with a message saying what to do; the address is never contacted here.
 */
export function checkServerAddress(address: string, confirmedHosts: readonly string[]): CheckedServerAddress {
  const typed = address.trim();
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `http://${typed}`);
  } catch {
    throw new Exception(`${JSON.stringify(typed)} is not a server address; give one like http://127.0.0.1:8080.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Exception(`A model server is reached over http or https, not ${url.protocol.slice(0, -1)}.`);
  // The address is stored in the preferences and shown: a password in it would sit there in the clear.
  if (url.username !== "" || url.password !== "") throw new Exception("Give the server's address without a user name or password in it.");
  if (url.search !== "" || url.hash !== "") throw new Exception("Give the server's address without a query or a fragment.");
  const hostname = bareHost(url.hostname);
  const loopback = isLoopbackHost(hostname);
  if (!loopback) {
    if (!confirmedHosts.some((h) => h.toLowerCase() === hostname.toLowerCase())) {
      throw new Exception(`${hostname} is not this computer: the text of every mail would be sent to it. Confirm that the server ${hostname} is yours to use it.`);
    }
    if (url.protocol !== "https:") throw new Exception(`Mail text is not sent to another computer over plain http: reach ${hostname} over https.`);
  }
  // "/v1" is where the API lives; an address typed with it means the same server.
  const path = url.pathname.replace(/\/+$/, "").replace(/\/v1$/, "");
  const baseUrl = `${url.protocol}//${url.host}${path}`;
  return { baseUrl, where: url.host, hostname, loopback };
}

/** The id a server model is stored and listed under: "server:" address, a space, the model's name. */
export function serverModelId(target: ModelServerTarget): string {
  return `${SERVER_MODEL_PREFIX}${target.baseUrl} ${target.model}`;
}

/** The address and model of a server model's id; none for any other id. */
export function parseServerModelId(id: string): { readonly address: string; readonly model: string } | null {
  if (!id.startsWith(SERVER_MODEL_PREFIX)) return null;
  const rest = id.slice(SERVER_MODEL_PREFIX.length).trim();
  const space = rest.search(/\s/);
  if (space <= 0) return null;
  const model = rest.slice(space + 1).trim();
  return model === "" ? null : { address: rest.slice(0, space), model };
}
