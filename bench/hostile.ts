// Hostile clients against the application and against a bare node:http server, one row of
// ROWS at a time: attacking processes (hostile-client.js) open connections from their own
// loopback addresses and do what the row's mode says, never reading an answer, while a
// measuring client in this process sends GET / from 127.0.0.1 on a fresh connection every
// 100 ms. Each row prints the server's peak RSS and the measuring client's answers and
// latencies and, where the row asks for it, how long after the attackers stopped a GET / was
// answered again. `npm run bench -- hostile` runs every row; `npm run bench -- hostile NAME…`
// runs those named.
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import type { AttackMode, AttackTotals } from "./hostile-client.js";
import { benchFile, mb, median, memory, onAnswers, requestText, serve, type Served } from "./setup.js";

interface Row {
  /** Names the row on the command line. */
  readonly name: string;
  /** What the attackers do, in words. */
  readonly title: string;
  readonly mode: AttackMode;
  /** The attackers' request target. */
  readonly path: string;
  /** The attackers' loopback addresses, spread over `processes` attacking processes. */
  readonly addresses: readonly string[];
  readonly processes: number;
  /** Connections from each address. */
  readonly connections: number;
  /** Whether a connection the server closes is opened again at once. */
  readonly reopen: boolean;
  /** How long the measuring client probes while the attack goes on. */
  readonly durationMs: number;
  /** The server process's descriptor limit, if lower than the bench's own. */
  readonly maxDescriptors?: number;
  /** Whether to time the first answer after the attackers stop. */
  readonly recovery: boolean;
  readonly servers: ReadonlyArray<"app" | "bare">;
}

/** `count` loopback addresses from `prefix`.1 on (all of 127/8 is loopback on Linux). */
const loopback = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}.${i + 1}`);

/** A row of 500 connections sending endless chunked bodies of 1-byte chunks to `path`. */
function chunkedRow(name: string, path: string, what: string, subnet: string): Row {
  return {
    name,
    title: `sending POST ${path}${what} with an endless chunked body of 1-byte chunks, reopening every connection the server closes at once`,
    mode: "chunked",
    path,
    addresses: loopback(subnet, 10),
    processes: 5,
    connections: 50,
    reopen: true,
    durationMs: 10_000,
    recovery: true,
    servers: ["app", "bare"],
  };
}

const ROWS: readonly Row[] = [
  {
    name: "pipeline",
    title: "pipelining GET / as fast as the socket takes it",
    mode: "pipeline",
    path: "/",
    // 127.0.0.2 to 127.0.0.7, one per process (the row as it has always run, so that its figures compare).
    addresses: loopback("127.0.0", 7).slice(1),
    processes: 6,
    connections: 100,
    reopen: false,
    durationMs: 20_000,
    recovery: false,
    servers: ["app", "bare"],
  },
  {
    name: "pipeline-reopen",
    title: "pipelining GET / as fast as the socket takes it, reopening every connection the server closes at once",
    mode: "pipeline",
    path: "/",
    addresses: loopback("127.0.0", 7).slice(1),
    processes: 6,
    connections: 100,
    reopen: true,
    durationMs: 20_000,
    recovery: false,
    // A bare server closes no connection, so reopening changes nothing there.
    servers: ["app"],
  },
  {
    name: "slow-headers",
    title: "sending a header section one byte a second, never completing it, reopening every connection the server closes at once",
    mode: "slow-header",
    path: "/",
    // More connections than the server has descriptors, from addresses that each stay under its cap per address.
    addresses: loopback("127.0.1", 50),
    processes: 5,
    connections: 100,
    reopen: true,
    // Past the application's 10 s header deadline, so that the reopened connections are measured too.
    durationMs: 15_000,
    maxDescriptors: 4096,
    recovery: true,
    servers: ["app", "bare"],
  },
  {
    name: "expect",
    title: "pipelining GET / with `Expect: bogus` as fast as the socket takes it",
    mode: "expect",
    path: "/",
    addresses: ["127.0.2.1"],
    processes: 1,
    connections: 100,
    reopen: false,
    durationMs: 15_000,
    recovery: false,
    servers: ["app", "bare"],
  },
  chunkedRow("chunked", "/", "", "127.0.3"),
  chunkedRow("chunked-endpoint", "/api/habits/", " (an endpoint)", "127.0.4"),
];

/** What each mode's totals count. */
const UNITS: Readonly<Record<AttackMode, string>> = {
  pipeline: "requests",
  expect: "requests",
  chunked: "1-byte chunks",
  "slow-header": "header bytes",
};

const PROBE_EVERY_MS = 100;
const PROBE_TIMEOUT_MS = 5000;
/** After the attackers stop, probing for an answer ends after this long. */
const RECOVERY_LIMIT_MS = 15_000;
/** Bounds a server that keeps every pipelined request, so that it crashes before it takes the machine. */
const SERVER_FLAGS = ["--max-old-space-size=4096"];
const RSS_TARGET_MB = 200;
const LATENCY_TARGET_MS = 100;

type Probe = { readonly ms: number; readonly status: string } | "timeout" | "failed";

/** One GET / on a fresh connection from 127.0.0.1: its latency and status, or why it got no answer. */
function probe(port: number): Promise<Probe> {
  return new Promise((done) => {
    const start = performance.now();
    const socket = connect({ port, host: "127.0.0.1", localAddress: "127.0.0.1" });
    socket.setNoDelay(true);
    let over = false;
    const finish = (outcome: Probe) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      socket.destroy();
      done(outcome);
    };
    const timer = setTimeout(() => finish("timeout"), PROBE_TIMEOUT_MS);
    socket.once("connect", () => socket.write(requestText(port, "/")));
    onAnswers(socket, (head) => finish({ ms: performance.now() - start, status: head.slice(9, 12) }));
    socket.on("error", () => finish("failed"));
    socket.once("close", () => finish("failed"));
  });
}

/** Probes every PROBE_EVERY_MS for `durationMs`, then waits for the last answers. */
async function probes(port: number, durationMs: number): Promise<Probe[]> {
  const pending: Array<Promise<Probe>> = [];
  const timer = setInterval(() => pending.push(probe(port)), PROBE_EVERY_MS);
  await new Promise((done) => setTimeout(done, durationMs));
  clearInterval(timer);
  return Promise.all(pending);
}

/**
 * Probes every PROBE_EVERY_MS from now on until one is answered: the time from `since` to
 * that answer, or null if none is answered within RECOVERY_LIMIT_MS.
 */
function recovery(port: number, since: number): Promise<number | null> {
  return new Promise((done) => {
    let over = false;
    const end = (value: number | null) => {
      if (over) return;
      over = true;
      clearInterval(timer);
      clearTimeout(limit);
      done(value);
    };
    const send = () => {
      const sent = performance.now();
      void probe(port).then((outcome) => typeof outcome === "object" && end(sent + outcome.ms - since));
    };
    const timer = setInterval(send, PROBE_EVERY_MS);
    const limit = setTimeout(() => end(null), RECOVERY_LIMIT_MS);
    send();
  });
}

/** What `promise` gives, or null if it takes longer than `ms`. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<null>((done) => (timer = setTimeout(done, ms, null)))]);
  } finally {
    clearTimeout(timer);
  }
}

const nextMessage = <T>(child: ChildProcess, ms: number) => within(new Promise<T>((done) => child.once("message", done)), ms);

/** Whether the process has exited within `ms`. */
const exited = async (child: ChildProcess, ms: number) =>
  child.exitCode !== null || child.signalCode !== null || (await within(new Promise<true>((done) => child.once("exit", () => done(true))), ms)) === true;

/** The peak resident memory of a live process as Linux reports it, in bytes; 0 where it cannot be read. */
function highWaterMark(pid: number | undefined): number {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "latin1"));
    return kb === null ? 0 : Number(kb[1]) * 1024;
  } catch {
    return 0;
  }
}

interface Outcome {
  readonly peakRss: number;
  readonly crash: string | null;
  readonly probes: Probe[];
  readonly attack: AttackTotals;
  /** Milliseconds from the attackers' exit to the first answer; null if none came; undefined if not timed. */
  readonly recovery: number | null | undefined;
}

/** The attacking processes of `row`, its addresses dealt out to them in turn. */
function attackers(row: Row, port: number): ChildProcess[] {
  return Array.from({ length: row.processes }, (_, i) => {
    const addresses = row.addresses.filter((_, j) => j % row.processes === i);
    const args = [String(port), row.mode, row.path, row.reopen ? "reopen" : "once", String(row.connections), addresses.join(",")];
    return fork(benchFile("hostile-client.js"), args, { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  });
}

async function underAttack(row: Row, which: "app" | "bare"): Promise<Outcome> {
  const served: Served = await serve(which, SERVER_FLAGS, { maxDescriptors: row.maxDescriptors });
  let crash: string | null = null;
  const started = performance.now();
  served.child.once("exit", (code, signal) => {
    crash = `exited (${signal ?? `code ${code}`}) ${((performance.now() - started) / 1000).toFixed(1)} s after it started`;
  });
  // Sampled for a server that dies before it can be asked.
  let sampledPeak = 0;
  const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, highWaterMark(served.child.pid))), 250);
  const attacking = attackers(row, served.port);
  try {
    await Promise.all(attacking.map((attacker) => nextMessage(attacker, 5000)));
    const answers = await probes(served.port, row.durationMs);
    const totals = await Promise.all(attacking.map((attacker) => (attacker.send("stop"), nextMessage<AttackTotals>(attacker, 2000))));
    const attack = totals.reduce<AttackTotals>(
      (sum, one) => ({
        connected: sum.connected + (one?.connected ?? 0),
        reopened: sum.reopened + (one?.reopened ?? 0),
        sent: sum.sent + (one?.sent ?? 0),
      }),
      { connected: 0, reopened: 0, sent: 0 },
    );
    let recovered: number | null | undefined;
    if (row.recovery) {
      // The attackers' connections are gone once their processes are.
      await Promise.all(attacking.map(async (attacker) => (await exited(attacker, 2000)) || (attacker.kill("SIGKILL"), exited(attacker, 2000))));
      recovered = crash === null ? await recovery(served.port, performance.now()) : null;
    }
    sampledPeak = Math.max(sampledPeak, highWaterMark(served.child.pid));
    const asked = crash === null ? await within(memory(served), 15_000) : null;
    return { peakRss: asked?.maxRss ?? sampledPeak, crash, probes: answers, attack, recovery: recovered };
  } finally {
    clearInterval(sampler);
    for (const attacker of attacking) attacker.kill("SIGKILL");
    served.child.kill("SIGKILL");
  }
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : `> ${PROBE_TIMEOUT_MS} ms`);

function report(label: string, row: Row, outcome: Outcome): void {
  const answered = outcome.probes.filter((one): one is Exclude<Probe, string> => typeof one === "object");
  const timeouts = outcome.probes.filter((one) => one === "timeout").length;
  const failed = outcome.probes.filter((one) => one === "failed").length;
  // Unanswered probes rank above every answered one.
  const latencies = outcome.probes.map((one) => (typeof one === "object" ? one.ms : Infinity)).sort((a, b) => a - b);
  const max = latencies.length === 0 ? NaN : latencies[latencies.length - 1]!;
  const p99 = latencies.length === 0 ? NaN : latencies[Math.ceil(latencies.length * 0.99) - 1]!;
  const statuses = new Map<string, number>();
  for (const one of answered) statuses.set(one.status, (statuses.get(one.status) ?? 0) + 1);
  const rssOk = outcome.crash === null && outcome.peakRss < RSS_TARGET_MB * 2 ** 20;
  const latencyOk = answered.length === outcome.probes.length && max <= LATENCY_TARGET_MS;
  console.log(`  ${label}`);
  console.log(`    peak RSS ${mb(outcome.peakRss).padStart(7)} MB (target < ${RSS_TARGET_MB})  ${rssOk ? "ok" : "OVER TARGET"}${outcome.crash === null ? "" : `; the server ${outcome.crash}`}`);
  console.log(
    `    GET /  median ${ms(median(latencies)).padStart(10)}  max ${ms(max).padStart(10)}  p99 ${ms(p99).padStart(10)}  answered ${answered.length}  timeouts ${timeouts}  failed ${failed}  of ${outcome.probes.length}` +
      `  (target: all within ${LATENCY_TARGET_MS} ms)  ${latencyOk ? "ok" : "OVER TARGET"}`,
  );
  console.log(
    `    statuses ${[...statuses].map(([status, count]) => `${status} × ${count}`).join(", ") || "none"};` +
      ` attackers: ${outcome.attack.connected} of ${row.addresses.length * row.connections} connected at first, ${outcome.attack.reopened} closed by the server and reopened,` +
      ` ${outcome.attack.sent.toLocaleString("en")} ${UNITS[row.mode]} written`,
  );
  if (outcome.recovery !== undefined) {
    console.log(
      outcome.recovery === null
        ? `    after the attackers stopped: no GET / answered within ${RECOVERY_LIMIT_MS / 1000} s`
        : `    after the attackers stopped: the first GET / answered in ${outcome.recovery.toFixed(1)} ms`,
    );
  }
}

const LABELS = { app: "application", bare: "bare node:http server" } as const;

function describe(row: Row): string {
  const where = row.addresses.length === 1 ? `from ${row.addresses[0]}` : `from ${row.addresses[0]} to ${row.addresses[row.addresses.length - 1]}`;
  return (
    `hostile ${row.name}: ${row.addresses.length} address${row.addresses.length === 1 ? "" : "es"} × ${row.connections} connections (${where}, in ${row.processes} process${row.processes === 1 ? "" : "es"}), ` +
    `each ${row.title} and reading nothing, for ${row.durationMs / 1000} s` +
    (row.maxDescriptors === undefined ? "" : `; the server limited to ${row.maxDescriptors} descriptors`) +
    `; GET / on a fresh connection every ${PROBE_EVERY_MS} ms meanwhile (no answer in ${PROBE_TIMEOUT_MS / 1000} s: a timeout)`
  );
}

/** `names`: rows to run (all if none). */
export async function run(names: readonly string[] = []): Promise<void> {
  const unknown = names.filter((name) => !ROWS.some((row) => row.name === name));
  if (unknown.length > 0) throw new Error(`No hostile row is named ${unknown.join(", ")}; the rows: ${ROWS.map((row) => row.name).join(", ")}.`);
  for (const row of ROWS) {
    if (names.length > 0 && !names.includes(row.name)) continue;
    console.log(describe(row));
    for (const which of row.servers) report(LABELS[which], row, await underAttack(row, which));
  }
}
