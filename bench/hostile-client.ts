// One attacking process of the `hostile` bench: connections from one or more loopback
// addresses that never read an answer, each doing what its mode says:
//   pipeline     GET requests pipelined as fast as the socket takes them
//   expect       the same, each request with `Expect: bogus`
//   chunked      one POST with a chunked body of endless 1-byte chunks, as fast as the socket takes them
//   slow-header  a header section one byte a second, never complete
// With "reopen", a connection the server closes is opened again at once.
// Usage: hostile-client.js port mode path once|reopen connections address[,address…]
// (connections per address). Reports { connected } once every connection has connected or
// closed, and its totals on "stop", then exits.
import { connect, type Socket } from "node:net";

// The bench imports this module's types only: importing it would start an attack.
const ATTACK_MODES = ["pipeline", "expect", "chunked", "slow-header"] as const;
export type AttackMode = (typeof ATTACK_MODES)[number];

export interface AttackTotals {
  /** Connections of the first round that connected. */
  readonly connected: number;
  /** Connections opened again after the server closed them (or refused them). */
  readonly reopened: number;
  /** Requests, 1-byte chunks or header bytes, by mode, that the kernel took from this client (flushed to the socket, not merely queued). */
  readonly sent: number;
}

/** Requests in one write. */
const PIPELINED = 1000;
/** 1-byte chunks in one write: 60 KB. */
const CHUNKS_PER_WRITE = 10_000;
/** Writes per turn of the event loop while the socket keeps taking them, so that "stop" is still heard. */
const WRITES_PER_TURN = 64;
/** A slow header's pace: one byte this often on each connection. */
const DRIP_EVERY_MS = 1000;

/** A flood: `head` once, then `batch` as fast as the socket takes it, each batch counting `units`. */
interface Flood {
  readonly head: Buffer | null;
  readonly batch: Buffer;
  readonly units: number;
}

function floodOf(mode: Exclude<AttackMode, "slow-header">, path: string, host: string): Flood {
  const bytes = (text: string) => Buffer.from(text, "latin1");
  switch (mode) {
    case "pipeline":
      return { head: null, batch: bytes(`GET ${path} HTTP/1.1\r\n${host}\r\n`.repeat(PIPELINED)), units: PIPELINED };
    case "expect":
      return { head: null, batch: bytes(`GET ${path} HTTP/1.1\r\n${host}Expect: bogus\r\n\r\n`.repeat(PIPELINED)), units: PIPELINED };
    case "chunked":
      return {
        head: bytes(`POST ${path} HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\n\r\n`),
        batch: bytes("1\r\nx\r\n".repeat(CHUNKS_PER_WRITE)),
        units: CHUNKS_PER_WRITE,
      };
  }
}

const port = Number(process.argv[2]);
const mode = process.argv[3] as AttackMode;
const path = process.argv[4]!;
const reopen = process.argv[5] === "reopen";
const connections = Number(process.argv[6]);
const addresses = process.argv[7]!.split(",");
if (!ATTACK_MODES.includes(mode)) throw new Error(`Unknown attack mode ${mode}`);
const host = `Host: 127.0.0.1:${port}\r\n`;
const flood = mode === "slow-header" ? null : floodOf(mode, path, host);
/** The slow header: its request line and Host, then a header line that never ends. */
const slowHeader = Buffer.from(`GET ${path} HTTP/1.1\r\n${host}X-Padding: `, "latin1");
const slowByte = (i: number) => (i < slowHeader.length ? slowHeader.subarray(i, i + 1) : "a");

let connected = 0;
let settled = 0;
let reopened = 0;
let sent = 0;
let stopping = false;

/** Writes the flood into `socket` for as long as it lives: its head once, then batches while the socket takes them. */
function pour(socket: Socket, { head, batch, units }: Flood): void {
  const taken = (error?: Error | null) => {
    if (!error) sent += units;
  };
  const more = () => {
    for (let i = 0; i < WRITES_PER_TURN; i++) if (socket.destroyed || !socket.write(batch, taken)) return;
    setImmediate(more);
  };
  if (head !== null) socket.write(head);
  socket.on("drain", more);
  more();
}

/** Writes one byte of the slow header every DRIP_EVERY_MS, starting now. */
function drip(socket: Socket): void {
  let next = 0;
  const one = () => {
    if (!socket.destroyed) socket.write(slowByte(next++), (error) => error || sent++);
  };
  const timer = setInterval(one, DRIP_EVERY_MS);
  socket.once("close", () => clearInterval(timer));
  one();
}

function attack(localAddress: string, first: boolean): void {
  const socket = connect({ port, host: "127.0.0.1", localAddress });
  // Never read: the answers stay in the kernel's buffers until they are full.
  socket.pause();
  let counted = !first;
  const settle = () => {
    if (counted) return;
    counted = true;
    if (++settled === connections * addresses.length) process.send?.({ connected });
  };
  socket.once("connect", () => {
    if (first) connected++;
    settle();
    if (flood === null) drip(socket);
    else pour(socket, flood);
  });
  socket.on("error", () => undefined);
  socket.once("close", () => {
    settle();
    if (stopping || !reopen) return;
    reopened++;
    setImmediate(() => attack(localAddress, false));
  });
}

for (const address of addresses) for (let i = 0; i < connections; i++) attack(address, true);

process.on("message", () => {
  stopping = true;
  const totals: AttackTotals = { connected, reopened, sent };
  process.send?.(totals, () => process.exit(0));
});
// Never outlive the bench.
process.on("disconnect", () => process.exit(0));
