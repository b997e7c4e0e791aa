// The host is reached only as 127.0.0.1 or localhost on its own port. Checking the Host header
// keeps a DNS-rebinding page from talking to it under a foreign name; checking Origin keeps
// other pages in the user's browser from opening the bridge.

const LOOPBACK_NAMES = ["127.0.0.1", "localhost"];

export function isLoopbackHost(hostHeader: string | undefined, port: number): boolean {
  if (hostHeader === undefined) return false;
  return LOOPBACK_NAMES.some((name) => hostHeader.toLowerCase() === `${name}:${port}`);
}

export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return false;
  return LOOPBACK_NAMES.some((name) => origin.toLowerCase() === `http://${name}:${port}`);
}
