// What the server keeps of its connections and their client addresses, and the limits it
// holds them to: connections per address and their rate, requests waiting per connection
// (answered in turn), the idle deadline, and the closing of everything at a stop.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** The limits this module applies; the server's own record holds their values. */
export interface ConnectionLimits {
  readonly idleTimeoutMs: number;
  readonly maxConnectionsPerAddress: number;
  readonly newConnectionsPerSecond: number;
  readonly maxWaitingRequests: number;
}

/** One client address: its open connections and its allowance of new ones. */
interface ClientAddress {
  open: number;
  tokens: number;
  at: number;
}

/** One connection. */
interface Connection {
  /** Answers begun but not yet handed to the socket in full, oldest first: pipelined answers finish in order. */
  readonly waiting: ServerResponse[];
  /** Requests received behind those answers, not yet begun, with their answers. */
  readonly queued: Array<readonly [IncomingMessage, ServerResponse]>;
  /** Bytes moved either way at the last sweep, and since when that count stands. */
  moved: number;
  since: number;
}

/**
 * Node's parser takes in a whole read of up to 64 KB at once and makes a request of every
 * pipelined request in it, even after its connection was closed: some 20 ms of work for one
 * hostile read. Told "no" (-1) when a request begins on a closed connection, it stops there
 * with a parse error, which ends the read. Where the parser has no such hook, nothing changes.
 */
function stopParsingOnClose(socket: Socket): void {
  const parser = (socket as { parser?: { onIncoming?: unknown } }).parser;
  if (parser === undefined || typeof parser.onIncoming !== "function") return;
  const onIncoming = parser.onIncoming as (req: unknown, keepAlive: unknown) => unknown;
  parser.onIncoming = (req: unknown, keepAlive: unknown) => (socket.destroyed ? -1 : onIncoming(req, keepAlive));
}

/** Begins the answer to one request. */
export type Answer = (req: IncomingMessage, res: ServerResponse) => void;

export class Connections {
  readonly #limits: ConnectionLimits;
  readonly #answer: Answer;
  readonly #open = new Map<Socket, Connection>();
  readonly #addresses = new Map<string, ClientAddress>();

  /** `answer` is called for each request in its turn. */
  constructor(limits: ConnectionLimits, answer: Answer) {
    this.#limits = limits;
    this.#answer = answer;
  }

  /** New connections `client` may still open at `now`: the allowance refills at the set rate, up to the cap. */
  #allowance(client: ClientAddress, now: number): number {
    const refilled = client.tokens + ((now - client.at) / 1000) * this.#limits.newConnectionsPerSecond;
    return Math.min(this.#limits.maxConnectionsPerAddress, refilled);
  }

  /**
   * Admits a new connection, or closes it at once when its address is over its cap or its
   * rate. `setUp` (node's own set-up of an HTTP connection) runs for an admitted one only,
   * so that turning away a flood costs little.
   */
  admit(socket: Socket, setUp: (socket: Socket) => void): void {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const now = Date.now();
    let client = this.#addresses.get(address);
    if (client === undefined) {
      client = { open: 0, tokens: this.#limits.maxConnectionsPerAddress, at: now };
      this.#addresses.set(address, client);
    }
    const tokens = this.#allowance(client, now);
    if (client.open >= this.#limits.maxConnectionsPerAddress || tokens < 1) {
      socket.destroy();
      return;
    }
    client.tokens = tokens - 1;
    client.at = now;
    client.open++;
    setUp(socket);
    stopParsingOnClose(socket);
    this.#open.set(socket, { waiting: [], queued: [], moved: 0, since: now });
    const counted = client;
    socket.once("close", () => {
      this.#open.delete(socket);
      counted.open--;
    });
  }

  /**
   * Takes a request of its connection in turn: it is answered now, or once the answers before
   * it have gone to the socket, so that a client that does not read costs one answer, not a
   * pile. A connection with more requests waiting than the limit is closed, and a request of a
   * closed connection (the rest of a pipelined burst) is dropped.
   */
  take(req: IncomingMessage, res: ServerResponse): void {
    const connection = this.#open.get(req.socket);
    if (connection === undefined || req.socket.destroyed) return;
    const { waiting, queued } = connection;
    while (waiting.length > 0 && waiting[0]!.writableFinished) waiting.shift();
    if (waiting.length + queued.length >= this.#limits.maxWaitingRequests) {
      req.socket.destroy();
      return;
    }
    if (waiting.length === 0) this.#begin(connection, req, res);
    else if (queued.push([req, res]) === 1) this.#afterLast(connection);
  }

  #begin(connection: Connection, req: IncomingMessage, res: ServerResponse): void {
    connection.waiting.push(res);
    this.#answer(req, res);
  }

  /** Begins the oldest queued request once the last answer begun has gone out, and so on. */
  #afterLast(connection: Connection): void {
    connection.waiting[connection.waiting.length - 1]!.once("finish", () => {
      const next = connection.queued.shift();
      if (next !== undefined) this.#begin(connection, next[0], next[1]);
      if (connection.queued.length > 0) this.#afterLast(connection);
    });
  }

  /** Whether requests of the socket's connection wait behind the answers begun. */
  hasQueued(socket: Socket): boolean {
    return (this.#open.get(socket)?.queued.length ?? 0) > 0;
  }

  /** Whether an answer on the socket's connection is under way: no other may then be written to it. */
  answering(socket: Socket): boolean {
    return this.#open.get(socket)?.waiting.some((res) => !res.writableFinished) ?? false;
  }

  /**
   * The idle deadline, checked by a sweep over the connections rather than by a timer per
   * socket, which node would refresh on every read and write: nothing moved either way, and
   * no answer being made. Addresses with nothing open and their whole allowance are forgotten.
   */
  sweep(now: number): void {
    for (const [socket, connection] of this.#open) {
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
    for (const [address, client] of this.#addresses) {
      if (client.open === 0 && this.#allowance(client, now) === this.#limits.maxConnectionsPerAddress) {
        this.#addresses.delete(address);
      }
    }
  }

  /** Closes the connections that never sent a byte (with `all`, every connection). */
  close(all: boolean): void {
    for (const socket of this.#open.keys()) if (all || socket.bytesRead === 0) socket.destroy();
  }
}
