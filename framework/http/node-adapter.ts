// The adapter from node's request to the road: the target parsed once into the request's one
// URL, the requests refused before the road (no usable URL, an unmet expectation, a body over
// the cap), and the road's request record over node's.
import type { IncomingMessage } from "node:http";
import type { App } from "../road/app.js";
import { Incoming, type Reply } from "../road/exchange.js";
import type { ServerLimits } from "./limits.js";
import { expectsContinue, type RequestBody } from "./request-body.js";

/** A Host header: a registered name or IPv4 address, or a bracketed IPv6 address, with an optional port. */
const HOST_HEADER = /^(?:[A-Za-z0-9._~-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The request's one parsed URL: "http://", the Host header and the target's path and query.
 * An origin-form target is appended to the origin, never resolved against it, so "//x"
 * stays a path; of an absolute-form target only the path and query are taken.
 */
function requestUrl(host: string | undefined, target: string | undefined): URL | null {
  if (host === undefined || !HOST_HEADER.test(host) || target === undefined) return null;
  let pathAndQuery = target;
  if (!target.startsWith("/")) {
    if (!/^https?:\/\//i.test(target)) return null;
    try {
      const absolute = new URL(target);
      pathAndQuery = absolute.pathname + absolute.search;
    } catch {
      return null;
    }
  }
  try {
    return new URL(`http://${host}${pathAndQuery}`);
  } catch {
    return null;
  }
}

/** Whether the raw header list names Host more than once: such a request is refused (RFC 9112 §3.2). */
function repeatsHost(raw: readonly string[]): boolean {
  let seen = 0;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === "host" && ++seen > 1) return true;
  }
  return false;
}

/** The request record of the road over node's request; its body is opened only for an endpoint handler. */
function incomingOf(req: IncomingMessage, url: URL, body: RequestBody): Incoming {
  const method = req.method ?? "GET";
  return new Incoming(method, url, req.headers, () => {
    const headers = new Headers();
    const raw = req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
    const stream = method === "GET" || method === "HEAD" ? null : body.open();
    // `duplex` is required by the Fetch implementation for a streamed request body.
    return { input: url, init: { method, headers, body: stream, duplex: "half" } as RequestInit };
  });
}

/**
 * The adapter from node's request to the road: a request with no usable URL gets 400, one
 * with an expectation other than "100-continue" 417 (RFC 9110 §10.1.1), one whose length is
 * over the cap 413; every other goes the road.
 */
export function adaptRequests(app: App, limits: ServerLimits) {
  return (req: IncomingMessage, body: RequestBody): Promise<Reply> => {
    const url = repeatsHost(req.rawHeaders) ? null : requestUrl(req.headers.host, req.url);
    // Such a client is confused about where it is: its connection goes.
    if (url === null) return Promise.resolve(app.refused(400, req.url, [["connection", "close"]]));
    if (req.headers.expect !== undefined && !expectsContinue(req)) return Promise.resolve(app.refused(417, req.url));
    const length = req.headers["content-length"];
    if (length !== undefined && Number(length) > limits.maxBodyBytes) {
      return Promise.resolve(app.refused(413, req.url, [["connection", "close"]]));
    }
    return app.respond(incomingOf(req, url, body));
  };
}
