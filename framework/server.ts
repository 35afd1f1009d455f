// The HTTP server: node:http set up with the deadlines, the connection layer over it, and
// the adapter from node's request to the application's road; listening, and the stop.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PROJECT_ROOT } from "./paths.js";
import { loadApp, type App } from "./app.js";
import { Connections } from "./connections.js";
import { Incoming, type Reply } from "./exchange.js";
import { LIMITS, limitsFromEnv, type ServerLimits } from "./limits.js";
import { expectsContinue, type RequestBody } from "./request-body.js";

/** The running server: node's own, the port it listens on, and its graceful stop. */
export interface AppServer {
  readonly node: Server;
  readonly port: number;
  /**
   * Stops accepting, closes idle connections, answers every request already received with
   * `Connection: close`, and after the grace period closes whatever remains. Resolves once
   * every connection is closed.
   */
  stop(): Promise<void>;
}

/** A Host header: a registered name or IPv4 address, or a bracketed IPv6 address, with an optional port. */
const HOST_HEADER = /^(?:[A-Za-z0-9._~-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The request's one parsed URL: "http://", the Host header and the target's path and query.
 * An origin-form target is appended to the origin, never resolved against it, so "//x"
 * stays a path; of an absolute-form target only the path and query are taken.
 */
export function requestUrl(host: string | undefined, target: string | undefined): URL | null {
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
    const name = raw[i]!;
    if (name.length === 4 && name.toLowerCase() === "host" && ++seen > 1) return true;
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
function adapt(app: App, limits: ServerLimits) {
  return (req: IncomingMessage, body: RequestBody): Promise<Reply> => {
    const url = repeatsHost(req.rawHeaders) ? null : requestUrl(req.headers.host, req.url);
    // Such a client is confused about where it is: its connection goes.
    if (url === null) return Promise.resolve(app.refused(400, req.url, [["connection", "close"]]));
    if (req.headers.expect !== undefined && !expectsContinue(req)) return Promise.resolve(app.refused(417, req.url));
    if (Number(req.headers["content-length"] ?? 0) > limits.maxBodyBytes) {
      return Promise.resolve(app.refused(413, req.url, [["connection", "close"]]));
    }
    return app.respond(incomingOf(req, url, body));
  };
}

export function createHttpServer(app: App, limits: ServerLimits = LIMITS): { node: Server; stop(): Promise<void> } {
  const node = createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // The deadlines above are checked this often.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
    // A request without Host is answered by the road's adapter, with the response headers.
    requireHostHeader: false,
  });
  const connections = new Connections(limits, adapt(app, limits), app.refused);
  connections.attach(node);
  return { node, stop: () => connections.stop(node) };
}

/** Connections the kernel may hold before the server accepts them (the system's cap applies). */
const LISTEN_BACKLOG = 4096;

/** Starts the built application; resolves once it listens. */
export async function startServer(root: string, port: number, host: string, limits?: ServerLimits): Promise<AppServer> {
  const { node, stop } = createHttpServer(await loadApp(root), limits);
  await new Promise<void>((done, fail) => {
    node.once("error", fail);
    node.listen({ port, host, backlog: LISTEN_BACKLOG }, () => done());
  });
  return { node, port: (node.address() as AddressInfo).port, stop };
}

/** The port to listen on from the text of `PORT`: digits only, 0 to 65535. */
export function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65535)) throw new Error(`PORT must be a port number from 0 to 65535, not ${JSON.stringify(text)}.`);
  return port;
}

async function main(): Promise<void> {
  const port = parsePort(process.env.PORT ?? "3000");
  const host = process.env.HOST ?? "127.0.0.1";
  const server = await startServer(PROJECT_ROOT, port, host, limitsFromEnv(process.env));
  console.log(`Listening on http://${host.includes(":") ? `[${host}]` : host}:${server.port}`);
  const stop = () => {
    // A second signal finds no handler and ends the process at once.
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    void server.stop().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
