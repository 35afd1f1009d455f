// A read-only view of request headers over node's lower-cased header record,
// cheaper per request than a Fetch `Headers` object.
import type { IncomingHttpHeaders } from "node:http";
import type { HeaderReader } from "../session/types.js";

export type HeaderRecord = Readonly<IncomingHttpHeaders>;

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
