// The HTTP server: adapts node:http to the application's road and back, holds its
// connections to the limits below, listens, and stops without dropping a received request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { Server as NetServer, type Socket } from "node:net";
import { resolve } from "node:path";
import { Readable, type Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { PROJECT_ROOT } from "./paths.js";
import { loadApp, type App } from "./app.js";
import { Connections } from "./connections.js";
import { Incoming, type Reply } from "./exchange.js";
import { HANDLER_METHODS } from "./kinds.js";
import { abandon, writeAnswer, writeRefusal } from "./write-answer.js";

/** What one client may hold of the server. The README names these values. */
export interface ServerLimits {
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly unreadBodyTimeoutMs: number;
  readonly maxConnectionsPerAddress: number;
  readonly newConnectionsPerSecond: number;
  readonly maxWaitingRequests: number;
  readonly stopGraceMs: number;
}

export const LIMITS: ServerLimits = Object.freeze({
  // A whole header section within 10 s: ample on any real link; a client that trickles header
  // lines cannot hold a connection for minutes.
  headersTimeoutMs: 10_000,
  // A whole request, body included, within 30 s: the application takes no uploads.
  requestTimeoutMs: 30_000,
  // A keep-alive connection waits 5 s for its next request.
  keepAliveTimeoutMs: 5_000,
  // Nothing moved either way for 15 s: the client stopped reading (or sending); the connection goes.
  idleTimeoutMs: 15_000,
  // A body that no handler reads must have arrived 5 s after the answer went out.
  unreadBodyTimeoutMs: 5_000,
  // 128 connections per client address: a browser opens six, so an office behind one address
  // fits, and no single client can take the descriptors that everyone else needs.
  maxConnectionsPerAddress: 128,
  // 32 new connections a second per client address, beyond a first burst as large as the cap:
  // a client that reconnects in a loop as fast as it is closed costs little.
  newConnectionsPerSecond: 32,
  // 16 requests waiting on one connection, answered one after another: a client that pipelines
  // more than that at once, before its answers went out, only piles them up; it is disconnected.
  maxWaitingRequests: 16,
  // On SIGTERM or SIGINT, 5 s to answer the requests already received before every
  // connection is closed.
  stopGraceMs: 5_000,
});

/** A node:http server with a graceful stop. */
export interface AppServer extends Server {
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

/** Whether the request announces a body (RFC 9112 §6.3): a length other than 0, or a transfer coding. */
function announcesBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** The request record of the road over node's request; its body is opened only for an endpoint handler. */
function incomingOf(req: IncomingMessage, url: URL): Incoming {
  const method = req.method ?? "GET";
  return new Incoming(method, url, req.headers, () => {
    const headers = new Headers();
    const raw = req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
    const body = method === "GET" || method === "HEAD" ? null : (Readable.toWeb(req) as ReadableStream<Uint8Array>);
    // `duplex` is required by the Fetch implementation for a streamed request body.
    return { input: url, init: { method, headers, body, duplex: "half" } as RequestInit };
  });
}

/** The status for a request that node's parser refused. */
function refusalStatus(error: NodeJS.ErrnoException): number {
  if (error.code === "HPE_HEADER_OVERFLOW") return 431;
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  return 400;
}

export function createHttpServer(app: App, limits: ServerLimits = LIMITS): AppServer {
  let stopping = false;

  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // The deadlines above are checked this often.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
      // A request without Host is answered by the road, with the response headers.
      requireHostHeader: false,
    },
    (req, res) => connections.take(req, res),
  ) as AppServer;
  const connections = new Connections(limits, answer);

  /** One request: its URL parsed once, the application's road, the answer written. */
  function answer(req: IncomingMessage, res: ServerResponse): void {
    const isHead = req.method === "HEAD";
    const url = repeatsHost(req.rawHeaders) ? null : requestUrl(req.headers.host, req.url);
    if (url === null) {
      writeAnswer(res, app.malformed(req.url), isHead, true);
      return;
    }
    const incoming = incomingOf(req, url);
    const deliver = (reply: Reply) => {
      const bodyLeft = announcesBody(req) && !req.complete;
      // A body given to a handler that answered before reading it all would stall the
      // connection: close it after the answer. One that no handler took is read and
      // dropped, within a deadline.
      // While stopping, the last answer of a connection says that it closes: requests
      // already queued behind this one are answered first.
      const closeAfter = (stopping && !connections.hasQueued(req.socket)) || (bodyLeft && incoming.bodyTaken);
      writeAnswer(res, reply, isHead, closeAfter);
      if (bodyLeft && !incoming.bodyTaken) {
        setTimeout(() => req.complete || req.socket.destroy(), limits.unreadBodyTimeoutMs).unref();
      }
    };
    app.respond(incoming).then(deliver, (error: unknown) => abandon(res, error));
  }

  const sweep = setInterval(() => connections.sweep(Date.now()), Math.min(1000, limits.idleTimeoutMs / 4));
  sweep.unref();
  server.once("close", () => clearInterval(sweep));

  // Node's own set-up of each connection (its one listener so far) runs only for those the
  // limits admit.
  const [setUp, ...others] = server.listeners("connection") as Array<(this: Server, socket: Socket) => void>;
  if (setUp === undefined || others.length > 0) throw new Error("node:http sets its connections up in an unknown way.");
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => connections.admit(socket, (admitted) => setUp.call(server, admitted)));

  // Requests node's parser refuses (a bad method or target, a header section over the limit,
  // a header deadline passed) get an answer of ours, with the response headers; after an
  // answer under way no other can be written, and the connection just ends.
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code === "ECONNRESET" || !socket.writable || connections.answering(socket as Socket)) socket.destroy();
    else writeRefusal(socket, app.refused(refusalStatus(error)));
  });

  // This server is no proxy: CONNECT is answered, not tunnelled (or, behind an answer under
  // way, the connection just ends).
  server.on("connect", (_req: IncomingMessage, socket: Duplex) => {
    if (connections.answering(socket as Socket)) socket.destroy();
    else writeRefusal(socket, app.refused(405, [["allow", HANDLER_METHODS.join(", ")]]));
  });

  server.stop = () => {
    stopping = true;
    // Stops accepting; resolves once every connection is closed. (node:http's own close()
    // would also close the idle connections at once and end its deadline checks.)
    const closed = new Promise<void>((done) => NetServer.prototype.close.call(server, () => done()));
    // The idle connections close once the sockets have been read once more: a request already
    // on its way in is then taken in and answered, with Connection: close. So do those that
    // never sent a byte. Two turns: the first turn's immediates run before its next read.
    setImmediate(() =>
      setImmediate(() => {
        server.closeIdleConnections();
        connections.close(false);
      }),
    );
    setTimeout(() => connections.close(true), limits.stopGraceMs).unref();
    return closed;
  };
  return server;
}

/** Connections the kernel may hold before the server accepts them (the system's cap applies). */
const LISTEN_BACKLOG = 4096;

/** Starts the built application; resolves once it listens. */
export async function startServer(root: string, port: number, host: string, limits?: ServerLimits): Promise<AppServer> {
  const server = createHttpServer(await loadApp(root), limits);
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => done());
  });
  return server;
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
  const server = await startServer(PROJECT_ROOT, port, host);
  const address = server.address();
  const shown = typeof address === "object" && address !== null ? address.port : port;
  console.log(`Listening on http://${host.includes(":") ? `[${host}]` : host}:${shown}`);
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
