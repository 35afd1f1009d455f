// The HTTP server: adapts node:http to the request handler and back, holds each
// connection to the limits below, and stops without dropping a received request.
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { resolve } from "node:path";
import { Readable, type Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { PROJECT_ROOT } from "./paths.js";
import { AppRequest } from "./app-request.js";
import type { Incoming, Reply } from "./exchange.js";
import { createApp, type App } from "./handler.js";
import { HANDLER_METHODS } from "./kinds.js";

/** What one client may hold of the server. The README names these values. */
export interface ServerLimits {
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly unreadBodyTimeoutMs: number;
  readonly maxConnectionsPerAddress: number;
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
  // 16 answers waiting on one connection: pipelining deeper than that without reading the
  // answers only piles them up in memory, so such a connection is closed.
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

/** The request record of the road; `body` remembers whether a handler was given the body stream. */
function incomingOf(req: IncomingMessage, url: URL, body: { stream?: ReadableStream<Uint8Array> }): Incoming {
  return {
    method: req.method ?? "GET",
    url,
    headers: req.headers,
    toAppRequest(cookies) {
      const headers = new Headers();
      const raw = req.rawHeaders;
      for (let i = 0; i < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
      const hasBody = req.method !== "GET" && req.method !== "HEAD";
      if (hasBody) body.stream = Readable.toWeb(req) as ReadableStream<Uint8Array>;
      const init = {
        method: req.method,
        headers,
        body: body.stream ?? null,
        // Required by the Fetch implementation for a streamed request body.
        duplex: "half",
      } as RequestInit;
      return new AppRequest(url, init, url, cookies);
    },
  };
}

/** Statuses whose answers carry no body and, so, no Content-Length (RFC 9110 §8.6, §15.3.5). */
const BODYLESS = new Set([204, 304]);

/** Whether `headers` holds `name` (given in lower case); only a name of its length is folded. */
function hasHeader(headers: ReadonlyArray<readonly [string, string]>, name: string): boolean {
  for (let i = 0; i < headers.length; i++) {
    const key = headers[i]![0];
    if (key.length === name.length && key.toLowerCase() === name) return true;
  }
  return false;
}

/** The one path for a failure while writing an answer: say so, and end that connection. */
function abandon(res: ServerResponse, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Writing the answer to ${res.req.method} ${res.req.url} failed: ${message}`);
  res.destroy();
}

/** Resolves once `res` can take more, or is closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((done) => {
    const settle = () => {
      res.off("drain", settle);
      res.off("close", settle);
      done();
    };
    res.on("drain", settle);
    res.on("close", settle);
  });
}

/** Writes a streamed body as fast as the client reads it. */
async function pump(res: ServerResponse, body: ReadableStream<Uint8Array>): Promise<void> {
  for await (const chunk of body) {
    if (!res.write(chunk)) await drained(res);
    if (res.destroyed) return; // leaving the loop cancels the stream
  }
  res.end();
}

/**
 * Writes an answer. A HEAD answer sends no body: for a text or bytes the length it would
 * have is still given; a stream is cancelled and its length left out. Never throws.
 */
function send(res: ServerResponse, answer: Reply, isHead: boolean, closeAfter: boolean): void {
  try {
    const { body } = answer;
    // Names and values in one list, as writeHead takes them; an indexed loop costs far less than
    // flat() or a destructuring for-of.
    const headers: string[] = [];
    for (let i = 0; i < answer.headers.length; i++) {
      const pair = answer.headers[i]!;
      headers.push(pair[0], pair[1]);
    }
    if (closeAfter) headers.push("connection", "close");
    const sized = body === null || typeof body === "string" || body instanceof Uint8Array;
    if (sized && !BODYLESS.has(answer.status) && !hasHeader(answer.headers, "content-length")) {
      headers.push("content-length", String(body === null ? 0 : typeof body === "string" ? Buffer.byteLength(body) : body.byteLength));
    }
    res.writeHead(answer.status, headers);
    if (sized) {
      res.end(isHead ? undefined : (body ?? undefined));
    } else if (isHead) {
      res.end();
      void body.cancel().catch(() => undefined);
    } else {
      pump(res, body).catch((error: unknown) => abandon(res, error));
    }
  } catch (error) {
    abandon(res, error);
  }
}

/** An answer written straight to a socket that node:http refused or does not serve; the connection then closes. */
function refuse(socket: Duplex, answer: Reply): void {
  let head = `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? ""}\r\n`;
  for (const [name, value] of answer.headers) head += `${name}: ${value}\r\n`;
  const body = typeof answer.body === "string" ? answer.body : "";
  head += `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n`;
  socket.end(head + body, () => socket.destroy());
}

/** The status for a request that node's parser refused. */
function refusalStatus(error: NodeJS.ErrnoException): number {
  if (error.code === "HPE_HEADER_OVERFLOW") return 431;
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  return 400;
}

/** What the server keeps of one connection. */
interface Connection {
  /** Answers given but not yet handed to the socket in full, oldest first: pipelined answers finish in order. */
  readonly waiting: ServerResponse[];
  /** Bytes moved either way at the last sweep, and since when that count stands. */
  moved: number;
  since: number;
}

export function createHttpServer(app: App, limits: ServerLimits = LIMITS): AppServer {
  const connections = new Map<Socket, Connection>();
  const perAddress = new Map<string, number>();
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
    (req, res) => {
      const connection = connections.get(req.socket);
      // The rest of a pipelined burst on a connection closed for a limit goes unanswered.
      if (connection === undefined || req.socket.destroyed) return;
      const { waiting } = connection;
      while (waiting.length > 0 && waiting[0]!.writableFinished) waiting.shift();
      if (waiting.length >= limits.maxWaitingRequests) {
        req.socket.destroy();
        return;
      }
      waiting.push(res);

      const isHead = req.method === "HEAD";
      const url = repeatsHost(req.rawHeaders) ? null : requestUrl(req.headers.host, req.url);
      if (url === null) {
        send(res, app.malformed(req.url), isHead, true);
        return;
      }
      const body: { stream?: ReadableStream<Uint8Array> } = {};
      const deliver = (answer: Reply) => {
        const bodyLeft = announcesBody(req) && !req.complete;
        // A body given to a handler that answered before reading it all would stall the
        // connection: close it after the answer. One that no handler took is read and
        // dropped, within a deadline.
        send(res, answer, isHead, stopping || (bodyLeft && body.stream !== undefined));
        if (bodyLeft && body.stream === undefined) {
          setTimeout(() => req.complete || req.socket.destroy(), limits.unreadBodyTimeoutMs).unref();
        }
      };
      const fail = (error: unknown) => {
        console.error(`${req.method} ${url.pathname} failed:`, error);
        if (res.headersSent) res.destroy();
        else send(res, app.failed(url.pathname), isHead, true);
      };
      try {
        const answer = app.respond(incomingOf(req, url, body));
        // Most answers are ready at once and go out in this very turn.
        if (answer instanceof Promise) answer.then(deliver, fail);
        else deliver(answer);
      } catch (error) {
        fail(error);
      }
    },
  ) as AppServer;

  // The idle deadline, by a sweep over the connections rather than a timer per socket, which
  // node would refresh on every read and write.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [socket, connection] of connections) {
      const moved = socket.bytesRead + socket.bytesWritten;
      if (moved !== connection.moved) {
        connection.moved = moved;
        connection.since = now;
      } else if (now - connection.since >= limits.idleTimeoutMs) {
        socket.destroy();
      }
    }
  }, Math.min(1000, limits.idleTimeoutMs / 4));
  sweep.unref();
  server.once("close", () => clearInterval(sweep));

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    const count = address === undefined ? Infinity : (perAddress.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address!, count);
    connections.set(socket, { waiting: [], moved: 0, since: Date.now() });
    socket.once("close", () => {
      connections.delete(socket);
      const left = perAddress.get(address!)! - 1;
      if (left === 0) perAddress.delete(address!);
      else perAddress.set(address!, left);
    });
  });

  // Requests node's parser refuses (a bad method or target, a header section over the limit,
  // a header deadline passed) get an answer of ours, with the response headers.
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    const connection = connections.get(socket as Socket);
    // After an answer under way no other can be written: the connection just ends.
    const answering = connection?.waiting.some((res) => !res.writableFinished) ?? false;
    if (error.code === "ECONNRESET" || !socket.writable || answering) socket.destroy();
    else refuse(socket, app.refused(refusalStatus(error)));
  });

  // This server is no proxy: CONNECT is answered, not tunnelled.
  server.on("connect", (_req: IncomingMessage, socket: Duplex) => {
    refuse(socket, app.refused(405, [["allow", HANDLER_METHODS.join(", ")]]));
  });

  server.stop = () => {
    stopping = true;
    // close() also closes the connections idle between requests; one that never sent a byte is
    // idle too. Node's deadline checks stop with it: the grace period bounds what is left.
    const closed = new Promise<void>((done) => server.close(() => done()));
    for (const socket of connections.keys()) if (socket.bytesRead === 0) socket.destroy();
    setTimeout(() => {
      for (const socket of connections.keys()) socket.destroy();
    }, limits.stopGraceMs).unref();
    return closed;
  };
  return server;
}

/** Starts the built application; resolves once it listens. */
export async function startServer(root: string, port: number, host: string, limits?: ServerLimits): Promise<AppServer> {
  const server = createHttpServer(await createApp(root), limits);
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => done());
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
