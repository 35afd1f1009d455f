// A server process for the benchmarks: the built application, a bare node:http server,
// or the floor of the application's answer (below).
// Usage: serve.js app|bare|floor [count]
import { createServer, type IncomingMessage, type Server } from "node:http";
import { loadApp } from "../framework/road/app.js";
import { PROJECT_ROOT } from "../framework/build/paths.js";
import { limitsFromEnv } from "../framework/http/limits.js";
import { startServer } from "../framework/http/server.js";
import { decodeFloor, tokenParts } from "./setup.js";

/**
 * The floor of the application's answer: a bare node:http server that writes, for every
 * request, the very answer (status, headers, body) that the application gave to the first
 * one; a request with a cookie also pays for the decode's floor on the cookie's value.
 */
async function floorServer(): Promise<Server> {
  const app = await loadApp(PROJECT_ROOT);
  const secret = process.env.NEXTAUTH_SECRET ?? "";
  let answer: { status: number; headers: string[]; body: string } | null = null;
  const capture = async (req: IncomingMessage) => {
    const headers = Object.entries(req.headers).map(([name, value]) => [name, String(value)] as [string, string]);
    const response = await app.handle(new Request(`http://${req.headers.host}${req.url}`, { headers }));
    const body = await response.text();
    return { status: response.status, headers: [...response.headers, ["content-length", String(Buffer.byteLength(body))]].flat(), body };
  };
  return createServer(async (req, res) => {
    answer ??= await capture(req);
    const cookie = req.headers.cookie;
    if (cookie !== undefined && decodeFloor(tokenParts(cookie.slice(cookie.indexOf("=") + 1)), secret) === null) throw new Error("no claims");
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }).listen(0, "127.0.0.1");
}

async function main(): Promise<void> {
  const which = process.argv[2];
  const server =
    which === "bare"
      ? createServer((_req, res) => {
          res.writeHead(200, { "content-type": "text/plain", "content-length": 2 });
          res.end("ok");
        }).listen(0, "127.0.0.1")
      : which === "floor"
        ? await floorServer()
        : (await startServer(PROJECT_ROOT, 0, "127.0.0.1", limitsFromEnv(process.env))).node;
  // Counted mode: exit once that many answers have gone out (instruction counts compare two such runs).
  const limit = Number(process.argv[3] ?? Infinity);
  let answered = 0;
  server.prependListener("request", (_req, res) => {
    res.once("finish", () => {
      if (++answered === limit) setImmediate(() => process.exit(0));
    });
  });
  await new Promise((done) => (server.listening ? done(null) : server.once("listening", done)));
  const address = server.address();
  process.send?.({ port: typeof address === "object" && address !== null ? address.port : 0 });
  // Never outlive the bench that started it.
  process.on("disconnect", () => process.exit(0));
  // Resident memory after a full collection shows what the server keeps; the peak shows what it needed.
  process.on("message", () => {
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ maxRss: process.resourceUsage().maxRSS * 1024, rss: process.memoryUsage().rss });
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
