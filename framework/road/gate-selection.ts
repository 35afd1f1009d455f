// Gate selection: whether the gate runs for a request, decided per request from expressions
// compiled once when the server loads its middleware manifest.
import type { ServerMiddlewareManifest } from "../build/middleware-manifest.js";

/** What gate selection needs of the route that the route resolution would serve. */
export interface GuardedRoute {
  readonly guarded: boolean;
}

export type GateSelection = (pathname: string, route: GuardedRoute | null) => boolean;

/**
 * Compiles the stored `regexp` of every matcher of the entries that `sortedMiddleware` names,
 * as stored: no flags, so the family root must match in case. Throws at load for an entry that
 * is missing or an expression that does not compile.
 */
export function createGateSelection(manifest: ServerMiddlewareManifest): GateSelection {
  const matchers: RegExp[] = [];
  for (const key of manifest.sortedMiddleware) {
    const entry = manifest.middleware[key];
    if (entry === undefined) throw new Error(`The middleware manifest names no entry ${JSON.stringify(key)}.`);
    for (const record of entry.matchers) matchers.push(new RegExp(record.regexp));
  }

  // `pathname` is the request's path without its query.
  return (pathname, route) => {
    for (const matcher of matchers) {
      if (matcher.test(pathname)) return true;
    }
    // A route inside a guarded family meets the gate however the path spelled it, so selection
    // is never stricter than the route resolution (case, repeated "/").
    return route?.guarded === true;
  };
}
