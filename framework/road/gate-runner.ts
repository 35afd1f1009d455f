// The gate's stage of the road: load the gate module once; for each request, prepare its
// view, run the gate and deliver its answer.
import { pathToFileURL } from "node:url";
import type { Incoming, Reply } from "./exchange.js";
import { DATA_REDIRECT_HEADER, PASS_ON_HEADER } from "../protocol.js";
import { prepareRequestView, type RequestView } from "../request.js";

export type LoadedGate = (req: RequestView, event?: unknown) => unknown;

export const GATE_EXPORT_MESSAGE =
  'The Middleware file "/middleware" must export a function named `middleware` or a default function.';

export const NOT_A_RESPONSE_MESSAGE = "Expected an instance of Response to be returned";

/** An error meant for the operator: its message says all, so it carries no stack trace. */
export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigurationError";
    this.stack = message;
  }
}

/** The handler of a gate module: its `middleware` export if it has one, else its default export. */
export function gateHandlerOf(module: Record<string, unknown>): LoadedGate {
  const handler = "middleware" in module ? module.middleware : module.default;
  if (typeof handler !== "function") throw new ConfigurationError(GATE_EXPORT_MESSAGE);
  return handler as LoadedGate;
}

export type GateDelivery =
  | { readonly kind: "next" }
  | { readonly kind: "respond"; readonly reply: Reply };

/** Runs the gate for one request: its view prepared, its answer delivered. */
export type GateRunner = (incoming: Incoming) => Promise<GateDelivery>;

function gateRunnerOf(gate: LoadedGate): GateRunner {
  return async (incoming) => {
    const { url } = incoming;
    const { view, isDataRequest } = prepareRequestView(url, incoming.method, incoming.headers, incoming.cookies());
    return deliverGateAnswer(await gate(view, {}), url.origin, isDataRequest);
  };
}

/** Loads the gate module in `file` once. */
export async function loadGate(file: string): Promise<GateRunner> {
  return gateRunnerOf(gateHandlerOf((await import(pathToFileURL(file).href)) as Record<string, unknown>));
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * What the server does with the gate's answer: nothing or the pass-on marker goes on to the
 * route; a redirect to a data request carries its target in `x-nextjs-redirect` instead.
 * The answer's headers are read in one pass.
 */
export function deliverGateAnswer(answer: unknown, origin: string, isDataRequest: boolean): GateDelivery {
  if (answer === undefined) return { kind: "next" };
  if (!(answer instanceof Response)) throw new TypeError(NOT_A_RESPONSE_MESSAGE);
  const headers: Array<[string, string]> = [];
  let location: string | null = null;
  // Names come lower-cased and combined, one pair each.
  for (const pair of answer.headers) {
    if (pair[0] === PASS_ON_HEADER && pair[1] === "1") return { kind: "next" };
    if (pair[0] === "location") location = pair[1];
    headers.push(pair);
  }

  if (!isDataRequest || location === null || !REDIRECT_STATUSES.has(answer.status)) {
    return { kind: "respond", reply: { status: answer.status, headers, body: answer.body } };
  }
  const target = new URL(location, origin);
  const carried = headers.filter(([name]) => name !== "location");
  carried.push([DATA_REDIRECT_HEADER, target.origin === origin ? target.pathname + target.search : target.href]);
  return { kind: "respond", reply: { status: answer.status, headers: carried, body: null } };
}
