// The request as the server hands it to the gate: the request view, its header reader and
// its cookie list, and the view's preparation from the request's one parsed URL. The gate's
// side builds on these types and imports them from here.
import type { IncomingHttpHeaders } from "node:http";
import { DATA_PATH_PREFIX, DATA_REQUEST_HEADER } from "./protocol.js";

/** The request cookie list: name to percent-decoded value, in first-seen order. */
export type RequestCookies = ReadonlyMap<string, string>;

/** Read access to request headers; names compare without case. */
export interface HeaderReader {
  get(name: string): string | null;
  has(name: string): boolean;
  keys(): IterableIterator<string>;
  entries(): IterableIterator<[string, string]>;
}

/** The request as the server hands it to the gate. */
export interface RequestView {
  readonly method: string;
  /** Path as the URL holds it (escapes and case kept); the plain path for a data-request-form path. */
  readonly pathname: string;
  /** Query with its leading "?", or "" for none. */
  readonly search: string;
  readonly origin: string;
  /** The application's base path: always "" here. */
  readonly basePath: string;
  readonly headers: HeaderReader;
  readonly cookies: RequestCookies;
  /** Set by the gate on the success path only. */
  nextauth?: { token: Record<string, unknown> | null };
}

/** Request headers by lower-case name, as node gives them. */
export type HeaderRecord = Readonly<IncomingHttpHeaders>;

/** A read-only header reader over a header record, cheaper per request than a Fetch `Headers` object. */
export class RequestHeaders implements HeaderReader {
  readonly #record: HeaderRecord;
  readonly #hidden: ReadonlySet<string> | undefined;

  /** `hidden` names (lower case) read as absent. */
  constructor(record: HeaderRecord, hidden?: ReadonlySet<string>) {
    this.#record = record;
    this.#hidden = hidden;
  }

  get(name: string): string | null {
    const key = name.toLowerCase();
    if (this.#hidden?.has(key)) return null;
    const value = this.#record[key];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(", ") : value;
  }

  has(name: string): boolean {
    return this.get(name) !== null;
  }

  *keys(): IterableIterator<string> {
    for (const [name] of this.entries()) yield name;
  }

  *entries(): IterableIterator<[string, string]> {
    for (const name of Object.keys(this.#record)) {
      const value = this.get(name);
      if (value !== null) yield [name, value];
    }
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }
}

/** The header record of a Fetch request: names lower-cased, values combined. */
export function headerRecordOf(headers: Headers): HeaderRecord {
  const record: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of headers) record[name] = name in record ? `${record[name]}, ${value}` : value;
  return record;
}

/** Headers used only between the server and its own client code; the gate never sees them. */
const INTERNAL_HEADERS: ReadonlySet<string> = new Set([
  "rsc",
  "next-router-state-tree",
  "next-router-prefetch",
  "next-hmr-refresh",
  "next-router-segment-prefetch",
]);

/**
 * The plain path carried by a data-request-form path ("/_next/data/<build id>/...",
 * less a final ".json"), or null for any other path.
 */
export function plainPath(pathname: string): string | null {
  if (!pathname.startsWith(DATA_PATH_PREFIX)) return null;
  const rest = pathname.indexOf("/", DATA_PATH_PREFIX.length);
  // The build identifier is one or more characters other than "/".
  if (rest <= DATA_PATH_PREFIX.length) return null;
  let path = pathname.slice(rest);
  if (path.endsWith(".json")) path = path.slice(0, -5);
  return path === "" ? "/" : path;
}

/** Removes the first ".rsc" that stands right before the query or at the very end. */
function dropRscSuffix(target: string): string {
  for (let at = target.indexOf(".rsc"); at !== -1; at = target.indexOf(".rsc", at + 1)) {
    const next = at + 4;
    if (next === target.length || target.charCodeAt(next) === 0x3f) {
      return target.slice(0, at) + target.slice(next);
    }
  }
  return target;
}

export interface PreparedRequest {
  readonly view: RequestView;
  /** The request carries `x-nextjs-data`: a redirect's target then travels in `x-nextjs-redirect`. */
  readonly isDataRequest: boolean;
}

/** Prepares the gate's request view from the one parsed URL of the request and its cookie list. */
export function prepareRequestView(
  url: URL,
  method: string,
  requestHeaders: HeaderRecord,
  cookies: RequestCookies,
): PreparedRequest {
  const target = dropRscSuffix(url.pathname + url.search);
  const q = target.indexOf("?");
  const path = q === -1 ? target : target.slice(0, q);
  let search = "";
  if (q !== -1) {
    // Read by the form parser and written anew in the form encoding, `_rsc` removed.
    const params = new URLSearchParams(target.slice(q + 1));
    params.delete("_rsc");
    const query = params.toString();
    if (query !== "") search = `?${query}`;
  }

  const headers = new RequestHeaders(requestHeaders, INTERNAL_HEADERS);

  const view: RequestView = {
    method,
    pathname: plainPath(path) ?? path,
    search,
    origin: url.origin,
    basePath: "",
    headers,
    cookies,
  };
  return { view, isDataRequest: headers.has(DATA_REQUEST_HEADER) };
}
