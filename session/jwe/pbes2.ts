// PBES2 key management (RFC 7518 §4.8): PBKDF2 (RFC 8018 §5.2) derives the
// key-encryption key, AES key wrap (RFC 3394) carries the content key.
import { pbkdf2 } from "node:crypto";
import { decodeBase64url } from "../base64url.js";

/** The most PBKDF2 iterations a token may ask for: bounds the work per token. */
export const PBES2_MAX_COUNT = 10000;

/** RFC 7518 §4.8.1.1: at least 8 octets of salt input. */
export const PBES2_MIN_SALT_INPUT = 8;

interface Pbes2Family {
  readonly digest: "sha256" | "sha384" | "sha512";
  readonly keyLength: number;
}

const FAMILIES: ReadonlyMap<string, Pbes2Family> = new Map([
  ["PBES2-HS256+A128KW", { digest: "sha256", keyLength: 16 }],
  ["PBES2-HS384+A192KW", { digest: "sha384", keyLength: 24 }],
  ["PBES2-HS512+A256KW", { digest: "sha512", keyLength: 32 }],
]);

export function isPbes2Algorithm(alg: string): boolean {
  return FAMILIES.has(alg);
}

export interface Pbes2Parameters {
  readonly digest: Pbes2Family["digest"];
  readonly keyLength: number;
  readonly salt: Buffer;
  readonly count: number;
}

/**
 * Reads `p2c` and `p2s` of a PBES2 header, before any derivation. Null when the
 * count is no JSON number, exceeds the cap or is one PBKDF2 cannot run (RFC 8018
 * §5.2 needs a positive integer), or when `p2s` is no base64url string of 8 bytes or more.
 */
export function readPbes2Parameters(alg: string, header: Readonly<Record<string, unknown>>): Pbes2Parameters | null {
  const family = FAMILIES.get(alg);
  if (family === undefined) return null;
  const count = header.p2c;
  if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > PBES2_MAX_COUNT) {
    return null;
  }
  const saltInput = typeof header.p2s === "string" ? decodeBase64url(header.p2s) : null;
  if (saltInput === null || saltInput.length < PBES2_MIN_SALT_INPUT) return null;
  // RFC 7518 §4.8.1.1: salt = UTF8(alg) || 0x00 || salt input.
  const algLength = Buffer.byteLength(alg, "utf8");
  const salt = Buffer.allocUnsafe(algLength + 1 + saltInput.length);
  salt.write(alg, 0, "utf8");
  salt[algLength] = 0;
  saltInput.copy(salt, algLength + 1);
  return { digest: family.digest, keyLength: family.keyLength, salt, count };
}

/**
 * Derives the key-encryption key off the main thread (the asynchronous PBKDF2),
 * so that a costly token never stalls the event loop. Null when PBKDF2 fails.
 */
export function deriveKeyEncryptionKey(password: Buffer, parameters: Pbes2Parameters): Promise<Buffer | null> {
  return new Promise((resolve) => {
    try {
      pbkdf2(password, parameters.salt, parameters.count, parameters.keyLength, parameters.digest, (error, key) => {
        resolve(error ? null : key);
      });
    } catch {
      resolve(null);
    }
  });
}
