// A minimal HTTP/1.1 load generator: keep-alive sockets, one request in flight on each,
// responses framed by Content-Length. Runs in a worker thread and reports its count.
import { connect, type Socket } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { onAnswers } from "./setup.js";

export interface LoadJob {
  readonly port: number;
  readonly request: string;
  readonly connections: number;
  readonly durationMs: number;
}

/**
 * The deadline is checked only between requests, so an answer in flight when time runs out is
 * still awaited and counted.
 */
function drive(socket: Socket, request: Buffer, until: number, onDone: (count: number) => void): void {
  let count = 0;
  const send = () => (Date.now() < until ? socket.write(request) : (socket.destroy(), onDone(count)));
  onAnswers(socket, () => {
    count++;
    send();
  });
  // A socket that fails still hands in the answers it got; otherwise the count of open sockets in
  // run would never reach zero.
  socket.on("error", () => onDone(count));
  send();
}

function run(job: LoadJob): Promise<number> {
  // One deadline for every socket, fixed before any connects, so time spent connecting comes out
  // of the duration.
  const until = Date.now() + job.durationMs;
  const request = Buffer.from(job.request, "latin1");
  return new Promise((done) => {
    // Sockets yet to report. Each must report once: a second report would settle the promise
    // before the others had added theirs.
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
