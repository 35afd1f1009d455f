// Clients that send but never read: six attacking processes, each with 100 connections from
// its own loopback address (127.0.0.2 to 127.0.0.7, as the server caps connections per client
// address), pipeline GET / into every connection as fast as it takes them for 20 s and read
// no answer. Meanwhile a measuring client in this process sends GET / from 127.0.0.1 on a
// fresh connection every 100 ms. For the application and for a bare node:http server: the
// server's peak RSS and the measuring client's latencies; then for the application once more,
// with attackers that reopen every connection it closes, at once.
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import type { AttackTotals } from "./hostile-client.js";
import { benchFile, mb, median, memory, onAnswers, requestText, serve, type Served } from "./setup.js";

const ATTACKERS = 6;
const CONNECTIONS = 100;
const DURATION_MS = 20_000;
const PROBE_EVERY_MS = 100;
const PROBE_TIMEOUT_MS = 5000;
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

/** Probes every PROBE_EVERY_MS for DURATION_MS, then waits for the last answers. */
async function probes(port: number): Promise<Probe[]> {
  const pending: Array<Promise<Probe>> = [];
  const timer = setInterval(() => pending.push(probe(port)), PROBE_EVERY_MS);
  await new Promise((done) => setTimeout(done, DURATION_MS));
  clearInterval(timer);
  return Promise.all(pending);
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
}

async function underAttack(which: "app" | "bare", reopen: boolean): Promise<Outcome> {
  const served: Served = await serve(which, SERVER_FLAGS);
  let crash: string | null = null;
  const started = performance.now();
  served.child.once("exit", (code, signal) => {
    crash = `exited (${signal ?? `code ${code}`}) ${((performance.now() - started) / 1000).toFixed(1)} s after it started`;
  });
  // Sampled for a server that dies before it can be asked.
  let sampledPeak = 0;
  const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, highWaterMark(served.child.pid))), 250);
  const attackers: ChildProcess[] = [];
  try {
    for (let i = 0; i < ATTACKERS; i++) {
      const address = `127.0.0.${i + 2}`;
      attackers.push(fork(benchFile("hostile-client.js"), [String(served.port), address, String(CONNECTIONS), reopen ? "reopen" : "once"], { stdio: ["ignore", "ignore", "inherit", "ipc"] }));
    }
    await Promise.all(attackers.map((attacker) => nextMessage(attacker, 5000)));
    const answers = await probes(served.port);
    const totals = await Promise.all(attackers.map((attacker) => (attacker.send("stop"), nextMessage<AttackTotals>(attacker, 2000))));
    const attack = totals.reduce<AttackTotals>(
      (sum, one) => ({
        connected: sum.connected + (one?.connected ?? 0),
        reopened: sum.reopened + (one?.reopened ?? 0),
        requests: sum.requests + (one?.requests ?? 0),
      }),
      { connected: 0, reopened: 0, requests: 0 },
    );
    sampledPeak = Math.max(sampledPeak, highWaterMark(served.child.pid));
    const asked = crash === null ? await within(memory(served), 15_000) : null;
    return { peakRss: asked?.maxRss ?? sampledPeak, crash, probes: answers, attack };
  } finally {
    clearInterval(sampler);
    for (const attacker of attackers) attacker.kill("SIGKILL");
    served.child.kill("SIGKILL");
  }
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : `> ${PROBE_TIMEOUT_MS} ms`);

function report(label: string, outcome: Outcome): void {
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
    `    GET /  median ${ms(median(latencies)).padStart(10)}  max ${ms(max).padStart(10)}  p99 ${ms(p99).padStart(10)}  timeouts ${timeouts}  failed ${failed}  of ${outcome.probes.length}` +
      `  (target: all within ${LATENCY_TARGET_MS} ms)  ${latencyOk ? "ok" : "OVER TARGET"}`,
  );
  console.log(
    `    statuses ${[...statuses].map(([status, count]) => `${status} × ${count}`).join(", ") || "none"};` +
      ` attackers: ${outcome.attack.connected} of ${ATTACKERS * CONNECTIONS} connected at first, ${outcome.attack.reopened} closed by the server and reopened,` +
      ` ${outcome.attack.requests.toLocaleString("en")} requests written`,
  );
}

export async function run(): Promise<void> {
  console.log(
    `hostile: ${ATTACKERS} clients × ${CONNECTIONS} connections, each pipelining GET / and reading nothing, for ${DURATION_MS / 1000} s;` +
      ` GET / on a fresh connection every ${PROBE_EVERY_MS} ms meanwhile (no answer in ${PROBE_TIMEOUT_MS / 1000} s: a timeout)`,
  );
  report("application", await underAttack("app", false));
  // A bare server closes no connection, so reopening changes nothing there.
  report("bare node:http server", await underAttack("bare", false));
  report("application, the attackers reopening every closed connection at once", await underAttack("app", true));
}
