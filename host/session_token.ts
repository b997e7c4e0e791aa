// The session token the page's address carries: 32 random bytes, base64url. It is made before the
// host listens, where loading Node's crypto module would cost more than anything else the start
// loads (a few milliseconds); the kernel's random device, where there is one, is read at once.
import { closeSync, openSync, readSync } from "node:fs";

const TOKEN_BYTES = 32;

function fromRandomDevice(): Buffer | null {
  if (process.platform === "win32") return null;
  let fd: number;
  try {
    fd = openSync("/dev/urandom", "r");
  } catch {
    return null;
  }
  try {
    const bytes = Buffer.alloc(TOKEN_BYTES);
    return readSync(fd, bytes, 0, TOKEN_BYTES, null) === TOKEN_BYTES ? bytes : null;
  } finally {
    closeSync(fd);
  }
}

export function sessionToken(): string {
  const bytes = fromRandomDevice() ?? process.getBuiltinModule("node:crypto").randomBytes(TOKEN_BYTES);
  return bytes.toString("base64url");
}
