// The request as the server hands it to the gate: the request view, its header reader
// and its cookie list. The gate's side builds on these types and imports them from here.
import type { IncomingHttpHeaders } from "node:http";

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
