// The request cookie list, read from a `cookie` header (RFC 6265 §4.2.1), with the
// strict percent-decode of its values. Both run on every guarded request: they never
// throw and take linear time.

/** Value of a cookie piece that has no "=": the name alone stands for "true". */
const BARE_COOKIE_VALUE = "true";

// ---------------------------------------------------------------------------
// Strict percent-decoding
// ---------------------------------------------------------------------------

/** Value of one hexadecimal digit, or -1. */
function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30; // 0-9
  if (code >= 0x41 && code <= 0x46) return code - 0x37; // A-F
  if (code >= 0x61 && code <= 0x66) return code - 0x57; // a-f
  return -1;
}

/** The byte of the escape "%XY" at `at`, or -1 when `at` holds no such escape. */
function escapedByte(text: string, at: number): number {
  if (text.charCodeAt(at) !== 0x25) return -1;
  const high = hexDigit(text.charCodeAt(at + 1));
  if (high < 0) return -1;
  const low = hexDigit(text.charCodeAt(at + 2));
  return low < 0 ? -1 : (high << 4) | low;
}

/**
 * Percent-decodes `text`: every "%" must be followed by two hexadecimal digits,
 * and each run of escaped bytes must be well-formed UTF-8 (RFC 3629 §4: no
 * overlong forms, no surrogates, nothing above U+10FFFF, no cut sequences).
 * Every other character stands for itself, "+" included. Gives null on failure.
 *
 * A scan rather than decodeURIComponent in a try block: hostile headers can hold
 * tens of thousands of bad escapes, and an exception per piece is far too slow.
 */
export function percentDecodeStrict(text: string): string | null {
  if (typeof text !== "string") return null;
  let next = text.indexOf("%");
  if (next < 0) return text;
  let out = "";
  let done = 0; // text before this index is already in `out`
  const length = text.length;
  while (next >= 0) {
    if (next > done) out += text.slice(done, next);
    let at = next;
    const lead = escapedByte(text, at);
    if (lead < 0) return null;
    at += 3;
    if (lead < 0x80) {
      out += String.fromCharCode(lead);
    } else {
      // RFC 3629 §4: the lead byte fixes the count of continuation bytes and the
      // range allowed for the first of them.
      let count: number;
      let low = 0x80;
      let high = 0xbf;
      let point: number;
      if (lead >= 0xc2 && lead <= 0xdf) {
        count = 1;
        point = lead & 0x1f;
      } else if (lead >= 0xe0 && lead <= 0xef) {
        count = 2;
        point = lead & 0x0f;
        if (lead === 0xe0) low = 0xa0;
        else if (lead === 0xed) high = 0x9f;
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        count = 3;
        point = lead & 0x07;
        if (lead === 0xf0) low = 0x90;
        else if (lead === 0xf4) high = 0x8f;
      } else {
        return null;
      }
      for (let k = 0; k < count; k++) {
        const byte = escapedByte(text, at);
        if (byte < low || byte > high) return null;
        point = (point << 6) | (byte & 0x3f);
        at += 3;
        low = 0x80;
        high = 0xbf;
      }
      out += String.fromCodePoint(point);
    }
    done = at;
    next = at < length ? text.indexOf("%", at) : -1;
  }
  return done < length ? out + text.slice(done) : out;
}

// ---------------------------------------------------------------------------
// The request cookie list
// ---------------------------------------------------------------------------

/**
 * Reads the request cookie list from a `cookie` header: names to decoded
 * values, each name once, in the order the names first appeared.
 *
 * The header is cut at every ";" together with the U+0020 blanks right after
 * it; tabs and other white space stay in the pieces. Empty pieces are skipped.
 * A piece without "=" is a name whose value is "true"; otherwise the name is
 * the text before the first "=" and the value the rest, neither trimmed nor
 * unquoted. A value that does not percent-decode drops its piece. A repeated
 * name takes the later value in its first place (which is what Map#set does).
 *
 * One pass, each character looked at once: names are scanned by character, so
 * floods of empty or bare pieces cost no search call each, and a value is
 * skipped with one search for its ";". Every read stays inside the text.
 */
export function parseCookieHeader(header: string | null | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (typeof header !== "string" || header === "") return cookies;
  const length = header.length;
  let at = 0;
  while (at < length) {
    const start = at;
    let code = header.charCodeAt(at);
    while (code !== 0x3b && code !== 0x3d) {
      if (++at === length) break;
      code = header.charCodeAt(at);
    }
    if (at === length || code === 0x3b) {
      // No "=" in the piece: a bare name (or an empty piece, skipped).
      if (at > start) cookies.set(header.slice(start, at), BARE_COOKIE_VALUE);
    } else {
      let end = header.indexOf(";", at + 1);
      if (end < 0) end = length;
      const value = percentDecodeStrict(header.slice(at + 1, end));
      if (value !== null) cookies.set(header.slice(start, at), value);
      at = end;
    }
    at++; // past the ";"
    while (at < length && header.charCodeAt(at) === 0x20) at++;
  }
  return cookies;
}
