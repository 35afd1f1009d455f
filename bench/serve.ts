// A server process for the benchmark: the built application, or a bare node:http server.
// Usage: serve.js app|bare [count]
import { createServer } from "node:http";
import { PROJECT_ROOT } from "../framework/paths.js";
import { startServer } from "../framework/server.js";

async function main(): Promise<void> {
  const which = process.argv[2];
  const server =
    which === "bare"
      ? createServer((_req, res) => {
          res.writeHead(200, { "content-type": "text/plain", "content-length": 2 });
          res.end("ok");
        }).listen(0, "127.0.0.1")
      : await startServer(PROJECT_ROOT, 0, "127.0.0.1");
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
