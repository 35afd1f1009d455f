// Base64url for the parts of a session token (RFC 4648 §5), read leniently in
// the ways the token format allows and written in its one canonical form.

/** A plain unpadded base64url text: the form every issuer writes. */
const PLAIN_BASE64URL = /^[A-Za-z0-9_-]*$/;

/** The value of each base64url character (RFC 4648 §5, Table 2); -1 for every other code unit below 256. */
const SEXTETS = new Int8Array(256).fill(-1);
for (const [i, c] of [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"].entries()) {
  SEXTETS[c.charCodeAt(0)] = i;
}

/**
 * Up to this length a plain text is decoded here, in one pass that also validates it:
 * the IV and the tag of every token. A call into Buffer.from costs more than the whole
 * decode of such a text: together some 3% of a request with a session cookie (npm run
 * bench -- instructions). A longer text goes to Buffer.from, faster there.
 */
const SHORT_TEXT = 48;

function sextet(text: string, i: number): number {
  const code = text.charCodeAt(i);
  return code < 256 ? SEXTETS[code]! : -1;
}

/** The bytes of a plain base64url text of length 0, 2 or 3 mod 4; null when it holds another character. */
function decodeShortPlain(text: string): Buffer | null {
  const length = text.length;
  const out = Buffer.allocUnsafe((length * 3) >>> 2);
  let o = 0;
  let i = 0;
  // Four characters carry three bytes; a negative sextet makes the group negative.
  for (; i + 4 <= length; i += 4) {
    const group = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    if (group < 0) return null;
    out[o++] = group >>> 16;
    out[o++] = (group >>> 8) & 0xff;
    out[o++] = group & 0xff;
  }
  // Two or three characters left carry one or two bytes; their spare low bits are ignored.
  if (i < length) {
    const three = length - i === 3;
    const group = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (three ? sextet(text, i + 2) << 6 : 0);
    if (group < 0) return null;
    out[o++] = group >>> 16;
    if (three) out[o++] = (group >>> 8) & 0xff;
  }
  return out;
}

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
  if (text.length <= SHORT_TEXT && text.length % 4 !== 1) {
    const plain = decodeShortPlain(text);
    if (plain !== null) return plain;
  } else if (PLAIN_BASE64URL.test(text)) {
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
