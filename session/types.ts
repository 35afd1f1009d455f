// Types that cross the session modules, the gate and the server.

/** Environment variables by exact name; unset and empty are told apart. */
export type Env = Readonly<Record<string, string | undefined>>;

/** The claims set of an accepted session token, exactly as decrypted. */
export type DecodedToken = Record<string, unknown>;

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
  nextauth?: { token: DecodedToken | null };
}

/** Finds and decodes the session token of a request; never throws, never logs. */
export type TokenLookup = (view: RequestView, secret: string, env: Env) => Promise<DecodedToken | null>;
