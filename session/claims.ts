// Claim checks of a decrypted session token (RFC 7519 §4.1), with a clock tolerance.
import { isJsonObject, parseJsonBytes } from "./jwe/json.js";
import type { DecodedToken } from "./types.js";

/** Seconds of clock difference allowed on `exp` and `nbf`. */
export const CLOCK_TOLERANCE_SECONDS = 15;

/** Now, in whole seconds since 1970-01-01T00:00:00Z (a NumericDate, RFC 7519 §2). */
export function currentTime(): number {
  return Math.floor(Date.now() / 1000);
}

/** Same JSON type and value; an object or an array never matches. */
function sameScalar(a: unknown, b: unknown): boolean {
  if (a === null) return b === null;
  const type = typeof a;
  return (type === "string" || type === "number" || type === "boolean") && typeof b === type && a === b;
}

/**
 * Parses the plaintext as the claims set and checks it against the clock `now`
 * and the claims copied into the protected header (RFC 7516 §4.1, RFC 7519 §5.3).
 * Gives the claims set exactly as parsed, or null.
 */
export function checkClaims(plaintext: Buffer, header: Readonly<Record<string, unknown>>, now: number): DecodedToken | null {
  const claims = parseJsonBytes(plaintext);
  if (!isJsonObject(claims)) return null;

  // `iat` is only type-checked: a token issued "in the future" passes.
  if (Object.hasOwn(claims, "iat") && typeof claims.iat !== "number") return null;
  // RFC 7519 §4.1.5: not before `nbf`, less the tolerance.
  if (Object.hasOwn(claims, "nbf")) {
    const nbf = claims.nbf;
    if (typeof nbf !== "number" || nbf > now + CLOCK_TOLERANCE_SECONDS) return null;
  }
  // RFC 7519 §4.1.4: on or after `exp`, plus the tolerance, the token is expired.
  if (Object.hasOwn(claims, "exp")) {
    const exp = claims.exp;
    if (typeof exp !== "number" || exp <= now - CLOCK_TOLERANCE_SECONDS) return null;
  }

  // Header copies must equal the claims they repeat (RFC 7519 §5.3).
  if (Object.hasOwn(header, "iss") && !(Object.hasOwn(claims, "iss") && sameScalar(header.iss, claims.iss))) {
    return null;
  }
  if (Object.hasOwn(header, "sub") && !(Object.hasOwn(claims, "sub") && sameScalar(header.sub, claims.sub))) {
    return null;
  }
  if (Object.hasOwn(header, "aud")) {
    if (!Object.hasOwn(claims, "aud") || JSON.stringify(header.aud) !== JSON.stringify(claims.aud)) return null;
  }
  return claims;
}
