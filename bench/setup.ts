// What the benchmarks share: the secret and the server's environment, the requests they
// time, the server processes they start, the client-side framing of answers, the decode's
// floor, the timing loop with its sink, and the median.
import { fork, type ChildProcess } from "node:child_process";
import { createDecipheriv } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PROJECT_ROOT } from "../framework/build/paths.js";
import { SESSION_COOKIE_NAME } from "../session/cookies.js";
import { deriveSessionKey, issueSessionToken } from "../session/session-token.js";

export const SECRET = "benchmark secret";

/** A server process's environment: the secret set, secure mode off (the plain cookie name). */
export const SERVER_ENV: NodeJS.ProcessEnv = { ...process.env, NEXTAUTH_SECRET: SECRET, NEXTAUTH_URL: "", HOSTING_PLATFORM: "" };

/** Node's flags for the application, as `npm start` gives them: package.json's config.nodeFlags. */
export const APP_NODE_FLAGS: readonly string[] = (() => {
  const manifest = JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")) as { config?: { nodeFlags?: string } };
  return (manifest.config?.nodeFlags ?? "").split(/\s+/).filter((flag) => flag !== "");
})();

/** The header line of a valid session cookie under SECRET. */
export const SESSION_COOKIE = `Cookie: ${SESSION_COOKIE_NAME}=${issueSessionToken({ sub: "bench" }, SECRET)}\r\n`;

export interface Scenario {
  readonly name: string;
  readonly path: string;
  /** Header lines beside Host, each ending in CRLF. */
  readonly headers: string;
  /** The `server` bench's target for the application's rate beside the bare server's. */
  readonly ratioTarget: number;
}

/** The requests timed against the application. */
export const SCENARIOS: readonly Scenario[] = [
  { name: "GET /dashboard/ with a valid session cookie", path: "/dashboard/", headers: SESSION_COOKIE, ratioTarget: 0.45 },
  { name: "GET /dashboard/ without one (sign-in redirect)", path: "/dashboard/", headers: "", ratioTarget: 0.75 },
  { name: "GET / (home page)", path: "/", headers: "", ratioTarget: 0.75 },
];

/** The request text of `path` with its header lines, for a server on `port`. */
export const requestText = (port: number, path: string, headers = "") =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}\r\n`;

let kept = 0;

/** Keeps a result alive, so that the work that made it is not optimised away. */
export function sink(value: number): void {
  kept += value;
}

/** Runs `batch` (which does `size` operations) for about `ms` milliseconds, awaiting it when it gives a promise; gives operations per second. */
export async function rate(ms: number, size: number, batch: () => unknown): Promise<number> {
  let runs = 0;
  const start = process.hrtime.bigint();
  const budget = BigInt(ms) * 1_000_000n;
  let elapsed = 0n;
  do {
    const result = batch();
    if (result instanceof Promise) await result;
    runs += size;
    elapsed = process.hrtime.bigint() - start;
  } while (elapsed < budget);
  // Read once the loop is done, so that the sink's sum is used.
  if (kept < 0) console.log(kept);
  return (runs * 1e9) / Number(elapsed);
}

export const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The path of a compiled file beside this one. */
export const benchFile = (name: string) => fileURLToPath(new URL(`./${name}`, import.meta.url));

const HEADER_END = Buffer.from("\r\n\r\n");

/**
 * Reads answers off a keep-alive socket, each framed by its Content-Length, and calls
 * `onAnswer` with the head (status line and headers) of each complete one, in order.
 */
export function onAnswers(socket: Socket, onAnswer: (head: string) => void): void {
  let pending: Buffer = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      const end = pending.indexOf(HEADER_END);
      if (end === -1) return;
      const head = pending.toString("latin1", 0, end);
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      const total = end + 4 + (length ? Number(length[1]) : 0);
      if (pending.length < total) return;
      pending = pending.subarray(total);
      onAnswer(head);
    }
  });
}

/** An issued token's parts that the decode's floor reads, decoded from base64url. */
export interface TokenParts {
  readonly aad: Buffer;
  readonly iv: Buffer;
  readonly ciphertext: Buffer;
  readonly tag: Buffer;
}

export function tokenParts(token: string): TokenParts {
  const [header, , iv, ciphertext, tag] = token.split(".") as [string, string, string, string, string];
  return {
    aad: Buffer.from(header, "ascii"),
    iv: Buffer.from(iv, "base64url"),
    ciphertext: Buffer.from(ciphertext, "base64url"),
    tag: Buffer.from(tag, "base64url"),
  };
}

/** What any decode of an issued token must do past its parts: the key (two HMACs), one AES-256-GCM decryption, the JSON parse. */
export function decodeFloor(parts: TokenParts, secret: string): unknown {
  const decipher = createDecipheriv("aes-256-gcm", deriveSessionKey(secret), parts.iv, { authTagLength: 16 });
  decipher.setAAD(parts.aad);
  decipher.setAuthTag(parts.tag);
  const plaintext = decipher.update(parts.ciphertext);
  decipher.final();
  return JSON.parse(plaintext.toString("utf8"));
}

export interface Served {
  readonly child: ChildProcess;
  readonly port: number;
}

export interface ServeOptions {
  /** The server process's limit of open descriptors (`ulimit -n`), where it should be lower than the bench's own. */
  readonly maxDescriptors?: number;
}

/**
 * Starts serve.js as a child process with `--expose-gc`, the application's flags and `flags`;
 * resolves once it listens. With a descriptor limit it starts through sh, which sets the
 * limit and then becomes node: the process id and the IPC channel stay those of the server.
 */
export function serve(which: "app" | "bare", flags: readonly string[] = [], options: ServeOptions = {}): Promise<Served> {
  const nodeArgs = ["--expose-gc", ...(which === "app" ? APP_NODE_FLAGS : []), ...flags];
  const limit = options.maxDescriptors;
  const launch =
    limit === undefined
      ? { execArgv: nodeArgs }
      : { execPath: "/bin/sh", execArgv: ["-c", `ulimit -n ${Math.floor(limit)} && exec "$0" "$@"`, process.execPath, ...nodeArgs] };
  const child = fork(benchFile("serve.js"), [which], { env: SERVER_ENV, stdio: ["ignore", "ignore", "inherit", "ipc"], ...launch });
  return new Promise((done, fail) => {
    child.once("message", (message: { port: number }) => done({ child, port: message.port }));
    child.once("exit", (code) => fail(new Error(`The ${which} server exited with ${code}`)));
  });
}

/** The server's peak resident memory, and its resident memory after a full collection. */
export function memory(served: Served): Promise<{ maxRss: number; rss: number }> {
  return new Promise((done) => {
    served.child.once("message", done);
    served.child.send("memory");
  });
}

export const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
