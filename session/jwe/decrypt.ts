// Compact JWE decryption (RFC 7516 §5.2) with a 256-bit symmetric key, for the
// key-management and content-encryption algorithms that session tokens may use.
// Every refusal is null; nothing here throws or logs.
import { randomBytes } from "node:crypto";
import { decodeBase64url, encodeBase64url } from "../base64url.js";
import {
  A128CBC_HS256,
  A192CBC_HS384,
  A256CBC_HS512,
  CBC_IV_LENGTH,
  decryptAesCbcHmac,
  type CbcHmacVariant,
} from "./aes-cbc-hmac.js";
import { decryptAesGcm, GCM_IV_LENGTH } from "./aes-gcm.js";
import { readGcmKeyWrapParameters, unwrapAesGcmKey } from "./aes-gcm-kw.js";
import { unwrapAesKey } from "./aes-kw.js";
import { isJsonObject, parseJsonBytes } from "./json.js";
import { deriveKeyEncryptionKey, isPbes2Algorithm, readPbes2Parameters } from "./pbes2.js";

export interface DecryptedJwe {
  /** The protected header as parsed. */
  readonly header: Readonly<Record<string, unknown>>;
  readonly plaintext: Buffer;
}

interface ContentEncryption {
  readonly keyLength: number;
  readonly ivLength: number;
  /** Checks the tag size, authenticates and decrypts; null on any failure. */
  decrypt(key: Buffer, iv: Buffer, ciphertext: Buffer, tag: Buffer, aad: Buffer): Buffer | null;
}

function gcm(keyLength: number): ContentEncryption {
  return { keyLength, ivLength: GCM_IV_LENGTH, decrypt: decryptAesGcm };
}

function cbcHmac(variant: CbcHmacVariant): ContentEncryption {
  return {
    keyLength: variant.keyLength,
    ivLength: CBC_IV_LENGTH,
    decrypt: (key, iv, ciphertext, tag, aad) => decryptAesCbcHmac(variant, key, iv, ciphertext, tag, aad),
  };
}

/** The `enc` values read (RFC 7518 §5.1); a Map, so that "constructor" and the like find nothing. */
const CONTENT_ENCRYPTION: ReadonlyMap<string, ContentEncryption> = new Map([
  ["A128GCM", gcm(16)],
  ["A192GCM", gcm(24)],
  ["A256GCM", gcm(32)],
  ["A128CBC-HS256", cbcHmac(A128CBC_HS256)],
  ["A192CBC-HS384", cbcHmac(A192CBC_HS384)],
  ["A256CBC-HS512", cbcHmac(A256CBC_HS512)],
]);

/**
 * The protected header that issuers write, read once at load: its part (unpadded base64url
 * of the JSON text without white space), the parsed members and the part's bytes as
 * additional data. A token whose first part is this very text skips the decode and the
 * parse, which would give these very members; one comparison costs less than hashing each
 * request's part for a lookup.
 */
export const ISSUED_HEADER = (() => {
  const members = { alg: "dir", enc: "A256GCM" };
  const part = encodeBase64url(Buffer.from(JSON.stringify(members), "utf8"));
  return { part, header: Object.freeze(members) as Readonly<Record<string, unknown>>, aad: Buffer.from(part, "ascii") };
})();

/** What the content steps need of the token once the header has been read. */
interface Pending {
  readonly header: Readonly<Record<string, unknown>>;
  readonly content: ContentEncryption;
  readonly protectedPart: string;
  /** The additional data, when already at hand. */
  readonly aad: Buffer | null;
  readonly ivPart: string;
  readonly ciphertextPart: string;
  readonly tagPart: string;
}

/**
 * Decrypts a compact JWE under the 32-byte key that `deriveKey` gives; the key is only
 * derived once the token's form has been read, so malformed texts cost no derivation.
 * Synchronous for every `alg` but the PBES2 family, whose key derivation runs asynchronously.
 */
export function decryptCompactJwe(
  token: string,
  deriveKey: () => Buffer,
): DecryptedJwe | null | Promise<DecryptedJwe | null> {
  // 1. Exactly five parts (RFC 7516 §7.1), found without splitting a hostile text into an array.
  const dot1 = token.indexOf(".");
  if (dot1 < 0) return null;
  const dot2 = token.indexOf(".", dot1 + 1);
  if (dot2 < 0) return null;
  const dot3 = token.indexOf(".", dot2 + 1);
  if (dot3 < 0) return null;
  const dot4 = token.indexOf(".", dot3 + 1);
  if (dot4 < 0 || token.indexOf(".", dot4 + 1) >= 0) return null;
  const protectedPart = token.slice(0, dot1);
  const encryptedKeyPart = token.slice(dot1 + 1, dot2);
  const ivPart = token.slice(dot2 + 1, dot3);
  const ciphertextPart = token.slice(dot3 + 1, dot4);
  const tagPart = token.slice(dot4 + 1);

  // 2. Header, IV and tag are required; the encrypted key and the ciphertext may be empty.
  if (protectedPart === "" || ivPart === "" || tagPart === "") return null;

  // 3. The protected header: base64url, UTF-8, a JSON object (checked with step 6).
  const issued = protectedPart === ISSUED_HEADER.part;
  let header: Readonly<Record<string, unknown>>;
  if (issued) {
    header = ISSUED_HEADER.header;
  } else {
    const headerBytes = decodeBase64url(protectedPart);
    if (headerBytes === null) return null;
    const parsed = parseJsonBytes(headerBytes);
    if (!isJsonObject(parsed)) return null;
    header = parsed;
  }

  // 4. No extension is understood, so any `crit` refuses (RFC 7516 §4.1.13).
  if (Object.hasOwn(header, "crit")) return null;
  // 5. Compressed plaintexts are not read (RFC 7516 §4.1.3).
  if (Object.hasOwn(header, "zip")) return null;

  // 6. `alg` and `enc`: non-empty strings; only the table's `enc` values are known.
  const alg = header.alg;
  const enc = header.enc;
  if (typeof alg !== "string" || alg === "" || typeof enc !== "string" || enc === "") return null;
  const content = CONTENT_ENCRYPTION.get(enc);
  if (content === undefined) return null;

  // 7. The encrypted key, when there is one.
  let encryptedKey: Buffer | null = null;
  if (encryptedKeyPart !== "") {
    encryptedKey = decodeBase64url(encryptedKeyPart);
    if (encryptedKey === null) return null;
  }

  // 8. Key management (RFC 7518 §4). A failed unwrap goes on with a random
  // content key, so that it is refused like any altered token (RFC 7516 §11.5).
  const aad = issued ? ISSUED_HEADER.aad : null;
  const pending: Pending = { header, content, protectedPart, aad, ivPart, ciphertextPart, tagPart };
  switch (alg) {
    case "dir":
      // RFC 7518 §4.5: the key itself, and the encrypted key must be the empty text.
      if (encryptedKeyPart !== "") return null;
      return decryptContent(pending, deriveKey());
    case "A256KW":
      if (encryptedKey === null) return null;
      return decryptContent(pending, unwrapAesKey(deriveKey(), encryptedKey) ?? randomBytes(content.keyLength));
    case "A256GCMKW": {
      if (encryptedKey === null) return null;
      const parameters = readGcmKeyWrapParameters(header);
      if (parameters === null) return null;
      const cek = unwrapAesGcmKey(deriveKey(), encryptedKey, parameters) ?? randomBytes(content.keyLength);
      return decryptContent(pending, cek);
    }
    default: {
      if (!isPbes2Algorithm(alg) || encryptedKey === null) return null;
      // The count is checked here, before any derivation.
      const parameters = readPbes2Parameters(alg, header);
      if (parameters === null) return null;
      const wrapped = encryptedKey;
      return deriveKeyEncryptionKey(deriveKey(), parameters).then((kek) => {
        if (kek === null) return null;
        return decryptContent(pending, unwrapAesKey(kek, wrapped) ?? randomBytes(content.keyLength));
      });
    }
  }
}

/** Steps 9 to 11: IV, tag, additional data, ciphertext and the content decryption. */
function decryptContent(pending: Pending, cek: Buffer): DecryptedJwe | null {
  // 9. IV and tag.
  const iv = decodeBase64url(pending.ivPart);
  if (iv === null) return null;
  const tag = decodeBase64url(pending.tagPart);
  if (tag === null) return null;
  // 10. The additional authenticated data is the first part as it stands
  // (RFC 7516 §5.2 step 14), never the header encoded anew.
  const aad = pending.aad ?? Buffer.from(pending.protectedPart, "utf8");
  // 11. The ciphertext, then the checks in order: IV length, content-key length, tag and decryption.
  const ciphertext = decodeBase64url(pending.ciphertextPart);
  if (ciphertext === null) return null;
  const { content } = pending;
  if (iv.length !== content.ivLength) return null;
  if (cek.length !== content.keyLength) return null;
  const plaintext = content.decrypt(cek, iv, ciphertext, tag, aad);
  return plaintext === null ? null : { header: pending.header, plaintext };
}
