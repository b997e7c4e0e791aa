// A small Microsoft Graph on 127.0.0.1, shaped after Microsoft's published reference: the signed-in
// user's profile and their messages, paged with "@odata.nextLink". The server plumbing, faults and
// sign-in stand-in are the ones the Gmail fake defines.
import { type Answer, LoopbackFake, type SeenRequest } from "./gmail_fake";

export interface GraphMessageInit {
  id: string;
  subject?: string | null;
  /** null leaves "from" out. */
  from?: { name?: string | null; address?: string | null } | null;
  /** ISO-8601 with a Z, as Graph writes it; null leaves the field out. */
  receivedDateTime?: string | null;
  body?: { contentType?: string; content?: string } | null;
  bodyPreview?: string | null;
}

/** A message as Graph answers it for the five selected fields (plus the id and etag it always adds). */
export function graphMessage(init: GraphMessageInit): Record<string, unknown> {
  const message: Record<string, unknown> = { "@odata.etag": `W/"${init.id}"`, id: init.id };
  const put = (key: string, value: unknown) => {
    if (value !== undefined && value !== null) message[key] = value;
  };
  put("receivedDateTime", init.receivedDateTime === undefined ? "2026-06-01T08:00:00Z" : init.receivedDateTime);
  put("subject", init.subject === undefined ? `Subject ${init.id}` : init.subject);
  put("bodyPreview", init.bodyPreview === undefined ? `Preview ${init.id}` : init.bodyPreview);
  put("body", init.body === undefined ? { contentType: "text", content: `Body of ${init.id}.` } : init.body);
  if (init.from !== null) {
    const from = init.from ?? { name: "Bo Sender", address: "bo@example.com" };
    const emailAddress: Record<string, unknown> = {};
    if (from.name !== undefined && from.name !== null) emailAddress["name"] = from.name;
    if (from.address !== undefined && from.address !== null) emailAddress["address"] = from.address;
    message["from"] = { emailAddress };
  }
  return message;
}

const GRAPH_ERRORS: Record<number, [string, string]> = {
  401: ["InvalidAuthenticationToken", "Access token has expired or is not yet valid."],
  403: ["ErrorAccessDenied", "Access is denied. Check credentials and try again."],
  404: ["ErrorItemNotFound", "The specified object was not found in the store."],
  429: ["ApplicationThrottled", "Application is over its MailboxConcurrency limit."],
  503: ["ServiceUnavailable", "The service is temporarily unavailable."],
};

const defaultProfile = (): Record<string, unknown> => ({
  displayName: "Cy Outlook",
  mail: "cy@outlook.example",
  userPrincipalName: "cy@contoso.example",
  id: "87d349ed-44d7-43e1-9a83-5f2406dee5bd",
});

export class GraphFake extends LoopbackFake {
  /** The profile; personal accounts often have "mail" null. */
  profile: Record<string, unknown> = defaultProfile();
  /** Messages, newest first, as the $orderby asks. */
  messages: Record<string, unknown>[] = [];
  /** Every "@odata.nextLink" handed out, in order. */
  readonly nextLinks: string[] = [];

  /** A message arriving: the newest, first in the list. */
  deliver(init: GraphMessageInit): void {
    this.messages.unshift(graphMessage(init));
  }

  /** Also puts the profile and messages back to their defaults. */
  override reset(): void {
    super.reset();
    this.nextLinks.length = 0;
    this.profile = defaultProfile();
    this.messages = [];
  }

  protected route(request: SeenRequest): Answer {
    if (request.path === "/v1.0/me") {
      return { status: 200, body: { "@odata.context": `${this.base}/v1.0/$metadata#users/$entity`, ...this.profile } };
    }
    if (request.path === "/v1.0/me/messages") return { status: 200, body: this.#page(request.query) };
    return { status: 404, body: this.errorBody(404) };
  }

  /** $top and $skip paging; the next link repeats the query with the dollar signs escaped, as Graph does. */
  #page(query: URLSearchParams): Record<string, unknown> {
    const top = Number(query.get("$top") ?? "10");
    const skip = Number(query.get("$skip") ?? "0");
    const page = this.messages.slice(skip, skip + top);
    const answer: Record<string, unknown> = { "@odata.context": `${this.base}/v1.0/$metadata#users('me')/messages`, value: page };
    if (skip + top < this.messages.length) {
      const next = new URLSearchParams(query);
      next.set("$skip", String(skip + top));
      const link = `${this.base}/v1.0/me/messages?${next.toString()}`;
      this.nextLinks.push(link);
      answer["@odata.nextLink"] = link;
    }
    return answer;
  }

  protected errorBody(status: number): unknown {
    const [code, message] = GRAPH_ERRORS[status] ?? ["UnknownError", "Error"];
    return { error: { code, message, innerError: { date: "2026-06-03T10:00:00", "request-id": "5e1c6f1a-0000-4000-8000-000000000000" } } };
  }
}
