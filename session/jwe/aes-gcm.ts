// AES-GCM decryption (NIST SP 800-38D) for content (RFC 7518 §5.3) and for the
// AES-GCM key wrap (RFC 7518 §4.7).
import { createDecipheriv, type CipherGCMTypes } from "node:crypto";

export const GCM_IV_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;

function gcmCipherName(keyLength: number): CipherGCMTypes | null {
  switch (keyLength) {
    case 16:
      return "aes-128-gcm";
    case 24:
      return "aes-192-gcm";
    case 32:
      return "aes-256-gcm";
    default:
      return null;
  }
}

/**
 * Decrypts and authenticates; null when the key, IV or tag has the wrong size
 * or the authentication fails.
 */
export function decryptAesGcm(
  key: Buffer,
  iv: Buffer,
  ciphertext: Buffer,
  tag: Buffer,
  aad: Buffer,
): Buffer | null {
  const name = gcmCipherName(key.length);
  if (name === null || iv.length !== GCM_IV_LENGTH || tag.length !== GCM_TAG_LENGTH) return null;
  try {
    const decipher = createDecipheriv(name, key, iv, { authTagLength: GCM_TAG_LENGTH });
    if (aad.length > 0) decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    const plaintext = decipher.update(ciphertext);
    // GCM writes everything in update(); final() only checks the tag (and throws when it fails).
    decipher.final();
    return plaintext;
  } catch {
    return null;
  }
}
