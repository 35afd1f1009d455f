// The one node:http internal the server uses: the request parser a connection carries
// (`socket.parser`) and the function it calls as each request's header section ends
// (`parser.onIncoming`). Nothing public stops the parser part way through a read.
// Checked on Node 20, 22, 24 and 26; test/server-connections.test.ts ("the rest of a burst
// on a closed connection is not even parsed") fails when it stops working.
import type { Socket } from "node:net";

interface Parser {
  onIncoming?: unknown;
}

let warned = false;

/**
 * Node's parser takes in a whole read of up to 64 KB at once and makes a request of every
 * pipelined request in it, even after its connection was closed. Told "no" (-1) when a request
 * begins on a closed connection, it stops there with a parse error, which ends the read.
 * Where the parser has no such hook, a warning says so once and nothing else changes.
 */
export function stopParsingOnClose(socket: Socket): void {
  const parser = (socket as { parser?: Parser | null }).parser;
  if (parser === undefined || parser === null || typeof parser.onIncoming !== "function") {
    if (!warned && !socket.destroyed) {
      warned = true;
      console.warn("This Node's HTTP parser has no request hook: a closed connection's pipelined requests are still parsed.");
    }
    return;
  }
  const onIncoming = parser.onIncoming as (req: unknown, keepAlive: unknown) => unknown;
  parser.onIncoming = (req: unknown, keepAlive: unknown) => (socket.destroyed ? -1 : onIncoming(req, keepAlive));
}
