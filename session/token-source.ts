// The session token text of a request: the session cookie, joined from its chunk
// cookies when the token was split, else the bearer token of `authorization`.
// Runs on every guarded request: synchronous, no side effects, logs nothing, and never
// throws on any cookie or header text.
import { percentDecodeStrict } from "../framework/cookie-header.js";
import type { HeaderReader } from "../framework/request.js";
import { sessionCookieName } from "./cookies.js";

/**
 * The chunk number of a collected cookie name, read from the text after its last
 * "." (the whole name when it has none). This mirrors an integer-prefix parse
 * (`parseInt` without a radix): leading white space skipped, an optional "+" or
 * "-", then "0x"/"0X" and the longest run of hexadecimal digits, or else the
 * longest run of decimal digits. No digit there gives null. Very long runs round
 * as a double does; -0 reads as 0.
 */
export function chunkNumber(name: string): number | null {
  const suffix = name.slice(name.lastIndexOf(".") + 1);
  const number = parseInt(suffix);
  if (Number.isNaN(number)) return null;
  return number === 0 ? 0 : number;
}

/** The entries whose names begin with `cookieName` (with case), in the list's order. */
export function collectChunks(
  cookies: ReadonlyMap<string, string>,
  cookieName: string,
): Array<[string, string]> {
  const chunks: Array<[string, string]> = [];
  for (const entry of cookies) {
    if (entry[0].startsWith(cookieName)) chunks.push(entry);
  }
  return chunks;
}

/**
 * Joins the collected values, without separator, in order of chunk number,
 * smallest first; equal numbers keep collection order, so chunk 10 follows
 * chunk 9 and names that all lack a number join in collection order.
 *
 * "No number compares equal to everything" is no order once two different
 * numbers stand beside an unnumbered name, so the order used is this total one:
 * every numbered name first, by ascending number, then every unnumbered name,
 * each group in collection order. Ties break on the collection index, so the
 * result does not depend on the sort's stability. Issuers never write such a
 * mix (every write clears all old names); whatever it joins to fails validation
 * unless the out-of-place values are empty.
 */
export function joinChunks(chunks: ReadonlyArray<readonly [string, string]>): string {
  const count = chunks.length;
  if (count === 0) return "";
  if (count === 1) return (chunks[0] as readonly [string, string])[1];
  const keyed = chunks.map(([name, value], index) => ({ number: chunkNumber(name), index, value }));
  keyed.sort((a, b) => {
    if (a.number !== b.number) {
      if (a.number === null) return 1;
      if (b.number === null) return -1;
      // Compared, not subtracted: Infinity - Infinity would give NaN.
      if (a.number < b.number) return -1;
      if (a.number > b.number) return 1;
    }
    return a.index - b.index;
  });
  let joined = "";
  for (const chunk of keyed) joined += chunk.value;
  return joined;
}

const BEARER = "Bearer";

/**
 * The bearer token of an `authorization` value: fields cut at single U+0020
 * blanks, the first exactly "Bearer", the second the percent-encoded token.
 */
function bearerToken(authorization: string | null): string | null {
  if (authorization === null) return null;
  // The first field is "Bearer" exactly when the first blank stands right after it.
  if (authorization.indexOf(" ") !== BEARER.length || !authorization.startsWith(BEARER)) return null;
  const from = BEARER.length + 1;
  const to = authorization.indexOf(" ", from);
  const field = to < 0 ? authorization.slice(from) : authorization.slice(from, to);
  if (field === "") return null;
  const token = percentDecodeStrict(field);
  return token === "" ? null : token;
}

/**
 * The session token text of a request, or null: the joined session cookie
 * chunks when they give any text (then `authorization` plays no part), else the
 * bearer fallback. An empty text counts as none.
 */
export function retrieveSessionToken(
  view: { readonly cookies: ReadonlyMap<string, string>; readonly headers: Pick<HeaderReader, "get"> },
  secure: boolean,
): string | null {
  const joined = joinChunks(collectChunks(view.cookies, sessionCookieName(secure)));
  if (joined !== "") return joined;
  return bearerToken(view.headers.get("authorization"));
}
