// End to end over real sockets, against the server started as a user starts it: ordinary
// clients from one address are all answered, however many connections they open, however fast
// they reconnect, however many requests they pipeline, and behind a reverse proxy.
import assert from "node:assert/strict";
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { afterEach, beforeEach, describe, it } from "node:test";
import { findNginx, startNginx } from "./support/nginx-process.js";
import { startServerProcess, type ServerProcess } from "./support/server-process.js";

/** How many requests ended each way: by their status ("200"), or by the client's error code. */
type Tally = Record<string, number>;

/** One GET `path` to 127.0.0.1:port; resolves with its status once the body is read, or the error's code. */
function get(port: number, path: string, agent: Agent | false): Promise<string> {
  return new Promise((done) => {
    const req = request({ host: "127.0.0.1", port, path, agent, headers: agent === false ? { connection: "close" } : {} });
    req.once("response", (res) => {
      res.resume();
      res.once("end", () => done(String(res.statusCode)));
      res.once("error", (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    });
    req.once("error", (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    req.end();
  });
}

/** The body of one GET `path`, on a connection of its own. */
function bodyOf(port: number, path: string): Promise<string> {
  return new Promise((done, fail) => {
    request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      let body = "";
      res.setEncoding("latin1").on("data", (chunk: string) => (body += chunk));
      res.once("end", () => done(body));
    })
      .once("error", fail)
      .end();
  });
}

/**
 * `clients` clients at once, each sending `each` GET / in turn: through `agent` (shared, so
 * that each client holds a kept-alive connection), or with `agent: false` on a new connection
 * per request.
 */
async function load(port: number, clients: number, each: number, agent: Agent | false): Promise<Tally> {
  const tally: Tally = {};
  const client = async () => {
    for (let i = 0; i < each; i++) {
      const outcome = await get(port, "/", agent);
      tally[outcome] = (tally[outcome] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  return tally;
}

/** One answer read off a raw connection. */
interface RawAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * Writes `GET <path>` for every path in one write on one connection, reads the answers as they
 * arrive (framed by their Content-Length) and resolves with them once all have arrived or the
 * server closed the connection.
 */
function pipeline(port: number, paths: readonly string[]): Promise<RawAnswer[]> {
  return new Promise((done) => {
    const socket = connect({ port, host: "127.0.0.1" });
    const answers: RawAnswer[] = [];
    let pending: Buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        const end = pending.indexOf("\r\n\r\n");
        if (end === -1) return;
        const head = pending.toString("latin1", 0, end);
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
        if (length === null) {
          // Nothing past an answer without a length can be framed.
          answers.push({ status: -1, body: `no content-length: ${head}` });
          socket.destroy();
          return;
        }
        const total = end + 4 + Number(length[1]);
        if (pending.length < total) return;
        answers.push({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? -1), body: pending.toString("latin1", end + 4, total) });
        pending = pending.subarray(total);
        if (answers.length === paths.length) socket.end();
      }
    });
    socket.on("error", () => undefined);
    socket.once("close", () => done(answers));
    socket.write(paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`).join(""));
  });
}

let server: ServerProcess;

// A server of its own for each test: what one test's clients did cannot count against the next.
beforeEach(async () => {
  server = await startServerProcess();
});

afterEach(() => server.stop());

describe("clients straight to the server, all from 127.0.0.1", () => {
  const cases = [
    { name: "one client reconnecting in a loop at full speed: 1,500 short connections", clients: 1, each: 1500, keepAlive: false },
    { name: "256 keep-alive clients at once, 20 requests each", clients: 256, each: 20, keepAlive: true },
    { name: "50 clients at once without keep-alive, a new connection per request: 2,000 in all", clients: 50, each: 40, keepAlive: false },
  ];
  for (const { name, clients, each, keepAlive } of cases) {
    it(name, async () => {
      const agent = keepAlive ? new Agent({ keepAlive: true, maxSockets: clients }) : false;
      try {
        assert.deepEqual(await load(server.port, clients, each, agent), { "200": clients * each });
      } finally {
        if (agent) agent.destroy();
      }
    });
  }
});

describe("a client pipelining requests in one write, reading as it goes", () => {
  // Two pages, alternating, so that an answer out of its turn shows.
  const PAGES = ["/", "/blog/"];
  // 17: one past the 16 waiting requests a server might hold a connection to.
  for (const count of [17, 100]) {
    it(`${count} pipelined requests are all answered, in order, 200 each`, async () => {
      const bodies = await Promise.all(PAGES.map((page) => bodyOf(server.port, page)));
      assert.notEqual(bodies[0], bodies[1], "the two pages must differ for the order to show");
      const paths = Array.from({ length: count }, (_, i) => PAGES[i % PAGES.length]!);
      const answers = await pipeline(server.port, paths);
      assert.equal(answers.length, count, `${answers.length} of ${count} answers arrived before the connection closed`);
      const pageOf = ({ status, body }: RawAnswer) => `${status} ${PAGES[bodies.indexOf(body)] ?? `unknown body ${body}`}`;
      assert.deepEqual(answers.map(pageOf), paths.map((path) => `200 ${path}`));
    });
  }
});

const NGINX = findNginx();
const NO_NGINX = NGINX === null ? "nginx is not installed (neither on PATH nor at /usr/sbin/nginx)" : false;

describe("behind a real nginx: 300 keep-alive clients, 12,000 requests", { skip: NO_NGINX }, () => {
  const CLIENTS = 300;
  const EACH = 40;
  const variants = [
    {
      name: "plain proxy_pass: a new upstream connection per request",
      site: (appPort: number, port: number) => `
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://127.0.0.1:${appPort};
    }
  }`,
    },
    {
      name: "upstream keep-alive: up to 16 idle upstream connections kept",
      site: (appPort: number, port: number) => `
  upstream app {
    server 127.0.0.1:${appPort};
    keepalive 16;
    # Shorter than the server's 5 s: the proxy must close an idle upstream connection before the
    # server does, or it may send a request on a connection the server is closing.
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://app;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
  }`,
    },
  ];
  for (const { name, site } of variants) {
    it(`${name}: every request 200 (nginx answers 502 for a refused upstream)`, { timeout: 60_000 }, async (t) => {
      const nginx = await startNginx(NGINX!, (port) => site(server.port, port));
      t.after(() => nginx.stop());
      const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
      try {
        assert.deepEqual(await load(nginx.port, CLIENTS, EACH, agent), { "200": CLIENTS * EACH });
      } finally {
        agent.destroy();
      }
    });
  }
});
