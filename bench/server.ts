// Requests per second of the application against a bare node:http server, same load, same run.
import { Worker } from "node:worker_threads";
import type { LoadJob } from "./load-worker.js";
import { mb, median, memory, requestText, SCENARIOS, serve } from "./setup.js";

const ROUNDS = 7;
const DURATION_MS = 1000;
const CONNECTIONS = 64;
const WORKERS = 4;

async function load(port: number, path: string, headers: string): Promise<number> {
  const request = requestText(port, path, headers);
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

export async function run(): Promise<void> {
  const bare = await serve("bare");
  const app = await serve("app");
  // Each measurement of a scenario is paired with one of the bare server taken right before it,
  // so that drifts in the machine's speed fall on both sides of a ratio alike.
  const bareRates: number[] = [];
  const rates = SCENARIOS.map(() => [] as number[]);
  const ratios = SCENARIOS.map(() => [] as number[]);
  const rssByRound: number[] = [];
  // Warm up both servers before measuring.
  await load(bare.port, "/", "");
  for (const scenario of SCENARIOS) await load(app.port, scenario.path, scenario.headers);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, scenario] of SCENARIOS.entries()) {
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
  for (const [i, scenario] of SCENARIOS.entries()) {
    const ratio = median(ratios[i]!);
    console.log(
      `  ${scenario.name.padEnd(48)} ${median(rates[i]!).toFixed(0).padStart(8)} req/s  ratio ${ratio.toFixed(2)} (target ≥ ${scenario.ratioTarget})`,
    );
  }
  const { maxRss } = await memory(app);
  console.log(`  application peak RSS ${mb(maxRss)} MB (target < 100); RSS after a full collection, each round: ${rssByRound.map(mb).join(", ")} MB`);
  bare.child.kill();
  app.child.kill();
}
