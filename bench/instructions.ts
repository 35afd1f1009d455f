// Instructions the server process executes per request, counted by valgrind: nearly the same
// figure on every run, where requests per second on a shared machine swing by far more. Each server answers a first and a larger number of requests; the
// difference of the two totals, per request, leaves start-up and warm-up out.
// User space only: the kernel's share of a request (socket reads and writes) is not in it.
// Beside each application figure stands its floor: a bare node:http server writing the
// application's very answer, with the decode's floor for a request with a session cookie.
import { spawn, spawnSync } from "node:child_process";
import { connect } from "node:net";
import { APP_NODE_FLAGS, benchFile, onAnswers, requestText, SCENARIOS, SERVER_ENV } from "./setup.js";

// A warmed window: V8 is still compiling through the first few thousand requests (some 10k
// instructions a request more, on every server), and a start-up hash-seed search moves a short
// window's figure by up to ±2.7k.
const FEW = 6000;
const MANY = 24000;
const CONNECTIONS = 16;

interface Case {
  readonly name: string;
  readonly server: "app" | "bare" | "floor";
  readonly path: string;
  readonly headers: string;
}

/** Runs the server under valgrind until it has answered `count` requests; its instruction total. */
function countedRun(which: Case, count: number): Promise<number> {
  const serve = benchFile("serve.js");
  // Optimisation on the main thread, so that the counted code reaches its optimised tier under valgrind.
  const args = ["--tool=callgrind", "--callgrind-out-file=/dev/null", process.execPath, "--no-concurrent-recompilation"];
  const flags = which.server === "app" ? APP_NODE_FLAGS : [];
  const child = spawn("valgrind", [...args, ...flags, serve, which.server, String(count)], {
    env: SERVER_ENV,
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let report = "";
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (report += text));
  child.once("message", (message: { port: number }) => drive(message.port, which, count));
  return new Promise((done, fail) => {
    child.once("exit", () => {
      const total = /Collected : (\d+)/.exec(report);
      if (total === null) fail(new Error(`valgrind gave no count for ${which.name}:\n${report.slice(-2000)}`));
      else done(Number(total[1]));
    });
  });
}

/** Sends exactly `count` requests over keep-alive connections, one in flight on each. */
function drive(port: number, which: Case, count: number): void {
  const request = Buffer.from(requestText(port, which.path, which.headers), "latin1");
  let left = count;
  for (let i = 0; i < CONNECTIONS; i++) {
    const socket = connect(port, "127.0.0.1");
    const next = () => (left-- > 0 ? socket.write(request) : socket.end());
    socket.on("connect", next);
    socket.on("error", () => undefined);
    onAnswers(socket, next);
  }
}

async function perRequest(which: Case): Promise<number> {
  const [few, many] = await Promise.all([countedRun(which, FEW), countedRun(which, MANY)]);
  return (many - few) / (MANY - FEW);
}

export async function run(): Promise<void> {
  if (spawnSync("valgrind", ["--version"]).status !== 0) {
    console.log("instructions: skipped, valgrind is not installed");
    return;
  }
  const bareCase: Case = { name: "bare node:http server", server: "bare", path: "/", headers: "" };
  const cases = SCENARIOS.map(({ name, path, headers }): Case => ({ name, server: "app", path, headers }));
  const floors = cases.map((which): Case => ({ ...which, server: "floor" }));
  // Every run is one thread of valgrind: all of them at once.
  const [bare, ...counts] = await Promise.all([bareCase, ...cases, ...floors].map(perRequest));
  const figure = (count: number) => `${Math.round(count).toLocaleString("en").padStart(9)}  ratio ${(bare! / count).toFixed(2)}`;
  console.log(`instructions: server process, user space, per request (runs of ${MANY} less runs of ${FEW} requests)`);
  console.log(`  ${bareCase.name.padEnd(48)} ${Math.round(bare!).toLocaleString("en").padStart(9)}`);
  for (const [i, which] of cases.entries()) {
    console.log(`  ${which.name.padEnd(48)} ${figure(counts[i]!)}   floor ${figure(counts[cases.length + i]!)}`);
  }
}
