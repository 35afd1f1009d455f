// The built server started as a user starts it: `node dist/framework/http/main.js` in the project
// root, in a child process, with the port read from the line it prints once it listens.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { PROJECT_ROOT } from "../../framework/build/paths.js";

export interface ServerProcess {
  /** The port the server prints that it listens on. */
  readonly port: number;
  /** Sends SIGTERM and resolves once the process has exited. */
  stop(): Promise<void>;
}

/** How long the server may take to print that it listens. */
const START_TIMEOUT_MS = 10_000;

const LISTENING = /^Listening on http:\/\/\S+:(\d+)$/;

/**
 * Starts the server with PORT=0, HOST=127.0.0.1 and a NEXTAUTH_SECRET; `env` adds to or
 * replaces those. Rejects, with what the server wrote to stderr, when it exits or stays
 * silent instead of listening.
 */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["dist/framework/http/main.js"], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", NEXTAUTH_SECRET: "server process secret", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // A test run that ends without stop() (a crash, a cancelled run) leaves no server behind.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);

  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const closed = new Promise<void>((done) => child.once("close", () => done()));
  // Read every line, so that output after the first can never fill the pipe and stall the server.
  const lines = createInterface({ input: child.stdout });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await closed;
    process.off("exit", killOnExit);
  };

  try {
    const port = await new Promise<number>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`The server printed no port within ${START_TIMEOUT_MS} ms. ${stderr}`)), START_TIMEOUT_MS);
      lines.on("line", (line) => {
        const match = LISTENING.exec(line);
        if (match === null) return;
        clearTimeout(timer);
        done(Number(match[1]));
      });
      child.once("error", (error) => {
        clearTimeout(timer);
        fail(error);
      });
      void closed.then(() => {
        clearTimeout(timer);
        fail(new Error(`The server exited (${child.exitCode ?? child.signalCode}) before it listened. ${stderr.trim()}`));
      });
    });
    return { port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
