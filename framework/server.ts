// The HTTP server: adapts node:http to the request handler and back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { resolve } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { PROJECT_ROOT } from "./paths.js";
import { AppRequest } from "./app-request.js";
import type { Incoming, Reply } from "./exchange.js";
import { createApp, type App } from "./handler.js";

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

/**
 * Writes an answer. A HEAD answer sends no body: for a text or bytes the length it would
 * have is still given; a stream is cancelled and its length left out.
 */
async function send(res: ServerResponse, answer: Reply, isHead: boolean, closeAfter: boolean): Promise<void> {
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
    await body.cancel();
    res.end();
  } else {
    for await (const chunk of body) res.write(chunk);
    res.end();
  }
}

export function createHttpServer(app: App): Server {
  return createServer((req, res) => {
    const url = requestUrl(req.headers.host, req.url);
    const isHead = req.method === "HEAD";
    if (url === null) {
      void send(res, app.malformed(req.url), isHead, false);
      return;
    }
    const body: { stream?: ReadableStream<Uint8Array> } = {};
    const fail = (error: unknown) => {
      console.error(`${req.method} ${url.pathname} failed:`, error);
      if (!res.headersSent) void send(res, app.failed(url.pathname), isHead, true);
      else res.destroy();
    };
    // A body the handler left unread would stall the connection: close it after the answer.
    const deliver = (answer: Reply) => send(res, answer, isHead, body.stream !== undefined && !req.complete);
    try {
      const answer = app.respond(incomingOf(req, url, body));
      // Most answers are ready at once and go out in this very turn.
      (answer instanceof Promise ? answer.then(deliver) : deliver(answer)).catch(fail);
    } catch (error) {
      fail(error);
    }
  });
}

/** Starts the built application; resolves once it listens. */
export async function startServer(root: string, port: number, host: string): Promise<Server> {
  const server = createHttpServer(await createApp(root));
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => done());
  });
  return server;
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 3000);
  const host = process.env.HOST ?? "127.0.0.1";
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}".`);
  const server = await startServer(PROJECT_ROOT, port, host);
  const address = server.address();
  const shown = typeof address === "object" && address !== null ? address.port : port;
  console.log(`Listening on http://${host.includes(":") ? `[${host}]` : host}:${shown}`);
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeIdleConnections();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
