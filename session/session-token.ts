// Session tokens: the key derived from the session secret, the decode that the
// gate runs on every guarded request, and the issued form for issuers.
import { createCipheriv, randomBytes, randomUUID } from "node:crypto";
import { encodeBase64url } from "./base64url.js";
import { checkClaims, currentTime } from "./claims.js";
import { hmacSha256 } from "./hmac-sha256.js";
import { GCM_IV_LENGTH, GCM_TAG_LENGTH } from "./jwe/aes-gcm.js";
import { decryptCompactJwe, ISSUED_HEADER, type DecryptedJwe } from "./jwe/decrypt.js";
import type { DecodedToken } from "./types.js";

/** The HKDF info of the session-token key; the gate and every issuer use this one text. */
export const SESSION_KEY_LABEL = "Habit Tracker Session Encryption Key";

/** Default lifetime of an issued token: 30 days. */
export const DEFAULT_MAX_AGE_SECONDS = 2592000;

const EMPTY_SALT = Buffer.alloc(0);
/** info || 0x01: the input of the single expand block, T(1). */
const EXPAND_INPUT = Buffer.concat([Buffer.from(SESSION_KEY_LABEL, "ascii"), Buffer.from([0x01])]);

/**
 * The 32-byte session-token key: HKDF with SHA-256 (RFC 5869), the secret's UTF-8
 * bytes, an empty salt and SESSION_KEY_LABEL as info. Two HMACs by hand: cheaper
 * than hkdfSync, and one expand block gives all 32 bytes. Throws for an empty secret.
 */
export function deriveSessionKey(secret: string): Buffer {
  if (typeof secret !== "string" || secret === "") {
    throw new TypeError("The session secret must be a non-empty string.");
  }
  // RFC 5869 §2.2: PRK = HMAC-Hash(salt, IKM). HMAC pads its key with zeros, so the
  // empty salt gives the same PRK as the default salt of HashLen zero bytes.
  const prk = hmacSha256(EMPTY_SALT, secret);
  // RFC 5869 §2.3: T(1) = HMAC-Hash(PRK, info || 0x01); L = 32 = HashLen, so OKM = T(1).
  const key = hmacSha256(prk, EXPAND_INPUT);
  prk.fill(0);
  return key;
}

function acceptDecrypted(decrypted: DecryptedJwe | null, now: number): DecodedToken | null {
  // The JSON nesting bound (jwe/json.ts) keeps every parsed value within what the claim checks serialise.
  return decrypted === null ? null : checkClaims(decrypted.plaintext, decrypted.header, now);
}

/**
 * Decrypts a session token under the key of `secret` and checks its claims.
 * Gives the claims set exactly as decrypted, or null for any token text; never logs.
 * Crypto and JSON failures are null where they happen (jwe/), so nothing here throws on
 * a token. `now` (whole seconds) is read once per decode unless given.
 */
export function decodeSessionToken(token: string, secret: string, now?: number): Promise<DecodedToken | null> {
  if (typeof token !== "string" || token === "" || typeof secret !== "string" || secret === "") {
    return Promise.resolve(null);
  }
  const clock = now ?? currentTime();
  // No cache: the key is derived anew for every decode.
  const decrypted = decryptCompactJwe(token, () => deriveSessionKey(secret));
  if (decrypted instanceof Promise) {
    // Only the PBES2 family waits, for its key derivation.
    return decrypted.then((result) => acceptDecrypted(result, clock));
  }
  return Promise.resolve(acceptDecrypted(decrypted, clock));
}


export interface IssueOptions {
  /** Seconds from `now` to `exp`; 2592000 (30 days) by default. */
  readonly maxAge?: number;
  /** Whole seconds since 1970-01-01T00:00:00Z; the current time by default. */
  readonly now?: number;
}

/**
 * Makes a session token in the issued form: "dir" with "A256GCM", the claims with
 * `iat`, `exp` and `jti` set, a fresh 96-bit IV, unpadded base64url parts and an
 * empty encrypted key (RFC 7516 §7.1).
 */
export function issueSessionToken(
  claims: Record<string, unknown>,
  secret: string,
  options: IssueOptions = {},
): string {
  const now = options.now ?? currentTime();
  const maxAge = options.maxAge ?? DEFAULT_MAX_AGE_SECONDS;
  if (!Number.isFinite(now) || !Number.isFinite(maxAge)) {
    throw new RangeError("now and maxAge must be finite numbers of seconds.");
  }
  const payload = { ...claims, iat: now, exp: now + maxAge, jti: randomUUID() };
  const key = deriveSessionKey(secret);
  const iv = randomBytes(GCM_IV_LENGTH);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: GCM_TAG_LENGTH });
  cipher.setAAD(ISSUED_HEADER.aad);
  const first = cipher.update(JSON.stringify(payload), "utf8");
  const last = cipher.final();
  const ciphertext = last.length === 0 ? first : Buffer.concat([first, last]);
  const tag = cipher.getAuthTag();
  return `${ISSUED_HEADER.part}..${encodeBase64url(iv)}.${encodeBase64url(ciphertext)}.${encodeBase64url(tag)}`;
}
