// The HTTP server: adapts node:http to the request handler and back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { resolve } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { PROJECT_ROOT } from "./build.js";
import { createRequestHandler, type RequestHandler } from "./handler.js";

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

function toRequest(req: IncomingMessage, url: URL): Request {
  const headers = new Headers();
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
  const hasBody = req.method !== "GET" && req.method !== "HEAD";
  return new Request(url, {
    method: req.method,
    headers,
    body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : null,
    // Required by the Fetch implementation for a streamed request body.
    duplex: "half",
  } as RequestInit);
}

function sendPlain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

async function send(res: ServerResponse, response: Response, isHead: boolean): Promise<void> {
  res.statusCode = response.status;
  for (const [name, value] of response.headers) {
    if (name !== "set-cookie") res.setHeader(name, value);
  }
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) res.setHeader("set-cookie", cookies);
  const body = isHead || response.body === null ? null : Buffer.from(await response.arrayBuffer());
  if (body !== null) res.setHeader("content-length", body.length);
  res.end(body ?? undefined);
}

export function createHttpServer(handle: RequestHandler): Server {
  return createServer((req, res) => {
    const url = requestUrl(req.headers.host, req.url);
    if (url === null) return sendPlain(res, 400, "Bad Request");
    let request: Request;
    try {
      request = toRequest(req, url);
    } catch {
      return sendPlain(res, 400, "Bad Request");
    }
    handle(request)
      .then((response) => send(res, response, req.method === "HEAD"))
      .catch((error: unknown) => {
        console.error(`${req.method} ${url.pathname} failed:`, error);
        if (!res.headersSent) sendPlain(res, 500, "Internal Server Error");
        else res.destroy();
      });
  });
}

/** Starts the built application; resolves once it listens. */
export async function startServer(root: string, port: number, host: string): Promise<Server> {
  const server = createHttpServer(await createRequestHandler(root));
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
