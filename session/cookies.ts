// Cookies on both sides of the wire: the request cookie list read from a `cookie`
// header (the gate's path: never throws, linear time), and the session cookie
// writer with its `Set-Cookie` serialiser for issuers (refuses programming errors).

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
  // Bounded first: reading past the end would cost a deoptimisation.
  if (at + 2 >= text.length || text.charCodeAt(at) !== 0x25) return -1;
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

// ---------------------------------------------------------------------------
// The session cookie writer (issuers only; never on the gate's path)
// ---------------------------------------------------------------------------

export const SESSION_COOKIE_NAME = "next-auth.session-token";
export const SECURE_SESSION_COOKIE_NAME = "__Secure-next-auth.session-token";
const SECURE_PREFIX = "__Secure-";

/** The session cookie's name for the secure mode of the request. */
export function sessionCookieName(secure: boolean): string {
  return secure ? SECURE_SESSION_COOKIE_NAME : SESSION_COOKIE_NAME;
}

/** Bytes that one cookie may take. */
export const ALLOWED_COOKIE_SIZE = 4096;
/** Bytes a session cookie takes without its value: name and attributes. */
export const ESTIMATED_EMPTY_COOKIE_SIZE = 163;
/** Token characters in every chunk cookie but the last. */
export const CHUNK_SIZE = ALLOWED_COOKIE_SIZE - ESTIMATED_EMPTY_COOKIE_SIZE;

export interface CookieAttributes {
  httpOnly?: boolean;
  sameSite?: "Lax" | "Strict" | "None";
  path?: string;
  secure?: boolean;
  /** Seconds; 0 clears the cookie. */
  maxAge?: number;
  expires?: Date;
  domain?: string;
}

export interface CookieToSet {
  name: string;
  value: string;
  attributes: CookieAttributes;
}

/** Issuer attributes laid over the defaults; an attribute given as undefined counts as not given. */
function overlay(base: CookieAttributes, over: CookieAttributes | undefined): CookieAttributes {
  const result: CookieAttributes = { ...base };
  if (over === undefined) return result;
  for (const key of Object.keys(over) as Array<keyof CookieAttributes>) {
    const value = over[key];
    if (value !== undefined) (result as Record<string, unknown>)[key] = value;
  }
  return result;
}

/**
 * Writes the session token as cookies for the answer to one request.
 *
 * Built from the request's cookie list: every cookie whose name begins with the
 * session cookie name (chunks, the plain cookie, look-alikes) is to be cleared
 * unless the new value reuses its name. A write or a clear consumes those
 * names, so one writer serves one answer; build a new one per request.
 *
 * Collected names that are no strict token ("…session-token[1]",
 * "…session-token x", non-ASCII) get their clearing cookie too: the gate joins
 * every collected cookie into the token, so one left standing would spoil each
 * new token and outlive sign-out, and the serialiser writes such names. Left
 * out are only names that no `Set-Cookie` header can carry back (a tab or other
 * control character, a blank at the end), so a client's header never turns
 * into an exception on the issuer's path.
 */
export class SessionCookieWriter {
  readonly #name: string;
  readonly #defaults: CookieAttributes;
  #collected: string[];

  constructor(secure: boolean, requestCookies: ReadonlyMap<string, string>) {
    this.#name = sessionCookieName(secure);
    this.#defaults = {
      httpOnly: true,
      sameSite: "Lax",
      path: "/",
      secure: this.#name.startsWith(SECURE_PREFIX),
    };
    this.#collected = [];
    for (const name of requestCookies.keys()) {
      if (name.startsWith(this.#name) && isWritableName(name)) this.#collected.push(name);
    }
  }

  /** The cookies to set for `token`: clearing cookies first, each replaced in place when reused. */
  write(token: string, attributes?: CookieAttributes): CookieToSet[] {
    if (typeof token !== "string" || !isCookieOctets(token, 0, token.length)) {
      throw new TypeError("session token must consist of cookie-octets (RFC 6265 §4.1.1)");
    }
    const list = this.clear();
    const count = Math.ceil(token.length / CHUNK_SIZE);
    if (count === 0) return list;
    const fresh: CookieToSet[] = [];
    if (count === 1) {
      fresh.push({ name: this.#name, value: token, attributes: overlay(this.#defaults, attributes) });
    } else {
      for (let i = 0; i < count; i++) {
        fresh.push({
          name: `${this.#name}.${i}`,
          value: token.slice(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE),
          attributes: overlay(this.#defaults, attributes),
        });
      }
    }
    for (const cookie of fresh) {
      const at = list.findIndex((entry) => entry.name === cookie.name);
      if (at >= 0) list[at] = cookie;
      else list.push(cookie);
    }
    return list;
  }

  /** A clearing cookie (empty value, max age 0) for every collected name: sign-out. */
  clear(): CookieToSet[] {
    const list = this.#collected.map((name) => ({
      name,
      value: "",
      attributes: { ...this.#defaults, maxAge: 0 },
    }));
    this.#collected = [];
    return list;
  }
}

// ---------------------------------------------------------------------------
// Set-Cookie serialisation (RFC 6265 §4.1.1)
// ---------------------------------------------------------------------------

/**
 * Whether a cookie name can stand in a `Set-Cookie` header and come back the
 * same in a `cookie` header. Wider than a strict token, so that every name a
 * client sends can be cleared: non-empty; no ";" or "=", which would end the
 * name; no control character (tab included) and nothing above U+00FF, which a
 * header value cannot hold; no blank at either end, which clients trim away.
 * Characters U+0080 to U+00FF are the bytes of a name read as latin1, as node
 * reads headers, and go back out as the same bytes.
 */
function isWritableName(text: string): boolean {
  const n = text.length;
  if (n === 0 || text.charCodeAt(0) === 0x20 || text.charCodeAt(n - 1) === 0x20) return false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c > 0xff || c === 0x3b || c === 0x3d) return false;
  }
  return true;
}

/** RFC 6265 §4.1.1 cookie-octet = %x21 / %x23-2B / %x2D-3A / %x3C-5B / %x5D-7E. */
function isCookieOctets(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x21 || c > 0x7e || c === 0x22 || c === 0x2c || c === 0x3b || c === 0x5c) return false;
  }
  return true;
}

/** RFC 6265 §4.1.1 cookie-value = *cookie-octet / ( DQUOTE *cookie-octet DQUOTE ). */
function isCookieValue(text: string): boolean {
  const n = text.length;
  if (n >= 2 && text.charCodeAt(0) === 0x22 && text.charCodeAt(n - 1) === 0x22) {
    return isCookieOctets(text, 1, n - 1);
  }
  return isCookieOctets(text, 0, n);
}

/** RFC 6265 §4.1.1 path-value: any CHAR except CTLs or ";". Domain is held to the same. */
function isAttributeValue(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x3b) return false;
  }
  return true;
}

/**
 * One `Set-Cookie` header value. Throws TypeError for a name, value or attribute
 * that would break the header: that is the issuer's programming error.
 */
export function serializeSetCookie(cookie: CookieToSet): string {
  const { name, value, attributes } = cookie;
  if (typeof name !== "string" || !isWritableName(name)) {
    throw new TypeError(`cookie name ${JSON.stringify(name)} cannot stand in a Set-Cookie header`);
  }
  if (typeof value !== "string" || !isCookieValue(value)) {
    throw new TypeError(`value of cookie ${name} holds characters outside RFC 6265 cookie-octets`);
  }
  let header = `${name}=${value}`;
  const { path, expires, maxAge, domain, httpOnly, secure, sameSite } = attributes;
  if (path !== undefined) {
    if (typeof path !== "string" || !isAttributeValue(path)) {
      throw new TypeError(`Path of cookie ${name} must not hold ";", control or non-ASCII characters`);
    }
    header += `; Path=${path}`;
  }
  if (expires !== undefined) {
    if (!(expires instanceof Date) || Number.isNaN(expires.getTime())) {
      throw new TypeError(`Expires of cookie ${name} must be a valid Date`);
    }
    header += `; Expires=${expires.toUTCString()}`; // RFC 6265 §4.1.1 sane-cookie-date
  }
  if (maxAge !== undefined) {
    if (!Number.isSafeInteger(maxAge)) {
      throw new TypeError(`Max-Age of cookie ${name} must be a whole number of seconds`);
    }
    header += `; Max-Age=${maxAge}`;
  }
  if (domain !== undefined) {
    if (typeof domain !== "string" || domain === "" || !isAttributeValue(domain)) {
      throw new TypeError(`Domain of cookie ${name} must be non-empty, without ";", control or non-ASCII characters`);
    }
    header += `; Domain=${domain}`;
  }
  if (httpOnly === true) header += "; HttpOnly";
  if (secure === true) header += "; Secure";
  if (sameSite !== undefined) {
    if (sameSite !== "Lax" && sameSite !== "Strict" && sameSite !== "None") {
      throw new TypeError(`SameSite of cookie ${name} must be "Lax", "Strict" or "None"`);
    }
    header += `; SameSite=${sameSite}`;
  }
  return header;
}
