// A WebDAV multistatus (RFC 4918 §13) read strictly: the root must be DAV:multistatus, every
// response names exactly one href, and a status line must be one. What cannot be read this way is
// an error with its reason as data, never a shorter list.
import { childrenNamed, parseXml, XmlSyntaxError, type XmlElement } from "./dav_xml";

export const DAV_NS = "DAV:";
export const CALDAV_NS = "urn:ietf:params:xml:ns:caldav";

export interface DavPropstat {
  /** The propstat's status code, or null when it gave none. */
  readonly status: number | null;
  readonly props: readonly XmlElement[];
}

export interface DavResponse {
  readonly href: string;
  /** The response's own status (a whole resource gone or refused), or null. */
  readonly status: number | null;
  readonly propstats: readonly DavPropstat[];
}

export type MultistatusFault =
  | { readonly kind: "xml"; readonly detail: string }
  | { readonly kind: "notMultistatus"; readonly root: string }
  | { readonly kind: "malformed"; readonly detail: string }
  | { readonly kind: "tooMany"; readonly limit: number };

export class MultistatusError extends Error {
  constructor(readonly fault: MultistatusFault) {
    super(`unreadable multistatus: ${JSON.stringify(fault)}`);
    this.name = "MultistatusError";
  }
}

function statusCode(element: XmlElement | undefined): number | null {
  if (element === undefined) return null;
  const match = /^HTTP\/\d(?:\.\d)?\s+(\d{3})(?:\s|$)/.exec(element.text.trim());
  if (match === null) throw new MultistatusError({ kind: "malformed", detail: `"${element.text.trim().slice(0, 60)}" is not a status line` });
  return Number(match[1]);
}

/** Reads a multistatus answer; more than `maxResponses` responses is an error, not a cut. */
export function readMultistatus(body: string, maxResponses: number): DavResponse[] {
  let root: XmlElement;
  try {
    root = parseXml(body);
  } catch (error) {
    if (error instanceof XmlSyntaxError) throw new MultistatusError({ kind: "xml", detail: error.message });
    throw error;
  }
  if (root.ns !== DAV_NS || root.name !== "multistatus") {
    throw new MultistatusError({ kind: "notMultistatus", root: root.ns === "" ? root.name : `${root.name} (${root.ns})` });
  }
  const responses = childrenNamed(root, DAV_NS, "response");
  if (responses.length > maxResponses) throw new MultistatusError({ kind: "tooMany", limit: maxResponses });
  return responses.map((response) => {
    const hrefs = childrenNamed(response, DAV_NS, "href");
    // RFC 4918 allows several hrefs only beside a status and no propstat; no CalDAV report here
    // asks for that form, so one href is the only form read.
    if (hrefs.length !== 1) throw new MultistatusError({ kind: "malformed", detail: `a response with ${hrefs.length} hrefs` });
    const href = hrefs[0]!.text.trim();
    if (href === "") throw new MultistatusError({ kind: "malformed", detail: "a response with an empty href" });
    const propstats = childrenNamed(response, DAV_NS, "propstat").map((p) => ({
      status: statusCode(childrenNamed(p, DAV_NS, "status")[0]),
      props: childrenNamed(p, DAV_NS, "prop").flatMap((prop) => prop.children),
    }));
    return { href, status: statusCode(childrenNamed(response, DAV_NS, "status")[0]), propstats };
  });
}

/** The first property of that name found under a propstat whose status is 2xx (or none given). */
export function foundProp(response: DavResponse, ns: string, name: string): XmlElement | undefined {
  for (const propstat of response.propstats) {
    if (propstat.status !== null && (propstat.status < 200 || propstat.status > 299)) continue;
    const prop = propstat.props.find((p) => p.ns === ns && p.name === name);
    if (prop !== undefined) return prop;
  }
  return undefined;
}
