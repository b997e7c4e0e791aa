// PKCE (RFC 7636, method S256): the code verifier and its challenge. Web Crypto only, so the core
// runs the same in Node and in a phone's WebView.

/** The unreserved characters of RFC 3986: the alphabet of a code verifier. */
export const PKCE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~";

const VERIFIER_LENGTH = 64;

/**
 * The largest multiple of the alphabet's size below 256: random bytes at or above it are drawn
 * again, so that every character is equally likely (a plain modulo would favour the first 58).
 */
const UNBIASED_LIMIT = 256 - (256 % PKCE_ALPHABET.length);

/** A fresh code verifier: 64 characters drawn uniformly by the platform's secure random source. */
export function _randomUrlSafe(): string {
  let verifier = "";
  const bytes = new Uint8Array(VERIFIER_LENGTH * 2);
  while (verifier.length < VERIFIER_LENGTH) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      verifier += PKCE_ALPHABET[byte % PKCE_ALPHABET.length];
      if (verifier.length === VERIFIER_LENGTH) break;
    }
  }
  return verifier;
}

/** base64url (RFC 4648 §5) without padding. */
function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replaceAll("=", "");
}

/** The S256 challenge: base64url of the SHA-256 of the verifier's ASCII bytes, 43 characters. */
export async function codeChallengeS256(verifier: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}
