// The HTTP server: node:http set up with the deadlines and the connection layer over it,
// the road behind the adapter; listening, and the stop.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { loadApp, type App } from "../road/app.js";
import { Connections } from "./connections.js";
import { LIMITS, type ServerLimits } from "./limits.js";
import { adaptRequests } from "./node-adapter.js";

/** The running server: node's own, the port it listens on, and its graceful stop. */
export interface AppServer {
  readonly node: Server;
  readonly port: number;
  /**
   * Stops accepting, closes idle connections, answers every request already received with
   * `Connection: close`, and after the grace period closes whatever remains. Resolves once
   * every connection is closed.
   */
  stop(): Promise<void>;
}

function createHttpServer(app: App, limits: ServerLimits = LIMITS): { node: Server; stop(): Promise<void> } {
  const node = createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // The deadlines above are checked this often.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
    // A request without Host is answered by the road's adapter, with the response headers.
    requireHostHeader: false,
  });
  const connections = new Connections(limits, adaptRequests(app, limits), app.refused);
  connections.attach(node);
  return { node, stop: () => connections.stop(node) };
}

/** Connections the kernel may hold before the server accepts them (the system's cap applies). */
const LISTEN_BACKLOG = 4096;

/** Starts the built application; resolves once it listens. */
export async function startServer(root: string, port: number, host: string, limits?: ServerLimits): Promise<AppServer> {
  const { node, stop } = createHttpServer(await loadApp(root), limits);
  await new Promise<void>((done, fail) => {
    node.once("error", fail);
    node.listen({ port, host, backlog: LISTEN_BACKLOG }, () => done());
  });
  return { node, port: (node.address() as AddressInfo).port, stop };
}
