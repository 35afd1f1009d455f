// A server process for the benchmarks: the built application, a bare node:http server,
// or the floor of the application's answer (below).
// Usage: serve.js app|bare|floor [count]
import { createDecipheriv } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { createApp } from "../framework/handler.js";
import { PROJECT_ROOT } from "../framework/paths.js";
import { startServer } from "../framework/server.js";
import { deriveSessionKey } from "../session/session-token.js";

/** What any decode of an issued token must do: the key (two HMACs), the parts, one AES-256-GCM decryption, the JSON parse. */
function decodeFloor(token: string, secret: string): unknown {
  const [header, , iv, ciphertext, tag] = token.split(".") as [string, string, string, string, string];
  const decipher = createDecipheriv("aes-256-gcm", deriveSessionKey(secret), Buffer.from(iv, "base64url"), { authTagLength: 16 });
  decipher.setAAD(Buffer.from(header, "ascii"));
  decipher.setAuthTag(Buffer.from(tag, "base64url"));
  const plaintext = decipher.update(Buffer.from(ciphertext, "base64url"));
  decipher.final();
  return JSON.parse(plaintext.toString("utf8"));
}

/**
 * The floor of the application's answer: a bare node:http server that writes, for every
 * request, the very answer (status, headers, body) that the application gave to the first
 * one; a request with a cookie also pays for the decode's floor on the cookie's value.
 */
async function floorServer(): Promise<Server> {
  const app = await createApp(PROJECT_ROOT);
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
    if (cookie !== undefined && decodeFloor(cookie.slice(cookie.indexOf("=") + 1), secret) === null) throw new Error("no claims");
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
