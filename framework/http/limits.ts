// What one client may hold of the server, and how much the server takes in at once: the
// defaults, and each one read from the environment. The README names every variable.
import { readFileSync } from "node:fs";

export interface ServerLimits {
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly maxConnections: number;
  readonly maxWaitingRequests: number;
  readonly maxPipelinedRequests: number;
  readonly maxQueuedRequests: number;
  readonly maxBodyBytes: number;
  readonly unreadBodyBytes: number;
  readonly unreadBodyTimeoutMs: number;
  readonly stopGraceMs: number;
}

/** The soft limit on open descriptors (RLIMIT_NOFILE), as Linux shows it; `fallback` elsewhere or when unlimited. */
export function descriptorLimit(fallback = 1024, limits = "/proc/self/limits"): number {
  try {
    // "Max open files            20000                20000                files"
    const soft = /^Max open files\s+(\d+)\s/m.exec(readFileSync(limits, "latin1"));
    return soft === null ? fallback : Number(soft[1]);
  } catch {
    return fallback;
  }
}

/**
 * The open connections the server keeps to, out of `descriptors`: the rest, a tenth and at
 * least 32, stays for the listening socket, standard streams, files and the sockets that the
 * accept path holds for a moment before they are turned away.
 */
export function connectionBudget(descriptors: number): number {
  return Math.max(1, descriptors - Math.max(32, Math.ceil(descriptors / 10)));
}

export const LIMITS: ServerLimits = Object.freeze({
  // A whole header section within 10 s: ample on any real link; a client that trickles header
  // lines cannot hold a connection for minutes.
  headersTimeoutMs: 10_000,
  // A whole request, body included, within 30 s: the application takes no uploads.
  requestTimeoutMs: 30_000,
  // A keep-alive connection waits 5 s for its next request. A proxy that keeps upstream
  // connections must close its idle ones sooner, or it sends requests onto a closing one.
  keepAliveTimeoutMs: 5_000,
  // Nothing moved either way for 15 s: the client stopped reading (or sending); the connection goes.
  idleTimeoutMs: 15_000,
  // Every connection is admitted while this many are open; above it, room is made (see the
  // connection layer). Most of the process's descriptors, so that accept never runs out.
  maxConnections: connectionBudget(descriptorLimit()),
  // Requests read ahead of their answers on one connection: at 16 its socket is no longer
  // read until they go out. A client that reads is slowed down, never cut off.
  maxWaitingRequests: 16,
  // Requests in flight on one connection: node's parser makes a request of every one in a read
  // (up to 64 KB, some 1,500 short requests), so a client with more than 128 waiting at once is
  // closed, and the parser stops short of the rest. No real client pipelines that deep.
  maxPipelinedRequests: 128,
  // Requests waiting on all connections together (about 1.8 KB each): above it, a connection
  // with more than 16 waiting is closed.
  maxQueuedRequests: 8_192,
  // A request body over 1 MiB gets 413 (the application takes no uploads).
  maxBodyBytes: 1_048_576,
  // A body that no handler takes is read and dropped up to 256 KiB as it arrives (framing
  // included), then the connection closes: a keep-alive connection is worth that much.
  unreadBodyBytes: 262_144,
  // ... and it must have arrived 5 s after the answer went out.
  unreadBodyTimeoutMs: 5_000,
  // On SIGTERM or SIGINT, 5 s to answer the requests already received before every
  // connection is closed.
  stopGraceMs: 5_000,
});

/** Each limit's environment variable. */
const LIMIT_VARIABLES: Readonly<Record<keyof ServerLimits, string>> = Object.freeze({
  headersTimeoutMs: "HEADERS_TIMEOUT_MS",
  requestTimeoutMs: "REQUEST_TIMEOUT_MS",
  keepAliveTimeoutMs: "KEEP_ALIVE_TIMEOUT_MS",
  idleTimeoutMs: "IDLE_TIMEOUT_MS",
  maxConnections: "MAX_CONNECTIONS",
  maxWaitingRequests: "MAX_WAITING_REQUESTS",
  maxPipelinedRequests: "MAX_PIPELINED_REQUESTS",
  maxQueuedRequests: "MAX_QUEUED_REQUESTS",
  maxBodyBytes: "MAX_BODY_BYTES",
  unreadBodyBytes: "UNREAD_BODY_BYTES",
  unreadBodyTimeoutMs: "UNREAD_BODY_TIMEOUT_MS",
  stopGraceMs: "STOP_GRACE_MS",
});

/** The largest delay a timer takes. */
const MAX_VALUE = 2 ** 31 - 1;

/** A limit's value from its variable's text: digits only, 1 to 2147483647. */
function parseLimit(variable: string, text: string): number {
  const value = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= MAX_VALUE)) {
    throw new Error(`${variable} must be a whole number from 1 to ${MAX_VALUE}, not ${JSON.stringify(text)}.`);
  }
  return value;
}

/** The limits with each variable set in `env` read over its default; a bad value stops the start. */
export function limitsFromEnv(env: Readonly<Record<string, string | undefined>>, defaults: ServerLimits = LIMITS): ServerLimits {
  const limits: { -readonly [K in keyof ServerLimits]: number } = { ...defaults };
  for (const [key, variable] of Object.entries(LIMIT_VARIABLES) as Array<[keyof ServerLimits, string]>) {
    const text = env[variable];
    if (text !== undefined) limits[key] = parseLimit(variable, text);
  }
  return Object.freeze(limits);
}
