// End to end over real sockets: the server's limits against slow and hostile clients,
// its own answers to requests that node's parser refuses, start-up faults and the stop.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { loadApp } from "../framework/road/app.js";
import { LIMITS, type ServerLimits } from "../framework/http/limits.js";
import { parsePort } from "../framework/http/main.js";
import { startServer, type AppServer } from "../framework/http/server.js";
import { copyOfApp } from "./support/app-copy.js";
import { captureConsoleError } from "./support/console-capture.js";
import { httpAnswer } from "./support/http-client.js";
import { hasSixHeaders } from "./support/response-headers.js";

/** Small limits, so that each deadline passes within a test. */
const SMALL: ServerLimits = {
  ...LIMITS,
  headersTimeoutMs: 1200,
  requestTimeoutMs: 3000,
  keepAliveTimeoutMs: 2000,
  idleTimeoutMs: 300,
  unreadBodyTimeoutMs: 300,
  maxConnections: 64,
  maxWaitingRequests: 16,
  maxPipelinedRequests: 128,
  maxQueuedRequests: 512,
  maxBodyBytes: 1024,
  unreadBodyBytes: 512,
  stopGraceMs: 400,
};

/**
 * An endpoint that answers after 300 ms, one whose endless stream starts after 200 ms and
 * records its cancel, one whose streamed body fails half way, and one that reads the body.
 */
const FIXTURE_ROUTE = `
  export async function GET() {
    await new Promise((done) => setTimeout(done, 300));
    return new Response("late");
  }
  export async function PUT() {
    await new Promise((done) => setTimeout(done, 200));
    return new Response(new ReadableStream({
      pull(controller) { controller.enqueue(new Uint8Array(1024)); },
      cancel() { globalThis.streamCancelled = true; },
    }));
  }
  export function POST() {
    return new Response(new ReadableStream({
      start(controller) { controller.enqueue(new TextEncoder().encode("half")); },
      pull(controller) { controller.error(new Error("the body failed")); },
    }));
  }
  export async function PATCH(request) {
    return new Response(String((await request.text()).length));
  }
`;

/** The built files that put the fixture in place of the /api/tags endpoint. */
const WITH_FIXTURE = { "dist/app/api/tags/route.js": FIXTURE_ROUTE };

/** Starts a server of its own on a copy of the application (`files` replace built files), with `limits` over SMALL. */
function ownServer(limits: Partial<ServerLimits> = {}, files: Record<string, string> = {}): Promise<AppServer> {
  return startServer(copyOfApp(files), 0, "127.0.0.1", { ...SMALL, ...limits });
}

/** Runs `run` against a server of its own, stopped however `run` ends. */
async function withServer(
  limits: Partial<ServerLimits>,
  files: Record<string, string>,
  run: (server: AppServer) => Promise<void>,
): Promise<void> {
  const own = await ownServer(limits, files);
  try {
    await run(own);
  } finally {
    await own.stop();
  }
}

const HOSTILE_ADDRESS = "127.0.0.2";

let server: AppServer;
let port: number;

before(async () => {
  process.env.NEXTAUTH_SECRET = "connections secret";
  server = await ownServer({}, WITH_FIXTURE);
  port = server.port;
});

after(() => server.stop());

/** A raw connection: what arrived, and whether and when the server closed it. */
interface Raw {
  readonly socket: Socket;
  text(): string;
  readonly closed: Promise<number>;
}

function open(localAddress = "127.0.0.1", toPort = port): Raw {
  const socket = connect({ port: toPort, host: "127.0.0.1", localAddress });
  const started = Date.now();
  let text = "";
  socket.setEncoding("latin1");
  socket.on("data", (chunk: string) => (text += chunk));
  socket.on("error", () => undefined);
  const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now() - started)));
  return { socket, text: () => text, closed };
}

/** Writes `bytes` and gives all that arrives until the server closes the connection. */
async function exchange(bytes: string): Promise<string> {
  const raw = open();
  raw.socket.write(bytes);
  await raw.closed;
  return raw.text();
}

/** The status and lower-case headers of the first answer in `text`. */
function head(text: string): { status: number; headers: Record<string, string> } {
  const [statusLine, ...lines] = text.slice(0, text.indexOf("\r\n\r\n")).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) headers[line.slice(0, line.indexOf(":")).toLowerCase()] = line.slice(line.indexOf(":") + 1).trim();
  return { status: Number(statusLine!.split(" ")[1]), headers };
}

/** One GET on a connection of its own. */
async function get(path = "/", toPort = port): Promise<{ status: number; connection: string | undefined; body: string }> {
  const { status, headers, body } = await httpAnswer(toPort, path, { agent: false });
  return { status, connection: headers.connection, body };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe("answers that node's parser would write", () => {
  const long = "x".repeat(20_000);
  const cases: Array<[string, string, number]> = [
    ["a bad method", "G(T / HTTP/1.1\r\nHost: h\r\n\r\n", 400],
    ["a control byte in the target", "GET /\x01 HTTP/1.1\r\nHost: h\r\n\r\n", 400],
    ["no Host", "GET / HTTP/1.1\r\n\r\n", 400],
    ["two Host headers", "GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n", 400],
    ["a header section over the limit", `GET / HTTP/1.1\r\nHost: h\r\nX-Long: ${long}\r\n\r\n`, 431],
    ["CONNECT", "CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n", 405],
    ["an asterisk target", "OPTIONS * HTTP/1.1\r\nHost: h\r\n\r\n", 400],
    ["an ftp:// target", "GET ftp://h/x HTTP/1.1\r\nHost: h\r\n\r\n", 400],
  ];
  for (const [name, bytes, status] of cases) {
    it(`${name}: ${status} with the six headers, a short body, and the connection closed`, async () => {
      const text = await exchange(bytes);
      const answer = head(text);
      assert.equal(answer.status, status, text);
      assert.ok(hasSixHeaders(answer.headers), text);
      assert.equal(answer.headers.connection, "close");
      assert.ok(Number(answer.headers["content-length"]) > 0);
      if (status === 405) assert.match(answer.headers.allow!, /^GET, POST/);
    });
  }
});

/** The statuses of the complete answers in `text`, in order. */
const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));

/** Writes `first`, then `each` every `everyMs` until the server closes the connection. */
async function trickle(first: string, each: string, everyMs = 100): Promise<{ text: string; took: number }> {
  const raw = open();
  raw.socket.write(first);
  const timer = setInterval(() => raw.socket.write(each), everyMs);
  const took = await raw.closed;
  clearInterval(timer);
  return { text: raw.text(), took };
}

/** Resolves once `test` holds of what arrived on `raw`, or after 3 s. */
async function until(raw: Raw, test: (text: string) => boolean): Promise<string> {
  const deadline = Date.now() + 3000;
  while (!test(raw.text()) && Date.now() < deadline) await sleep(20);
  return raw.text();
}

describe("pipelined requests", () => {
  it("a client that sends but never reads is no longer read, and closed at the idle deadline; another client is answered meanwhile", async () => {
    const hostile = open(HOSTILE_ADDRESS);
    const burst = "GET / HTTP/1.1\r\nHost: h\r\n\r\n".repeat(1000);
    hostile.socket.pause(); // never reads, so it learns of the close only when a write fails
    const flood = setInterval(() => hostile.socket.write(burst), 20);
    assert.equal((await get()).status, 200);
    const took = await hostile.closed;
    clearInterval(flood);
    assert.ok(took < 2000, `closed after ${took} ms`);
  });

  it("a client with more requests in flight than the limit is closed, and the rest of its burst is not even parsed", async () => {
    let requests = 0;
    const count = () => void requests++;
    server.node.prependListener("request", count);
    try {
      const hostile = open("127.0.0.5");
      hostile.socket.pause();
      hostile.socket.write("GET / HTTP/1.1\r\nHost: h\r\n\r\n".repeat(1000));
      const flood = setInterval(() => hostile.socket.write("GET / HTTP/1.1\r\nHost: h\r\n\r\n"), 20);
      await hostile.closed;
      clearInterval(flood);
      // The one begun, those queued, and the one that found the queue full.
      assert.ok(requests <= SMALL.maxPipelinedRequests + 2, `${requests} requests`);
    } finally {
      server.node.off("request", count);
    }
  });

  it("for a while after, that address may pipeline only one request behind an answer; it is still served one at a time", async () => {
    const address = "127.0.0.9";
    const deep = open(address);
    deep.socket.write("GET / HTTP/1.1\r\nHost: h\r\n\r\n".repeat(SMALL.maxPipelinedRequests + 10));
    await deep.closed;
    const again = open(address);
    again.socket.write("GET /faq/ HTTP/1.1\r\nHost: h\r\n\r\n".repeat(3));
    await again.closed;
    assert.ok(statuses(again.text()).length < 3, again.text());
    const one = open(address);
    one.socket.write("GET /faq/ HTTP/1.1\r\nHost: h\r\n\r\n".repeat(2));
    assert.deepEqual(statuses(await until(one, (seen) => statuses(seen).length >= 2)), [200, 200]);
    one.socket.destroy();
  });

  it("while all connections together hold more than the limit, one more with a deep queue is closed; a client with one request is served", async () => {
    await withServer({ maxQueuedRequests: 32 }, WITH_FIXTURE, async (own) => {
      // Each within the limit for one connection, together over the limit for all; every answer takes 300 ms.
      const burst = "GET /api/tags/ HTTP/1.1\r\nHost: h\r\n\r\n".repeat(20);
      const first = open("127.0.0.7", own.port);
      first.socket.write(burst);
      await sleep(100);
      const second = open("127.0.0.8", own.port);
      second.socket.write(burst);
      assert.ok((await second.closed) < 1000);
      assert.equal(second.text(), "");
      assert.equal((await get("/", own.port)).status, 200);
      assert.equal(first.socket.destroyed, false);
      first.socket.destroy();
    });
  });

  for (const depth of [17, 100, SMALL.maxPipelinedRequests]) {
    it(`a client that reads gets all of ${depth} requests pipelined in one write, in order`, async () => {
      const raw = open();
      const paths = Array.from({ length: depth }, (_, i) => (i % 2 === 0 ? "/faq/" : "/nowhere/"));
      raw.socket.write(paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: h\r\n\r\n`).join(""));
      const text = await until(raw, (seen) => statuses(seen).length >= depth);
      raw.socket.destroy();
      assert.deepEqual(statuses(text), paths.map((path) => (path === "/faq/" ? 200 : 404)));
    });
  }

  it("expectations other than 100-continue are answered 417 in turn, with the six headers", async () => {
    const raw = open();
    raw.socket.write("GET /faq/ HTTP/1.1\r\nHost: h\r\nExpect: bogus\r\n\r\nGET /faq/ HTTP/1.1\r\nHost: h\r\n\r\n".repeat(3));
    const text = await until(raw, (seen) => statuses(seen).length >= 6);
    raw.socket.destroy();
    assert.deepEqual(statuses(text), [417, 200, 417, 200, 417, 200]);
    assert.ok(hasSixHeaders(head(text).headers), text);
  });
});

describe("admission", () => {
  /** Limits with room for four connections. */
  const TIGHT: Partial<ServerLimits> = { maxConnections: 4, idleTimeoutMs: 5000, headersTimeoutMs: 3000 };

  /** A connection that holds its place: a header section begun, a byte more now and then. */
  function busy(address: string, toPort: number): Raw {
    const raw = open(address, toPort);
    raw.socket.write("GET / HTTP/1.1\r\n");
    const timer = setInterval(() => raw.socket.write("X: 1\r\n"), 100);
    raw.socket.once("close", () => clearInterval(timer));
    return raw;
  }

  /** A keep-alive connection that has had its answer and waits. */
  async function idle(address: string, toPort: number): Promise<Raw> {
    const raw = open(address, toPort);
    raw.socket.write("GET /faq/ HTTP/1.1\r\nHost: h\r\n\r\n");
    await until(raw, (seen) => statuses(seen).length === 1);
    return raw;
  }

  async function served(address: string, toPort: number): Promise<boolean> {
    const raw = open(address, toPort);
    raw.socket.write("GET / HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n");
    await raw.closed;
    return /^HTTP\/1\.1 200 /.test(raw.text());
  }

  it("at the limit, a newcomer closes a connection of the address that holds the most, an idle one first", async () => {
    await withServer(TIGHT, {}, async (own) => {
      const held = [busy(HOSTILE_ADDRESS, own.port), busy(HOSTILE_ADDRESS, own.port), await idle(HOSTILE_ADDRESS, own.port), busy(HOSTILE_ADDRESS, own.port)];
      await sleep(50);
      assert.equal(await served("127.0.0.1", own.port), true);
      assert.deepEqual(await Promise.all(held.map((raw) => Promise.race([raw.closed.then(() => "closed"), sleep(100).then(() => "open")]))), ["open", "open", "closed", "open"]);
      // With no idle one left, a busy one makes room.
      assert.equal(await served("127.0.0.6", own.port), true);
      for (const raw of held) raw.socket.destroy();
    });
  });

  it("at the limit, a newcomer from the address that holds the most is turned away; where all hold as many, an idle connection makes room", async () => {
    await withServer(TIGHT, {}, async (own) => {
      const held = [busy(HOSTILE_ADDRESS, own.port), busy(HOSTILE_ADDRESS, own.port), busy(HOSTILE_ADDRESS, own.port), busy(HOSTILE_ADDRESS, own.port)];
      await sleep(50);
      const over = open(HOSTILE_ADDRESS, own.port);
      assert.ok((await over.closed) < 200);
      assert.equal(over.text(), "");
      for (const raw of held) raw.socket.destroy();
      await Promise.all(held.map((raw) => raw.closed));
      await sleep(50);
      const spread = [await idle("127.0.0.11", own.port), busy("127.0.0.12", own.port), busy("127.0.0.13", own.port), busy("127.0.0.14", own.port)];
      await sleep(50);
      assert.equal(await served("127.0.0.15", own.port), true);
      await spread[0]!.closed;
      for (const raw of spread) raw.socket.destroy();
    });
  });

  it("an ordinary client is never turned away while there is room: many short connections in a row, and many at once", async () => {
    await withServer({ idleTimeoutMs: 5000 }, {}, async (own) => {
      for (let i = 0; i < 300; i++) assert.equal(await served("127.0.0.1", own.port), true, `connection ${i}`);
      const together = await Promise.all(Array.from({ length: SMALL.maxConnections }, () => served("127.0.0.1", own.port)));
      assert.ok(together.every(Boolean));
    });
  });
});

describe("request bodies", () => {
  const chunked = (path: string, extra = "") => `POST ${path} HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n${extra}\r\n`;

  it("a length over the cap gets 413 with the six headers, and the connection closes", async () => {
    const text = await exchange(`POST /api/tags/ HTTP/1.1\r\nHost: h\r\nContent-Length: ${SMALL.maxBodyBytes + 1}\r\n\r\n`);
    assert.equal(head(text).status, 413);
    assert.ok(hasSixHeaders(head(text).headers), text);
    assert.equal(head(text).headers.connection, "close");
  });

  it("a chunked body that a handler reads is cut off at the cap with 413", async () => {
    const piece = "100\r\n" + "x".repeat(256) + "\r\n";
    const { text } = await trickle(chunked("/api/tags/", "Connection: close\r\n").replace("POST", "PATCH") + piece, piece, 10);
    assert.equal(head(text).status, 413);
  });

  it("a body within the cap reaches the handler whole", async () => {
    const text = await exchange(chunked("/api/tags/", "Connection: close\r\n").replace("POST", "PATCH") + "3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n");
    assert.match(text, /^HTTP\/1\.1 200 [\s\S]*\r\n\r\n1\r\n5\r\n0\r\n\r\n$/);
  });

  it("a body in 1-byte chunks that nobody takes closes the connection after the answer", async () => {
    const { text, took } = await trickle(chunked("/faq/"), "1\r\nx\r\n".repeat(200), 5);
    assert.equal(head(text).status, 405);
    assert.ok(took < SMALL.unreadBodyTimeoutMs, `closed after ${took} ms`);
    assert.equal(head(text).headers.connection, "close");
  });

  it("a body of a length within the budget that nobody takes is dropped, and the connection kept; a longer one closes it", async () => {
    const within = open();
    within.socket.write(`POST /faq/ HTTP/1.1\r\nHost: h\r\nContent-Length: ${SMALL.unreadBodyBytes}\r\n\r\n`);
    await sleep(50);
    within.socket.write("x".repeat(SMALL.unreadBodyBytes) + "GET /faq/ HTTP/1.1\r\nHost: h\r\n\r\n");
    const text = await until(within, (seen) => statuses(seen).length >= 2);
    within.socket.destroy();
    assert.deepEqual(statuses(text), [405, 200]);

    const over = await exchange(`POST /faq/ HTTP/1.1\r\nHost: h\r\nContent-Length: ${SMALL.unreadBodyBytes + 1}\r\n\r\n`);
    assert.equal(head(over).status, 405);
    assert.equal(head(over).headers.connection, "close");
  });

  it("100 Continue is sent only for a handler that reads the body; otherwise the answer closes the connection", async () => {
    const expecting = (path: string, method: string) =>
      `${method} ${path} HTTP/1.1\r\nHost: h\r\nContent-Length: 3\r\nExpect: 100-continue\r\n\r\n`;
    const page = open();
    page.socket.write(expecting("/faq/", "POST"));
    const pageText = await until(page, (seen) => statuses(seen).length >= 1);
    await page.closed;
    assert.deepEqual(statuses(pageText), [405]);
    assert.equal(head(pageText).headers.connection, "close");

    const endpoint = open();
    endpoint.socket.write(expecting("/api/tags/", "PATCH"));
    await until(endpoint, (seen) => seen.includes("100 Continue"));
    endpoint.socket.write("abc");
    const endpointText = await until(endpoint, (seen) => statuses(seen).length >= 2);
    endpoint.socket.destroy();
    assert.deepEqual(statuses(endpointText), [100, 200]);
    assert.match(endpointText, /\r\n\r\n1\r\n3\r\n0\r\n\r\n$/);
  });
});

describe("deadlines", () => {
  it("header lines trickled past the header deadline get 408", async () => {
    const { text, took } = await trickle("GET / HTTP/1.1\r\nHost: h\r\n", "X-Slow: 1\r\n");
    assert.equal(head(text).status, 408);
    assert.ok(hasSixHeaders(head(text).headers));
    assert.ok(took >= SMALL.headersTimeoutMs && took < SMALL.headersTimeoutMs + 1500, `closed after ${took} ms`);
  });

  it("a connection on which nothing moves is closed at the idle deadline", async () => {
    const took = await open().closed;
    assert.ok(took >= SMALL.idleTimeoutMs && took < SMALL.headersTimeoutMs, `closed after ${took} ms`);
  });

  it("a body trickled after the answer is cut off at its deadline", async () => {
    const { text, took } = await trickle("POST /faq/ HTTP/1.1\r\nHost: h\r\nContent-Length: 100\r\n\r\nx", "x");
    assert.equal(head(text).status, 405);
    assert.ok(took < SMALL.requestTimeoutMs, `closed after ${took} ms`);
  });

  it("a body that arrives in time keeps the connection", async () => {
    const raw = open();
    raw.socket.write("POST /faq/ HTTP/1.1\r\nHost: h\r\nContent-Length: 2\r\n\r\nx");
    await sleep(100);
    raw.socket.write("xGET /faq/ HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n");
    await raw.closed;
    assert.match(raw.text(), /^HTTP\/1\.1 405 [\s\S]*HTTP\/1\.1 200 /);
  });
});

describe("a failure while writing an answer", () => {
  it("ends that connection only", async () => {
    const { result: text, logged } = await captureConsoleError(() =>
      exchange("POST /api/tags/ HTTP/1.1\r\nHost: h\r\nContent-Length: 0\r\n\r\n"),
    );
    // Whatever went out before the failure, the chunked body never claims to be complete.
    assert.doesNotMatch(text, /\r\n0\r\n\r\n$/);
    assert.equal(logged.length, 1);
    assert.match(String(logged[0]![0]), /the body failed/);
    assert.equal((await get()).status, 200);
  });
});

describe("clients that leave", () => {
  it("a CONNECT reset while its answer is written does not end the server", async () => {
    for (let i = 0; i < 50; i++) {
      const raw = open("127.0.0.4");
      raw.socket.write("CONNECT a:1 HTTP/1.1\r\nHost: a:1\r\n\r\n");
      raw.socket.once("connect", () => setImmediate(() => raw.socket.resetAndDestroy()));
      await raw.closed;
    }
    assert.equal((await get()).status, 200);
  });

  it("a streamed answer whose client left before it began is cancelled", async () => {
    (globalThis as { streamCancelled?: boolean }).streamCancelled = false;
    const raw = open();
    raw.socket.write("PUT /api/tags/ HTTP/1.1\r\nHost: h\r\nContent-Length: 0\r\n\r\n");
    await sleep(50);
    raw.socket.destroy();
    await sleep(400);
    assert.equal((globalThis as { streamCancelled?: boolean }).streamCancelled, true);
  });
});

describe("start-up", () => {
  it("refuses a PORT that is no port number", () => {
    for (const text of ["", "abc", "3000x", " 3000", "65536", "-1", "1e3"]) {
      assert.throws(() => parsePort(text), /^Error: PORT must be a port number/, text);
    }
    assert.equal(parsePort("0"), 0);
    assert.equal(parsePort("3000"), 3000);
  });

  const manifest = "build/routes-manifest.json";
  const original = () => JSON.parse(readFileSync(join(process.cwd(), manifest), "utf8"));
  const broken = (): Array<[string, string, RegExp]> => {
    const badValue = original();
    badValue.headers[0].headers[1].value = "a\r\nb";
    const badName = original();
    badName.headers[0].headers[0].key = "X Bad";
    return [
      ["a header value with a line break", JSON.stringify(badValue), /headers\[0\]\.headers\[1\]\.value/],
      ["a header name with a blank", JSON.stringify(badName), /headers\[0\]\.headers\[0\]\.key/],
      ["a truncated file", JSON.stringify(original()).slice(0, 40), /JSON/],
      ["an empty file", "", /JSON/],
      ["null", "null", /no record/],
    ];
  };
  for (const [name, text, field] of broken()) {
    it(`refuses a routes manifest with ${name}, naming the file`, async () => {
      const root = copyOfApp();
      writeFileSync(join(root, manifest), text);
      await assert.rejects(loadApp(root), (error: Error) => error.message.startsWith(`${manifest}: `) && field.test(error.message));
    });
  }
  it("names the route list and the middleware manifest likewise", async () => {
    for (const file of ["build/server/route-entries.json", "build/server/middleware-manifest.json"]) {
      const root = copyOfApp();
      writeFileSync(join(root, file), "null");
      await assert.rejects(loadApp(root), (error: Error) => error.message.startsWith(`${file}: `));
    }
  });
});

describe("the stop", () => {
  it("answers what it received with Connection: close, closes idle and slow connections, then resolves", async () => {
    const own = await ownServer({ idleTimeoutMs: 5000, headersTimeoutMs: 5000, requestTimeoutMs: 5000 }, WITH_FIXTURE);
    const ownPort = own.port;
    const idle = open("127.0.0.1", ownPort);
    const slow = open("127.0.0.1", ownPort);
    slow.socket.write("GET / HTTP/1.1\r\nHost: h\r\n");
    const trickle = setInterval(() => slow.socket.write("X-Slow: 1\r\n"), 100);
    await sleep(50);
    const inFlight = get("/api/tags/", ownPort);
    await sleep(100);

    const started = Date.now();
    const stopped = own.stop();
    const idleGone = idle.closed.then(() => Date.now() - started);
    const late = await inFlight;
    assert.equal(late.status, 200);
    assert.equal(late.body, "late");
    assert.equal(late.connection, "close");
    assert.ok((await idleGone) < SMALL.stopGraceMs / 2);
    await stopped;
    clearInterval(trickle);
    const took = Date.now() - started;
    assert.ok(took >= SMALL.stopGraceMs - 50 && took < SMALL.stopGraceMs + 500, `stopped after ${took} ms`);
    await slow.closed; // the client that kept sending header lines is cut off too
    await assert.rejects(get("/", ownPort), { code: "ECONNREFUSED" });
  });

  it("answers the pipelined requests queued behind the first, and only the last says close", async () => {
    const own = await ownServer({ stopGraceMs: 3000 }, WITH_FIXTURE);
    const raw = open("127.0.0.1", own.port);
    raw.socket.write("GET /api/tags/ HTTP/1.1\r\nHost: h\r\n\r\n".repeat(3));
    await sleep(100);
    await own.stop();
    await raw.closed;
    const answers = raw.text().split("HTTP/1.1 200 ").slice(1);
    assert.equal(answers.length, 3);
    assert.deepEqual(answers.map((answer) => /\r\nconnection: close\r\n/i.test(answer)), [false, false, true]);
  });

  it("under load, every request sent before the stop is answered, the last with Connection: close", async () => {
    const own = await ownServer();
    const ownPort = own.port;
    // Keep-alive clients, each sending its next request as soon as an answer is complete.
    const clients = Array.from({ length: 16 }, () => {
      const raw = open("127.0.0.1", ownPort);
      let sent = 0;
      const ask = () => (sent++, raw.socket.write("GET /faq/ HTTP/1.1\r\nHost: h\r\n\r\n"));
      raw.socket.once("connect", ask);
      let seen = 0;
      raw.socket.on("data", () => {
        const answers = raw.text().split("HTTP/1.1 200 ").length - 1;
        if (answers > seen && !/connection: close/i.test(raw.text().slice(-2000))) ask();
        seen = answers;
      });
      return { raw, sent: () => sent };
    });
    await sleep(300);
    await own.stop();
    for (const { raw, sent } of clients) {
      await raw.closed;
      const text = raw.text();
      assert.equal(text.split("HTTP/1.1 200 ").length - 1, sent());
      assert.match(text.slice(text.lastIndexOf("HTTP/1.1 200 ")), /\r\nconnection: close\r\n/i);
    }
  });
});
