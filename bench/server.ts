// Requests per second of the application against a bare node:http server, same load, same run.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { issueSessionToken } from "../session/session-token.js";
import type { LoadJob } from "./load-worker.js";

const SECRET = "benchmark secret";
const ROUNDS = 7;
const DURATION_MS = 1000;
const CONNECTIONS = 64;
const WORKERS = 4;
/** Node's flags for the application, as `npm start` gives them: a young generation capped at 2 × 4 MB. */
export const APP_NODE_FLAGS = ["--max-semi-space-size=4"];

interface Served {
  readonly child: ChildProcess;
  readonly port: number;
}

function serve(which: "app" | "bare"): Promise<Served> {
  const child = fork(fileURLToPath(new URL("./serve.js", import.meta.url)), [which], {
    env: { ...process.env, NEXTAUTH_SECRET: SECRET, NEXTAUTH_URL: "", HOSTING_PLATFORM: "" },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    execArgv: ["--expose-gc", ...(which === "app" ? APP_NODE_FLAGS : [])],
  });
  return new Promise((done, fail) => {
    child.once("message", (message: { port: number }) => done({ child, port: message.port }));
    child.once("exit", (code) => fail(new Error(`The ${which} server exited with ${code}`)));
  });
}

function memory(served: Served): Promise<{ maxRss: number; rss: number }> {
  return new Promise((done) => {
    served.child.once("message", done);
    served.child.send("memory");
  });
}

async function load(port: number, path: string, headers: string): Promise<number> {
  const request = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}\r\n`;
  const workerUrl = new URL("./load-worker.js", import.meta.url);
  const counts = await Promise.all(
    Array.from({ length: WORKERS }, () => {
      const job: LoadJob = { port, request, connections: CONNECTIONS / WORKERS, durationMs: DURATION_MS };
      const worker = new Worker(workerUrl, { workerData: job });
      return new Promise<number>((done) => worker.once("message", (count: number) => (worker.terminate(), done(count))));
    }),
  );
  return (counts.reduce((a, b) => a + b, 0) * 1000) / DURATION_MS;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const bare = await serve("bare");
  const app = await serve("app");
  const cookie = `Cookie: next-auth.session-token=${issueSessionToken({ sub: "bench" }, SECRET)}\r\n`;
  const scenarios = [
    { name: "GET /dashboard/ with a valid session cookie", path: "/dashboard/", headers: cookie, target: 0.45 },
    { name: "GET /dashboard/ without one (sign-in redirect)", path: "/dashboard/", headers: "", target: 0.75 },
    { name: "GET / (home page)", path: "/", headers: "", target: 0.75 },
  ];
  // Each measurement of a scenario is paired with one of the bare server taken right before it,
  // so that drifts in the machine's speed fall on both sides of a ratio alike.
  const bareRates: number[] = [];
  const rates = scenarios.map(() => [] as number[]);
  const ratios = scenarios.map(() => [] as number[]);
  const rssByRound: number[] = [];
  // Warm up both servers before measuring.
  await load(bare.port, "/", "");
  for (const scenario of scenarios) await load(app.port, scenario.path, scenario.headers);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, scenario] of scenarios.entries()) {
      const bareRate = await load(bare.port, "/", "");
      const rate = await load(app.port, scenario.path, scenario.headers);
      bareRates.push(bareRate);
      rates[i]!.push(rate);
      ratios[i]!.push(rate / bareRate);
    }
    rssByRound.push((await memory(app)).rss);
  }
  console.log(
    `server: ${ROUNDS} rounds of ${DURATION_MS} ms per measurement, ${CONNECTIONS} keep-alive connections; medians`,
  );
  console.log(`  bare node:http server                            ${median(bareRates).toFixed(0).padStart(8)} req/s`);
  for (const [i, scenario] of scenarios.entries()) {
    const ratio = median(ratios[i]!);
    console.log(
      `  ${scenario.name.padEnd(48)} ${median(rates[i]!).toFixed(0).padStart(8)} req/s  ratio ${ratio.toFixed(2)} (target ≥ ${scenario.target})`,
    );
  }
  const { maxRss } = await memory(app);
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  console.log(`  application peak RSS ${mb(maxRss)} MB (target < 100); RSS after a full collection, each round: ${rssByRound.map(mb).join(", ")} MB`);
  bare.child.kill();
  app.child.kill();
}
