// A minimal HTTP/1.1 load generator: keep-alive sockets, one request in flight on each,
// responses framed by Content-Length. Runs in a worker thread and reports its count.
import { connect, type Socket } from "node:net";
import { parentPort, workerData } from "node:worker_threads";

export interface LoadJob {
  readonly port: number;
  readonly request: string;
  readonly connections: number;
  readonly durationMs: number;
}

const HEADER_END = Buffer.from("\r\n\r\n");

function drive(socket: Socket, request: Buffer, until: number, onDone: (count: number) => void): void {
  let count = 0;
  let pending: Buffer = Buffer.alloc(0);
  const send = () => (Date.now() < until ? socket.write(request) : (socket.destroy(), onDone(count)));
  socket.on("data", (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      const end = pending.indexOf(HEADER_END);
      if (end === -1) return;
      const head = pending.toString("latin1", 0, end);
      const match = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      const total = end + 4 + (match ? Number(match[1]) : 0);
      if (pending.length < total) return;
      pending = pending.subarray(total);
      count++;
      send();
    }
  });
  socket.on("error", () => onDone(count));
  send();
}

function run(job: LoadJob): Promise<number> {
  const until = Date.now() + job.durationMs;
  const request = Buffer.from(job.request, "latin1");
  return new Promise((done) => {
    let open = job.connections;
    let total = 0;
    for (let i = 0; i < job.connections; i++) {
      const socket = connect(job.port, "127.0.0.1", () =>
        drive(socket, request, until, (count) => {
          total += count;
          if (--open === 0) done(total);
        }),
      );
      socket.setNoDelay(true);
    }
  });
}

if (parentPort !== null) {
  const port = parentPort;
  run(workerData as LoadJob).then((count) => port.postMessage(count));
}
