// AES key unwrap (RFC 3394), for "A256KW" and the PBES2 family (RFC 7518 §4.4, §4.8).
import { createDecipheriv } from "node:crypto";

/** The default initial value, RFC 3394 §2.2.3.1. */
const DEFAULT_IV = Buffer.from("a6a6a6a6a6a6a6a6", "hex");

function wrapCipherName(kekLength: number): string | null {
  switch (kekLength) {
    case 16:
      return "id-aes128-wrap";
    case 24:
      return "id-aes192-wrap";
    case 32:
      return "id-aes256-wrap";
    default:
      return null;
  }
}

/**
 * Unwraps a wrapped key under a 128-, 192- or 256-bit key-encryption key.
 * Null when the integrity check fails or the input is no wrapped key.
 */
export function unwrapAesKey(kek: Buffer, wrapped: Buffer): Buffer | null {
  const name = wrapCipherName(kek.length);
  // RFC 3394 §2: at least two 64-bit blocks of key plus the integrity block.
  if (name === null || wrapped.length < 24 || wrapped.length % 8 !== 0) return null;
  try {
    const decipher = createDecipheriv(name, kek, DEFAULT_IV);
    // The whole unwrap (RFC 3394 §2.2.2) happens in update(); a failed check throws there.
    const key = decipher.update(wrapped);
    decipher.final();
    return key;
  } catch {
    return null;
  }
}
