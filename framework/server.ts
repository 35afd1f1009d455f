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

function incomingOf(req: IncomingMessage, url: URL): Incoming {
  return {
    method: req.method ?? "GET",
    url,
    headers: req.headers,
    toAppRequest(cookies) {
      const headers = new Headers();
      const raw = req.rawHeaders;
      for (let i = 0; i < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
      const hasBody = req.method !== "GET" && req.method !== "HEAD";
      const init = {
        method: req.method,
        headers,
        body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : null,
        // Required by the Fetch implementation for a streamed request body.
        duplex: "half",
      } as RequestInit;
      return new AppRequest(url, init, url, cookies);
    },
  };
}

function sendPlain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

async function send(res: ServerResponse, answer: Reply): Promise<void> {
  const { body } = answer;
  const headers = answer.headers.flat();
  if (body === null || typeof body === "string" || body instanceof Uint8Array) {
    const length = body === null ? 0 : typeof body === "string" ? Buffer.byteLength(body) : body.byteLength;
    headers.push("content-length", String(length));
    res.writeHead(answer.status, headers);
    res.end(body ?? undefined);
    return;
  }
  res.writeHead(answer.status, headers);
  for await (const chunk of body) res.write(chunk);
  res.end();
}

export function createHttpServer(app: App): Server {
  return createServer((req, res) => {
    const url = requestUrl(req.headers.host, req.url);
    if (url === null) return sendPlain(res, 400, "Bad Request");
    app
      .respond(incomingOf(req, url))
      .then((answer) => send(res, answer))
      .catch((error: unknown) => {
        console.error(`${req.method} ${url.pathname} failed:`, error);
        if (!res.headersSent) sendPlain(res, 500, "Internal Server Error");
        else res.destroy();
      });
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
