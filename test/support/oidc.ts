// oidc-provider as the tests' authorization server, on 127.0.0.1: a Google-like one (its paths,
// a custom-scheme redirect) and a Microsoft-like one (the common tenant's paths, a loopback
// redirect). Public native clients, PKCE required, refresh tokens rotated on every use.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { interactionPolicy, Provider } from "oidc-provider";
import type { Page } from "playwright-core";

export type OidcFlavour = "google" | "microsoft";

/** Each provider's paths, and the scopes it grants besides openid and offline_access. */
const FLAVOURS: Record<OidcFlavour, { authorization: string; token: string; scopes: readonly string[] }> = {
  google: { authorization: "/o/oauth2/v2/auth", token: "/token", scopes: ["https://www.googleapis.com/auth/gmail.readonly"] },
  microsoft: {
    authorization: "/common/oauth2/v2.0/authorize",
    token: "/common/oauth2/v2.0/token",
    scopes: ["profile", "https://graph.microsoft.com/Mail.Read", "https://graph.microsoft.com/User.Read"],
  },
};

export interface OidcServer {
  /** "http://127.0.0.1:port": the origin the sign-in settings point at. */
  readonly origin: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  /**
   * The next redirect this server sends to a URL that begins with `prefix`. Chromium drops a
   * redirect to a custom scheme nobody registered with it, so a test reads it here instead.
   */
  nextRedirectTo(prefix: string): Promise<string>;
  /**
   * Calls `listener` with every access token the token endpoint hands out, so that a fake API
   * can accept exactly the tokens of this server.
   */
  onAccessToken(listener: (accessToken: string) => void): void;
  /** Revokes the grant a refresh token belongs to, as a user removing the app's access would. */
  revoke(clientId: string, refreshToken: string): Promise<void>;
  close(): Promise<void>;
}

export interface OidcClient {
  readonly clientId: string;
  /** A loopback URI ("http://127.0.0.1") matches any port, as RFC 8252 asks of native clients. */
  readonly redirectUri: string;
}

export async function startOidc(flavour: OidcFlavour, clients: readonly OidcClient[]): Promise<OidcServer> {
  const { scopes, ...routes } = FLAVOURS[flavour];
  let handler: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const redirectWatchers = new Set<(location: string) => void>();
  const tokenListeners: ((accessToken: string) => void)[] = [];
  const server: Server = createServer((req, res) => {
    res.once("finish", () => {
      const location = res.getHeader("location");
      if (typeof location === "string") for (const watcher of redirectWatchers) watcher(location);
    });
    if (new URL(req.url ?? "/", origin).pathname === routes.token) watchTokens(res, tokenListeners);
    handler?.(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Microsoft's select_account: the policy must know the name to accept it, and with one account
  // to choose from there is nothing to ask, so it has no checks that could start an interaction.
  const policy = interactionPolicy.base();
  const selectAccount = new interactionPolicy.Prompt({ name: "select_account", requestable: true });
  selectAccount.checks.clear();
  policy.add(selectAccount);

  const provider = new Provider(origin, {
    clients: clients.map((c) => ({
      client_id: c.clientId,
      application_type: "native",
      token_endpoint_auth_method: "none",
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      redirect_uris: [c.redirectUri],
    })),
    routes: { ...routes, revocation: "/revoke" },
    scopes: ["openid", "offline_access", ...scopes],
    interactions: { policy },
    features: { devInteractions: { enabled: true }, revocation: { enabled: true, allowedPolicy: async () => true } },
    ttl: { AccessToken: 3600, AuthorizationCode: 60, Grant: 86400, IdToken: 3600, Interaction: 600, RefreshToken: 86400, Session: 86400 },
    // Google's access_type=offline and Microsoft's offline_access both end in a refresh token.
    issueRefreshToken: async (_ctx: unknown, client: { grantTypeAllowed(type: string): boolean }) => client.grantTypeAllowed("refresh_token"),
    expiresWithSession: async () => false,
    cookies: { keys: ["quillmere-oidc-test"] },
    findAccount: async (_ctx: unknown, sub: string) => ({ accountId: sub, claims: async () => ({ sub }) }),
  });
  // A fault inside the provider shows in the browser only as "server_error"; say what it was.
  provider.on("server_error", (_ctx, error) => console.error("oidc-provider:", error));
  handler = provider.callback();

  return {
    origin,
    authorizationEndpoint: origin + routes.authorization,
    tokenEndpoint: origin + routes.token,
    nextRedirectTo(prefix) {
      return new Promise((resolve) => {
        const watcher = (location: string) => {
          if (!location.startsWith(prefix)) return;
          redirectWatchers.delete(watcher);
          resolve(location);
        };
        redirectWatchers.add(watcher);
      });
    },
    onAccessToken(listener) {
      tokenListeners.push(listener);
    },
    async revoke(clientId, refreshToken) {
      const response = await fetch(`${origin}/revoke`, {
        method: "POST",
        body: new URLSearchParams({ token: refreshToken, token_type_hint: "refresh_token", client_id: clientId }),
      });
      if (response.status !== 200) throw new Error(`revocation answered ${response.status}: ${await response.text()}`);
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Reads the token endpoint's answer as it is sent, and passes on the access token in it. */
function watchTokens(res: ServerResponse, listeners: readonly ((accessToken: string) => void)[]): void {
  const chunks: Buffer[] = [];
  const collect = (chunk: unknown) => {
    if (typeof chunk === "string" || chunk instanceof Uint8Array) chunks.push(Buffer.from(chunk));
  };
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.write = ((chunk: unknown, ...rest: unknown[]) => (collect(chunk), write(chunk, ...rest))) as typeof res.write;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => {
    if (typeof chunk !== "function") collect(chunk);
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { access_token?: unknown };
      if (typeof body.access_token === "string") for (const listener of listeners) listener(body.access_token);
    } catch {
      // An error page or an empty answer carries no token.
    }
    return end(chunk, ...rest);
  }) as typeof res.end;
}

/** Signs in through oidc-provider's own login and consent pages, as a user would. */
export async function signInThroughPages(page: Page, login: string): Promise<void> {
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill("any password");
  await page.locator('button[type="submit"]').click();
  await page.locator('button:has-text("Continue")').click();
}
