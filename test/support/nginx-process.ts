// A real nginx for tests, run in the foreground with its own configuration, logs, pid file and
// temporary files in a temporary folder, so that it needs no privilege and leaves nothing behind.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, chmodSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/** The nginx program on PATH or at /usr/sbin/nginx, or null where there is none. */
export function findNginx(): string | null {
  const dirs = [...(process.env.PATH ?? "").split(delimiter).filter((dir) => dir !== ""), "/usr/sbin"];
  for (const dir of dirs) {
    const file = join(dir, "nginx");
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

export interface NginxProcess {
  /** The port nginx listens on, at 127.0.0.1. */
  readonly port: number;
  /** Stops nginx, waits for it to exit and removes its folder. */
  stop(): Promise<void>;
}

/** A port that was free a moment ago: bound at 0, read and released. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done, fail) => probe.once("error", fail).listen(0, "127.0.0.1", () => done()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/**
 * The temporary-file directives of the modules this nginx has: each module's default path is
 * under /var/lib, which nginx creates at start-up, and a directive of a module left out of the
 * build would be refused.
 */
function tempPaths(nginx: string, dir: string): string {
  const built = spawnSync(nginx, ["-V"], { encoding: "utf8" }).stderr;
  return [
    ["client_body", "client_body_temp_path"],
    ["proxy", "proxy_temp_path"],
    ["fastcgi", "fastcgi_temp_path"],
    ["uwsgi", "uwsgi_temp_path"],
    ["scgi", "scgi_temp_path"],
  ]
    .filter(([module]) => module === "client_body" || !built.includes(`--without-http_${module}_module`))
    .map(([module, directive]) => `${directive} ${join(dir, `${module}_temp`)};`)
    .join("\n  ");
}

/** Resolves once a connection to `port` succeeds; rejects when `gone` settles first or after 5 s. */
async function reachable(port: number, gone: Promise<unknown>): Promise<void> {
  let over = false;
  void gone.then(() => (over = true));
  const until = Date.now() + 5_000;
  while (!over && Date.now() < until) {
    const up = await new Promise<boolean>((done) => {
      const socket = connect({ port, host: "127.0.0.1" });
      socket.once("connect", () => {
        socket.destroy();
        done(true);
      });
      socket.once("error", () => done(false));
    });
    if (up) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(over ? "nginx exited" : "nginx did not listen within 5 s");
}

/**
 * Starts `nginx` with one worker and a configuration whose http block ends with `http(port)`
 * (the server block that listens at 127.0.0.1:port, and any upstream). A port taken between
 * its release and nginx's bind is retried with another.
 */
export async function startNginx(nginx: string, http: (port: number) => string): Promise<NginxProcess> {
  for (let attempt = 1; ; attempt++) {
    const dir = mkdtempSync(join(tmpdir(), "nginx-"));
    // Run as root, nginx's worker runs as nobody, and must still reach its temporary folders.
    chmodSync(dir, 0o755);
    const port = await freePort();
    const errorLog = join(dir, "error.log");
    writeFileSync(
      join(dir, "nginx.conf"),
      `worker_processes 1;
pid ${join(dir, "nginx.pid")};
error_log ${errorLog} warn;
events {
  worker_connections 4096;
}
http {
  access_log ${join(dir, "access.log")};
  ${tempPaths(nginx, dir)}
${http(port)}
}
`,
    );
    const child = spawn(nginx, ["-p", dir, "-c", join(dir, "nginx.conf"), "-e", errorLog, "-g", "daemon off;"], {
      stdio: "ignore",
    });
    const killOnExit = () => child.kill("SIGKILL");
    process.once("exit", killOnExit);
    // A program that cannot be run emits "error" and no "exit".
    const exited = new Promise<void>((done) => child.once("exit", () => done()).once("error", () => done()));
    const stop = async () => {
      // SIGTERM: nginx's fast stop, which closes connections at once rather than waiting on them.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      process.off("exit", killOnExit);
      rmSync(dir, { recursive: true, force: true });
    };
    try {
      await reachable(port, exited);
      return { port, stop };
    } catch (error) {
      let log = "";
      try {
        log = readFileSync(errorLog, "utf8");
      } catch {
        // nginx never ran
      }
      await stop();
      if (attempt < 3 && log.includes("Address already in use")) continue;
      throw new Error(`${(error as Error).message}: ${log.trim()}`);
    }
  }
}
