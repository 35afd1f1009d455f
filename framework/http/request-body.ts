// A request's body as node:http holds it, for the road: opened at most once, for an endpoint
// handler, as a stream held to the body-size cap. What becomes of a body nobody opened is the
// connection layer's affair.
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLarge } from "../road/exchange.js";

/** Whether the request announces a body (RFC 9112 §6.3): a transfer coding, or a length other than 0. */
export function announcesBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** Whether the client waits for "100 Continue" before it sends the body (RFC 9110 §10.1.1). */
export function expectsContinue(req: IncomingMessage): boolean {
  const expect = req.headers.expect;
  return expect !== undefined && expect.toLowerCase() === "100-continue";
}

export class RequestBody {
  readonly #req: IncomingMessage;
  readonly #res: ServerResponse;
  readonly #maxBytes: number;
  #opened = false;
  #held: boolean;

  /**
   * A body still to come is held: its socket is not read until a handler opens it or the
   * connection layer lets it go, so that a body nobody wants costs no more than the read that
   * brought its head (each chunk of a chunked body is a callback, however small).
   */
  constructor(req: IncomingMessage, res: ServerResponse, maxBytes: number) {
    this.#req = req;
    this.#res = res;
    this.#maxBytes = maxBytes;
    this.#held = !req.complete && announcesBody(req);
    if (this.#held) req.socket.pause();
  }

  /** Whether a handler was given the body. */
  get opened(): boolean {
    return this.#opened;
  }

  /** Whether the socket is left unread for the body's sake. */
  get held(): boolean {
    return this.#held;
  }

  /** Lets the socket be read again. */
  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#req.socket.resume();
  }

  /**
   * The body as a stream, read as the handler pulls it. The client that waits for it is told
   * to send it now. Past the cap the stream fails with `BodyTooLarge`.
   */
  open(): ReadableStream<Uint8Array> {
    this.#opened = true;
    this.release();
    const req = this.#req;
    if (expectsContinue(req) && !this.#res.headersSent) this.#res.writeContinue();
    const maxBytes = this.#maxBytes;
    let received = 0;
    let over = false;
    return new ReadableStream<Uint8Array>({
      start(controller) {
        const fail = (error: Error) => {
          if (over) return;
          over = true;
          req.pause();
          controller.error(error);
        };
        req.on("data", (chunk: Buffer) => {
          if (over) return;
          received += chunk.byteLength;
          if (received > maxBytes) return fail(new BodyTooLarge(maxBytes));
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) req.pause();
        });
        req.once("end", () => {
          if (over) return;
          over = true;
          controller.close();
        });
        req.once("error", fail);
        req.once("close", () => fail(new Error("The client closed the connection before the body was complete.")));
        req.pause();
      },
      pull() {
        req.resume();
      },
      cancel() {
        over = true;
        req.pause();
      },
    });
  }
}
