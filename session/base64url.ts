// Base64url for the parts of a session token (RFC 4648 §5), read leniently in
// the ways the token format allows and written in its one canonical form.

/** A plain unpadded base64url text: the form every issuer writes. */
const PLAIN_BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * White space that is dropped wherever it stands: blank, tab, line feed,
 * vertical tab, form feed, carriage return, the Unicode space separators,
 * line and paragraph separators, no-break space and byte-order mark.
 */
const WHITE_SPACE =
  /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/** After white space and padding are gone, only these may remain (both alphabets). */
const BASE64_CHARACTERS = /^[A-Za-z0-9+/_-]*$/;

/**
 * Decodes base64url text, accepting the standard alphabet as well (mixed or not),
 * white space anywhere and "=" where it completes the length to a multiple of 4.
 * Gives null for any other text. The spare low bits of the last character are ignored.
 */
export function decodeBase64url(text: string): Buffer | null {
  // Fast path: what issuers write. A length of 1 mod 4 holds 6 bits, no byte.
  if (PLAIN_BASE64URL.test(text)) {
    return text.length % 4 === 1 ? null : Buffer.from(text, "base64url");
  }
  // "-" and "_" need no rewriting: the decoder below reads both alphabets.
  let data = text.replace(WHITE_SPACE, "");
  // RFC 4648 §4 padding: one or two "=" at the end of a text whose length is a multiple of 4.
  if (data.length % 4 === 0) {
    if (data.endsWith("==")) data = data.slice(0, -2);
    else if (data.endsWith("=")) data = data.slice(0, -1);
  }
  if (data.length % 4 === 1) return null;
  // Any other character, "=" anywhere else included, refuses. Validated first,
  // because Buffer.from itself skips what it cannot read.
  if (!BASE64_CHARACTERS.test(data)) return null;
  return Buffer.from(data, "base64");
}

/** Base64url without "=" and without white space (RFC 7515 §2, "Base64url Encoding"). */
export function encodeBase64url(bytes: Uint8Array): string {
  const buffer = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return buffer.toString("base64url");
}
