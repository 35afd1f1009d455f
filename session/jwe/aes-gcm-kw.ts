// Key unwrap with AES-256-GCM, "A256GCMKW" (RFC 7518 §4.7).
import { decodeBase64url } from "../base64url.js";
import { decryptAesGcm, GCM_IV_LENGTH, GCM_TAG_LENGTH } from "./aes-gcm.js";

const EMPTY = Buffer.alloc(0);

export interface GcmKeyWrapParameters {
  readonly iv: Buffer;
  readonly tag: Buffer;
}

/**
 * The header members `iv` (96 bits) and `tag` (128 bits), both base64url strings
 * (RFC 7518 §4.7.1.1, §4.7.1.2); null when either is missing or malformed.
 */
export function readGcmKeyWrapParameters(header: Readonly<Record<string, unknown>>): GcmKeyWrapParameters | null {
  const ivText = header.iv;
  const tagText = header.tag;
  if (typeof ivText !== "string" || typeof tagText !== "string") return null;
  const iv = decodeBase64url(ivText);
  const tag = decodeBase64url(tagText);
  if (iv === null || tag === null || iv.length !== GCM_IV_LENGTH || tag.length !== GCM_TAG_LENGTH) {
    return null;
  }
  return { iv, tag };
}

/** The content key, or null when the unwrap fails (wrong key, altered key or tag). */
export function unwrapAesGcmKey(
  kek: Buffer,
  encryptedKey: Buffer,
  parameters: GcmKeyWrapParameters,
): Buffer | null {
  // The key wrap authenticates no additional data (RFC 7518 §4.7).
  return decryptAesGcm(kek, parameters.iv, encryptedKey, parameters.tag, EMPTY);
}
