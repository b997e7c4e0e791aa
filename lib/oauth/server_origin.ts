// The origin of a server that stands in for a provider's (a test server or fake): https, or plain
// http on the loopback interface only, so a token never crosses a network in the clear.

/** The origin of `server`, or the error `fail` makes of what is wrong with it. */
export function standInOrigin(name: string, server: string, fail: (message: string, cause?: unknown) => Error): string {
  let url: URL;
  try {
    url = new URL(server);
  } catch (error) {
    throw fail(`${name} must be a URL such as http://127.0.0.1:8080, not ${JSON.stringify(server)}`, error);
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw fail(`${name} must use https, or http on the loopback interface`);
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") throw fail(`${name} must be an origin without a path`);
  return url.origin;
}
