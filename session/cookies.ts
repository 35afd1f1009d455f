// The session cookie: its names and chunk size, the cookie writer for issuers and its
// `Set-Cookie` serialiser (refuses programming errors). The request's cookie list is
// read by the platform (framework/cookie-header.ts).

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
