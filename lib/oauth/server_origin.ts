// The origin of a server that stands in for a provider's (a test server or fake): https, or plain
// http on the loopback interface only, so a token never crosses a network in the clear.

/** What is wrong with `server` as a stand-in origin, or null when it is a sound one. */
function originProblem(name: string, server: string): { message: string; cause?: unknown } | null {
  let url: URL;
  try {
    url = new URL(server);
  } catch (error) {
    return { message: `${name} must be a URL such as http://127.0.0.1:8080, not ${JSON.stringify(server)}`, cause: error };
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    return { message: `${name} must use https, or http on the loopback interface` };
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") return { message: `${name} must be an origin without a path` };
  return null;
}

/** The origin of `server`, or the error `fail` makes of what is wrong with it. */
export function standInOrigin(name: string, server: string, fail: (message: string, cause?: unknown) => Error): string {
  const problem = originProblem(name, server);
  if (problem !== null) throw fail(problem.message, problem.cause);
  return new URL(server).origin;
}
