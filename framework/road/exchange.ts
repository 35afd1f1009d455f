// What the road of a request works on: a light request record and a reply record.
// Fetch Request and Response objects are made only where a caller needs one
// (endpoint handlers, in-process callers), since they cost several microseconds each.
import { parseCookieHeader } from "../cookie-header.js";
import type { AppRequest as AppRequestShape, ParsedUrl } from "../build/kinds.js";
import type { HeaderRecord, RequestCookies } from "../request.js";

/** What a standard request is made from: a request to copy, or a URL and its init. */
export type RequestSource = { readonly input: Request } | { readonly input: URL; readonly init: RequestInit };

/** The request object endpoint handlers receive: a standard Request with its cookies and the parsed parts of its URL. */
export class AppRequest extends Request implements AppRequestShape {
  readonly cookies: RequestCookies;
  readonly parsedUrl: ParsedUrl;

  constructor(input: Request | URL, init: RequestInit | undefined, url: URL, cookies: RequestCookies) {
    super(input, init);
    this.cookies = cookies;
    this.parsedUrl = { pathname: url.pathname, search: url.search, origin: url.origin, basePath: "" };
  }
}

/** The request record of the road. */
export class Incoming {
  readonly method: string;
  /** The one parsed URL of the request; every stage reads this. */
  readonly url: URL;
  /** Request headers by lower-case name. */
  readonly headers: HeaderRecord;
  readonly #source: () => RequestSource;
  #cookies: RequestCookies | undefined;

  /** `source` is called at most once, when an endpoint handler needs the standard request. */
  constructor(method: string, url: URL, headers: HeaderRecord, source: () => RequestSource) {
    this.method = method;
    this.url = url;
    this.headers = headers;
    this.#source = source;
  }

  /** The request cookie list, read from the `cookie` header on first use. */
  cookies(): RequestCookies {
    return (this.#cookies ??= parseCookieHeader(this.headers.cookie));
  }

  /** The standard request that endpoint handlers receive, with its cookies and parsed URL. */
  toAppRequest(): AppRequest {
    const source = this.#source();
    return new AppRequest(source.input, "init" in source ? source.init : undefined, this.url, this.cookies());
  }
}

/** A request body over the server's cap: answered 413, not as a failure of the handler. */
export class BodyTooLarge extends Error {
  constructor(maxBytes: number) {
    super(`The request body is over ${maxBytes} bytes.`);
  }
}

export type ReplyBody = string | Uint8Array | ReadableStream<Uint8Array> | null;

export interface Reply {
  readonly status: number;
  readonly headers: Array<[string, string]>;
  readonly body: ReplyBody;
}

export function reply(status: number, headers: Array<[string, string]>, body: ReplyBody = null): Reply {
  return { status, headers, body };
}

export function replyFromResponse(response: Response): Reply {
  return { status: response.status, headers: [...response.headers], body: response.body };
}

export function responseFromReply(r: Reply): Response {
  return new Response(r.body, { status: r.status, headers: r.headers });
}
