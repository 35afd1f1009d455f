// What the road of a request works on: a light request record and a reply record.
// Fetch Request and Response objects are made only where a caller needs one
// (endpoint handlers, in-process callers), since they cost several microseconds each.
import type { RequestCookies } from "../session/types.js";
import type { AppRequest } from "./app-request.js";
import type { HeaderRecord } from "./request-headers.js";

export interface Incoming {
  readonly method: string;
  /** The one parsed URL of the request; every stage reads this. */
  readonly url: URL;
  /** Request headers by lower-case name. */
  readonly headers: HeaderRecord;
  /** The standard request that endpoint handlers receive, made on demand. */
  toAppRequest(cookies: RequestCookies): AppRequest;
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
