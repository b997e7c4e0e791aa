// A scripted token endpoint behind the HTTP client port: records each POST and answers from a
// queue, so the sign-in tests can read the exact fields and drive every status.
import type { HttpClient, HttpClientFactory, HttpRequestOptions, HttpResponse } from "../../lib/platform/http";

export interface PostedForm {
  readonly url: string;
  readonly fields: readonly (readonly [string, string])[];
  readonly options: HttpRequestOptions | undefined;
}

export type TokenReply = { readonly status: number; readonly body: string } | Error;

export class TokenEndpointFake {
  readonly posts: PostedForm[] = [];
  readonly replies: TokenReply[] = [];
  opened = 0;
  closed = 0;

  /** Answers the next POST with this status and body (an object is sent as JSON). */
  reply(status: number, body: string | object): this {
    this.replies.push({ status, body: typeof body === "string" ? body : JSON.stringify(body) });
    return this;
  }

  fail(error: Error): this {
    this.replies.push(error);
    return this;
  }

  readonly factory: HttpClientFactory = () => {
    this.opened++;
    const client: HttpClient = {
      get: async () => {
        throw new Error("the token endpoint takes POSTs only");
      },
      postForm: async (url, fields, options): Promise<HttpResponse> => {
        this.posts.push({ url, fields, options });
        const reply = this.replies.shift();
        if (reply === undefined) throw new Error("no scripted token reply left");
        if (reply instanceof Error) throw reply;
        return { status: reply.status, body: reply.body, header: () => null };
      },
      close: () => {
        this.closed++;
      },
    };
    return client;
  };
}
