// The connection layer between node:http and the road: admission while there is room, and
// room made fairly when there is not; each connection's requests answered in turn, its socket
// left unread while answers wait; whether an answer closes its connection; what is left of a
// body that nobody took; the idle deadline; the stop.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { Reply } from "../road/exchange.js";
import { HANDLER_METHODS } from "../build/kinds.js";
import type { ServerLimits } from "./limits.js";
import { stopParsingOnClose } from "./parser-hook.js";
import { announcesBody, expectsContinue, RequestBody } from "./request-body.js";
import { abandon, writeAnswer, writeRefusal } from "./write-answer.js";

/** The answer to one request, made by the road behind the node adapter. Never rejects. */
export type Respond = (req: IncomingMessage, body: RequestBody) => Promise<Reply>;

/** A short answer of the server's own, for the target's path where it has one. */
export type Refuse = (status: number, target?: string, headers?: Array<[string, string]>) => Reply;

/** One connection. */
interface Connection {
  readonly socket: Socket;
  readonly address: string;
  /** Answers begun but not yet handed to the socket in full, oldest first: pipelined answers finish in order. */
  readonly waiting: ServerResponse[];
  /** Requests received behind those answers, not yet begun, with their answers. */
  readonly queued: Array<readonly [IncomingMessage, ServerResponse]>;
  /** Whether its socket is left unread until the queue shortens. */
  paused: boolean;
  /** The body of the request being answered, which may hold the socket unread too. */
  body: RequestBody | null;
  /** Bytes read when its last request arrived (0 before the first): unchanged since, with no answer pending, it is idle. */
  readAtRequest: number;
  /** Bytes moved either way at the last sweep, and since when that count stands. */
  moved: number;
  since: number;
  /** A body that no handler took, being read and dropped, and since when. */
  draining: { readonly req: IncomingMessage; readonly since: number } | null;
}

/** How long an address that pipelined too deep may pipeline no more than one request. */
const STRUCK_MS = 10_000;

/** The status for a request that node's parser refused. */
function refusalStatus(error: NodeJS.ErrnoException): number {
  if (error.code === "HPE_HEADER_OVERFLOW") return 431;
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  return 400;
}

export class Connections {
  readonly #limits: ServerLimits;
  readonly #respond: Respond;
  readonly #refuse: Refuse;
  readonly #open = new Map<Socket, Connection>();
  readonly #addresses = new Map<string, Set<Connection>>();
  /** Addresses with a connection closed lately for pipelining too deep, and since when. */
  readonly #struck = new Map<string, number>();
  /** Requests queued on all connections together. */
  #queued = 0;
  #stopping = false;

  constructor(limits: ServerLimits, respond: Respond, refuse: Refuse) {
    this.#limits = limits;
    this.#respond = respond;
    this.#refuse = refuse;
  }

  /** Takes over node's server: its connections, its requests and the answers to what its parser refuses. */
  attach(server: Server): void {
    // Admission runs before node sets a connection up (listener order is public API), so that
    // turning one away costs little; the parser hook after, once the parser exists.
    server.prependListener("connection", (socket: Socket) => this.#admit(socket));
    server.on("connection", (socket: Socket) => this.#watch(socket));
    const take = (req: IncomingMessage, res: ServerResponse) => this.#take(req, res);
    server.on("request", take);
    // Expectations are answered in turn like any request: "100 Continue" only once a handler
    // opens the body, any other expectation 417 (made by the road's adapter).
    server.on("checkContinue", take);
    server.on("checkExpectation", take);

    // Requests node's parser refuses (a bad method or target, a header section over the limit,
    // a header deadline passed) get an answer of ours, with the response headers; after an
    // answer under way no other can be written, and the connection just ends.
    server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
      if (error.code === "ECONNRESET" || !socket.writable || this.#answering(socket as Socket)) socket.destroy();
      else writeRefusal(socket, this.#refuse(refusalStatus(error)));
    });
    // This server is no proxy: CONNECT is answered, not tunnelled (or, behind an answer under
    // way, the connection just ends).
    server.on("connect", (_req: IncomingMessage, socket: Duplex) => {
      if (this.#answering(socket as Socket)) socket.destroy();
      else writeRefusal(socket, this.#refuse(405, undefined, [["allow", HANDLER_METHODS.join(", ")]]));
    });

    const sweep = setInterval(() => this.#sweep(Date.now()), Math.min(1000, this.#limits.idleTimeoutMs / 4));
    sweep.unref();
    server.once("close", () => clearInterval(sweep));
  }

  /**
   * Admits every connection while fewer than the limit are open. Above it, room is made
   * fairly: a connection from the address that holds the most is turned away; for any other,
   * one connection of that address closes (an idle one first); where every address holds
   * about as many, an idle connection closes, and with none the newcomer is turned away.
   */
  #admit(socket: Socket): void {
    const address = socket.remoteAddress;
    if (address === undefined || this.#stopping || (this.#open.size >= this.#limits.maxConnections && !this.#makeRoom(address))) {
      socket.destroy();
      return;
    }
    let peers = this.#addresses.get(address);
    if (peers === undefined) this.#addresses.set(address, (peers = new Set()));
    const connection: Connection = {
      socket,
      address,
      waiting: [],
      queued: [],
      paused: false,
      body: null,
      readAtRequest: 0,
      moved: 0,
      since: Date.now(),
      draining: null,
    };
    peers.add(connection);
    this.#open.set(socket, connection);
    socket.once("close", () => {
      this.#open.delete(socket);
      this.#queued -= connection.queued.length;
      connection.queued.length = 0;
      peers.delete(connection);
      if (peers.size === 0) this.#addresses.delete(address);
    });
  }

  /**
   * After node's own set-up of an admitted connection: the parser told to stop at a closed
   * connection, and a socket left unread kept so. node's request streams resume their socket
   * as each request is read, and node's listener then reads again; this one, after it, pauses.
   */
  #watch(socket: Socket): void {
    const connection = this.#open.get(socket);
    if (connection === undefined) return;
    stopParsingOnClose(socket);
    socket.on("resume", () => (connection.paused || connection.body?.held === true) && socket.pause());
  }

  /** Closes one connection to make room for one from `address`; false when it is to be turned away. */
  #makeRoom(address: string): boolean {
    const own = this.#addresses.get(address)?.size ?? 0;
    let heaviest: Set<Connection> | undefined;
    for (const peers of this.#addresses.values()) if (heaviest === undefined || peers.size > heaviest.size) heaviest = peers;
    if (heaviest !== undefined && heaviest.size > own + 1) {
      // One already closing (its close not yet seen) makes no room.
      let victim: Connection | undefined;
      for (const connection of heaviest) {
        if (connection.socket.destroyed) continue;
        if (this.#idle(connection)) {
          victim = connection;
          break;
        }
        victim ??= connection;
      }
      if (victim === undefined) return false;
      victim.socket.destroy();
      return true;
    }
    for (const connection of this.#open.values()) {
      if (!connection.socket.destroyed && this.#idle(connection)) {
        connection.socket.destroy();
        return true;
      }
    }
    return false;
  }

  /** A keep-alive connection between requests: answered, and nothing arrived since. One that never sent a request is not. */
  #idle(connection: Connection): boolean {
    const { queued, socket, readAtRequest } = connection;
    return readAtRequest > 0 && queued.length === 0 && socket.bytesRead === readAtRequest && !this.#answeringOn(connection);
  }

  #answeringOn(connection: Connection): boolean {
    return connection.waiting.some((res) => !res.writableFinished);
  }

  /** Whether an answer on the socket's connection is under way: no other may then be written to it. */
  #answering(socket: Socket): boolean {
    const connection = this.#open.get(socket);
    return connection !== undefined && this.#answeringOn(connection);
  }

  /**
   * Takes a request of its connection in turn: it is answered now, or once the answers before
   * it have gone to the socket. While more wait than the limit, the socket is not read (TCP
   * then holds the client back), though the rest of a read already taken in still arrives.
   * A connection with more requests in flight than any client pipelines is closed, and for a
   * while its address may pipeline no more than one request behind an answer (a client that
   * reconnects to do it again then costs little); so is a connection with more than the limit
   * waiting while all connections together hold too many. The parser then stops short of the
   * rest of the burst. A request of a closed connection is dropped.
   */
  #take(req: IncomingMessage, res: ServerResponse): void {
    const connection = this.#open.get(req.socket);
    if (connection === undefined || req.socket.destroyed) return;
    connection.readAtRequest = req.socket.bytesRead;
    const { waiting, queued } = connection;
    while (waiting.length > 0 && waiting[0]!.writableFinished) waiting.shift();
    if (waiting.length === 0 && queued.length === 0) return this.#begin(connection, req, res);
    const { maxWaitingRequests, maxPipelinedRequests, maxQueuedRequests } = this.#limits;
    const inFlight = this.#struck.has(connection.address) ? 1 : maxPipelinedRequests;
    if (queued.length >= inFlight || (this.#queued >= maxQueuedRequests && queued.length >= maxWaitingRequests)) {
      if (queued.length >= maxPipelinedRequests) this.#struck.set(connection.address, Date.now());
      req.socket.destroy();
      return;
    }
    this.#queued++;
    if (queued.push([req, res]) === 1) this.#afterLast(connection);
    if (!connection.paused && waiting.length + queued.length >= maxWaitingRequests) {
      connection.paused = true;
      req.socket.pause();
    }
  }

  #begin(connection: Connection, req: IncomingMessage, res: ServerResponse): void {
    connection.waiting.push(res);
    const body = (connection.body = new RequestBody(req, res, this.#limits.maxBodyBytes));
    this.#respond(req, body)
      .then((reply) => this.#deliver(connection, req, res, body, reply))
      .catch((error: unknown) => abandon(res, error));
  }

  /** Begins the oldest queued request once the last answer begun has gone out, and so on. */
  #afterLast(connection: Connection): void {
    connection.waiting[connection.waiting.length - 1]!.once("finish", () => {
      const next = connection.queued.shift();
      if (next !== undefined) {
        this.#queued--;
        this.#begin(connection, next[0], next[1]);
      }
      if (connection.queued.length > 0) this.#afterLast(connection);
      if (connection.paused && connection.queued.length < this.#limits.maxWaitingRequests / 2) {
        connection.paused = false;
        connection.socket.resume();
      }
    });
  }

  /**
   * Writes the answer, with `Connection: close` where it is the connection's last: while
   * stopping, once no request waits behind it; where the body is not all in and cannot be
   * dropped cheaply (a handler had it, the client waits for "100 Continue" that never came,
   * its length is over what is worth reading, or it comes in chunks, which cost a callback
   * each however small). Any other unread body is read and dropped.
   */
  #deliver(connection: Connection, req: IncomingMessage, res: ServerResponse, body: RequestBody, reply: Reply): void {
    let close = this.#stopping && connection.queued.length === 0;
    if (!req.complete && announcesBody(req)) {
      const length = req.headers["content-length"];
      // Left held, nothing more of this connection is read: what arrives until it closes
      // would only be parsed and dropped.
      if (body.opened || expectsContinue(req) || length === undefined || Number(length) > this.#limits.unreadBodyBytes) close = true;
      else this.#drain(connection, req, body);
    } else {
      body.release();
    }
    writeAnswer(res, reply, { head: req.method === "HEAD", close });
  }

  /** Reads and drops a body that no handler took (its length within the budget); it must arrive within the deadline. */
  #drain(connection: Connection, req: IncomingMessage, body: RequestBody): void {
    connection.draining = { req, since: Date.now() };
    req.once("end", () => (connection.draining = null));
    req.resume();
    body.release();
  }

  /**
   * The idle and unread-body deadlines, checked by a sweep over the connections rather than by
   * a timer per socket, which node would refresh on every read and write. Idle: nothing moved
   * either way, and no answer being made.
   */
  #sweep(now: number): void {
    for (const [address, since] of this.#struck) if (now - since >= STRUCK_MS) this.#struck.delete(address);
    for (const [socket, connection] of this.#open) {
      const { draining } = connection;
      if (draining !== null && now - draining.since >= this.#limits.unreadBodyTimeoutMs) {
        socket.destroy();
        continue;
      }
      const moved = socket.bytesRead + socket.bytesWritten;
      // An answer still being made is the server's wait, not the client's.
      const last = connection.waiting[connection.waiting.length - 1];
      if (moved !== connection.moved || (last !== undefined && !last.headersSent)) {
        connection.moved = moved;
        connection.since = now;
      } else if (now - connection.since >= this.#limits.idleTimeoutMs) {
        socket.destroy();
      }
    }
  }

  /**
   * Stops `server`: accepts no more, answers every request already received with
   * `Connection: close` on each connection's last answer, closes the idle connections once
   * the sockets have been read once more (so that a request already on its way in is taken in
   * and answered), and after the grace period closes whatever remains. Resolves once every
   * connection is closed.
   */
  stop(server: Server): Promise<void> {
    this.#stopping = true;
    return new Promise<void>((done) => {
      // Two turns: the first turn's immediates run before its next read.
      setImmediate(() =>
        setImmediate(() => {
          // node:http's close stops listening, closes the connections idle between requests and
          // ends node's own deadline checks; those that never sent a byte close here.
          server.close(() => done());
          for (const socket of this.#open.keys()) if (socket.bytesRead === 0) socket.destroy();
        }),
      );
      setTimeout(() => {
        for (const socket of this.#open.keys()) socket.destroy();
      }, this.#limits.stopGraceMs).unref();
    });
  }
}
