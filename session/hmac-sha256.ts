// HMAC-SHA-256 (RFC 2104) over node's one-shot hash. The session key is derived on
// every guarded request, and a one-shot hash costs a fraction of setting up an HMAC
// context, so the two nested hashes are written out here.
import { hash } from "node:crypto";

/** The block size B of SHA-256 in bytes (RFC 2104 §2). */
const BLOCK = 64;
const IPAD = 0x36;
const OPAD = 0x5c;

/** A buffer of B bytes: the key K0 (zero-padded, RFC 2104 §2) xor `pad`, then room for `extra` bytes. */
function paddedKey(key: Uint8Array, pad: number, extra: number): Buffer {
  const block = Buffer.allocUnsafe(BLOCK + extra).fill(pad, 0, BLOCK);
  for (let i = 0; i < key.length; i++) block[i] = block[i]! ^ key[i]!;
  return block;
}

/**
 * SHA-256 of `data` as a latin1 text of 32 characters ("binary" is the hash's name for
 * latin1): the cheapest output form of the one-shot hash.
 */
const sha256Latin1 = (data: Buffer): string => hash("sha256", data, "binary");

/**
 * HMAC-SHA-256 of `message` (a text is taken as its UTF-8 bytes) under `key`.
 * RFC 2104 §2: H(K0 ^ opad || H(K0 ^ ipad || text)); a key longer than B is hashed first.
 */
export function hmacSha256(key: Uint8Array, message: Uint8Array | string): Buffer {
  const k0 = key.length > BLOCK ? Buffer.from(sha256Latin1(Buffer.from(key)), "latin1") : key;
  const length = typeof message === "string" ? Buffer.byteLength(message, "utf8") : message.length;
  const inner = paddedKey(k0, IPAD, length);
  if (typeof message === "string") inner.write(message, BLOCK, "utf8");
  else inner.set(message, BLOCK);
  const outer = paddedKey(k0, OPAD, 32);
  outer.write(sha256Latin1(inner), BLOCK, "latin1");
  const mac = Buffer.from(sha256Latin1(outer), "latin1");
  // The scratch blocks hold key material and come from the shared pool: wipe them.
  inner.fill(0);
  outer.fill(0);
  return mac;
}
