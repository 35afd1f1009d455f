// Writing an answer to node:http: the reply record as a status, headers and body, with
// its length where it is known, and one path for a failure while writing.
import type { ServerResponse } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { Reply } from "../road/exchange.js";

/** Statuses whose answers carry no body and, so, no Content-Length (RFC 9110 §8.6, §15.3.5). */
const BODYLESS = new Set([204, 304]);

/** Whether `headers` holds `name` (given in lower case). */
function hasHeader(headers: ReadonlyArray<readonly [string, string]>, name: string): boolean {
  return headers.some(([key]) => key.toLowerCase() === name);
}

/** The one path for a failure while writing an answer: say so, and end that connection. */
export function abandon(res: ServerResponse, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Writing the answer to ${res.req.method} ${res.req.url} failed: ${message}`);
  res.destroy();
}

/** Resolves once `res` can take more, or is closed (at once when it already is). */
function drained(res: ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.resolve();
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

/** Writes a streamed body as fast as the client reads it; a client gone cancels the stream. */
async function pump(res: ServerResponse, body: ReadableStream<Uint8Array>): Promise<void> {
  if (res.destroyed) return body.cancel();
  for await (const chunk of body) {
    if (!res.write(chunk)) await drained(res);
    if (res.destroyed) return; // leaving the loop cancels the stream
  }
  res.end();
}

/** How an answer goes out: for a HEAD request (no body), and whether its connection closes after it. */
export interface Delivery {
  readonly head: boolean;
  readonly close: boolean;
}

/**
 * Writes an answer. A HEAD answer sends no body: for a text or bytes the length it would
 * have is still given; a stream is cancelled and its length left out. Never throws.
 */
export function writeAnswer(res: ServerResponse, answer: Reply, { head, close }: Delivery): void {
  try {
    const { body } = answer;
    // Names and values in one list, as writeHead takes them. The indexed loop: flat() costs some
    // 21.6k instructions more per request (npm run bench -- instructions).
    const headers: string[] = [];
    for (let i = 0; i < answer.headers.length; i++) {
      const pair = answer.headers[i]!;
      headers.push(pair[0], pair[1]);
    }
    if (close) headers.push("connection", "close");
    const sized = body === null || typeof body === "string" || body instanceof Uint8Array;
    if (sized && !BODYLESS.has(answer.status) && !hasHeader(answer.headers, "content-length")) {
      headers.push("content-length", String(body === null ? 0 : typeof body === "string" ? Buffer.byteLength(body) : body.byteLength));
    }
    res.writeHead(answer.status, headers);
    if (sized) {
      res.end(head ? undefined : (body ?? undefined));
    } else if (head) {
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
export function writeRefusal(socket: Duplex, answer: Reply): void {
  let head = `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? ""}\r\n`;
  for (const [name, value] of answer.headers) head += `${name}: ${value}\r\n`;
  const body = typeof answer.body === "string" ? answer.body : "";
  head += `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n`;
  // A socket that node handed over (CONNECT) has no error listener left: a client's reset
  // while this is written must not become an uncaught error.
  socket.on("error", () => socket.destroy());
  socket.end(head + body, () => socket.destroy());
}

