// Start-up: the settings read from the environment, the server started, and the signals
// that stop it.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { limitsFromEnv } from "./limits.js";
import { PROJECT_ROOT } from "../build/paths.js";
import { startServer } from "./server.js";

/** The port to listen on from the text of `PORT`: digits only, 0 to 65535. */
export function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65535)) throw new Error(`PORT must be a port number from 0 to 65535, not ${JSON.stringify(text)}.`);
  return port;
}

async function main(): Promise<void> {
  const port = parsePort(process.env.PORT ?? "3000");
  const host = process.env.HOST ?? "127.0.0.1";
  const server = await startServer(PROJECT_ROOT, port, host, limitsFromEnv(process.env));
  console.log(`Listening on http://${host.includes(":") ? `[${host}]` : host}:${server.port}`);
  const stop = () => {
    // A second signal finds no handler and ends the process at once.
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    void server.stop().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
