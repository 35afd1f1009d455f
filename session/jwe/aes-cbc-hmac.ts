// AES-CBC with HMAC-SHA-2 content encryption (RFC 7518 §5.2).
import { createDecipheriv, createHmac, timingSafeEqual } from "node:crypto";

export interface CbcHmacVariant {
  /** Content key: MAC key and encryption key of equal length, in that order. */
  readonly keyLength: number;
  readonly digest: "sha256" | "sha384" | "sha512";
  readonly cipher: "aes-128-cbc" | "aes-192-cbc" | "aes-256-cbc";
  /** The tag is the first half of the HMAC output (T_LEN). */
  readonly tagLength: number;
}

export const CBC_IV_LENGTH = 16;

// RFC 7518 §5.2.3 to §5.2.5.
export const A128CBC_HS256: CbcHmacVariant = { keyLength: 32, digest: "sha256", cipher: "aes-128-cbc", tagLength: 16 };
export const A192CBC_HS384: CbcHmacVariant = { keyLength: 48, digest: "sha384", cipher: "aes-192-cbc", tagLength: 24 };
export const A256CBC_HS512: CbcHmacVariant = { keyLength: 64, digest: "sha512", cipher: "aes-256-cbc", tagLength: 32 };

/**
 * Checks the tag, then decrypts (RFC 7518 §5.2.2.2). Null for a wrong key, IV or
 * tag size, a tag that differs, or bad PKCS#7 padding.
 */
export function decryptAesCbcHmac(
  variant: CbcHmacVariant,
  key: Buffer,
  iv: Buffer,
  ciphertext: Buffer,
  tag: Buffer,
  aad: Buffer,
): Buffer | null {
  if (key.length !== variant.keyLength || iv.length !== CBC_IV_LENGTH || tag.length !== variant.tagLength) {
    return null;
  }
  const half = variant.keyLength / 2;
  // RFC 7518 §5.2.2.1: MAC_KEY is the first half, ENC_KEY the second.
  const macKey = key.subarray(0, half);
  const encKey = key.subarray(half);
  // AL: the bit length of the additional authenticated data, 64-bit big-endian.
  const al = Buffer.alloc(8);
  al.writeBigUInt64BE(BigInt(aad.length) * 8n);
  try {
    // M = MAC(MAC_KEY, A || IV || E || AL); T = the first T_LEN octets of M.
    const mac = createHmac(variant.digest, macKey).update(aad).update(iv).update(ciphertext).update(al).digest();
    // Constant-time comparison, and no decryption before the tag holds.
    if (!timingSafeEqual(mac.subarray(0, variant.tagLength), tag)) return null;
    const decipher = createDecipheriv(variant.cipher, encKey, iv);
    const first = decipher.update(ciphertext);
    // final() strips the PKCS#7 padding and throws when it is malformed.
    const last = decipher.final();
    return last.length === 0 ? first : Buffer.concat([first, last]);
  } catch {
    return null;
  }
}
