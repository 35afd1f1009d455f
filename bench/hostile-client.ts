// One attacking client of the `hostile` bench, in a process of its own: connections from one
// loopback address, each writing pipelined GET / requests as fast as the socket takes them
// and never reading an answer. With "reopen", a connection the server closes is opened
// again at once. Usage: hostile-client.js port localAddress connections [reopen]. Reports { connected } once all
// have connected, and its totals on "stop", then exits.
import { connect } from "node:net";

/** Requests in one write. */
const PIPELINED = 1000;
/** Writes per turn of the event loop while the socket keeps taking them, so that "stop" is still heard. */
const WRITES_PER_TURN = 64;

export interface AttackTotals {
  /** Connections of the first round that connected. */
  readonly connected: number;
  /** Connections opened again after the server closed them (or refused them). */
  readonly reopened: number;
  /** Requests the kernel took from this client (flushed to the socket, not merely queued). */
  readonly requests: number;
}

const port = Number(process.argv[2]);
const localAddress = process.argv[3]!;
const connections = Number(process.argv[4]);
const reopen = process.argv[5] === "reopen";
const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
const batch = Buffer.from(request.repeat(PIPELINED), "latin1");

let connected = 0;
let settled = 0;
let reopened = 0;
let batchesTaken = 0;
let stopping = false;

const taken = (error?: Error | null) => {
  if (!error) batchesTaken++;
};

function attack(first: boolean): void {
  const socket = connect({ port, host: "127.0.0.1", localAddress });
  // Never read: the answers stay in the kernel's buffers until they are full.
  socket.pause();
  const flood = () => {
    for (let i = 0; i < WRITES_PER_TURN; i++) if (socket.destroyed || !socket.write(batch, taken)) return;
    setImmediate(flood);
  };
  let counted = !first;
  const settle = () => {
    if (counted) return;
    counted = true;
    if (++settled === connections) process.send?.({ connected });
  };
  socket.once("connect", () => {
    if (first) connected++;
    settle();
    flood();
  });
  socket.on("drain", flood);
  socket.on("error", () => undefined);
  socket.once("close", () => {
    settle();
    if (stopping || !reopen) return;
    reopened++;
    setImmediate(() => attack(false));
  });
}

for (let i = 0; i < connections; i++) attack(true);

process.on("message", () => {
  stopping = true;
  const totals: AttackTotals = { connected, reopened, requests: batchesTaken * PIPELINED };
  process.send?.(totals, () => process.exit(0));
});
// Never outlive the bench.
process.on("disconnect", () => process.exit(0));
