// Scans the route tree app/ into the route inventory. Only modules named
// page, route and layout provide routes; every other file is ignored, and a
// directory whose name begins with "_" or "." is private (helpers, never routes).
import { readdirSync } from "node:fs";
import { extname, join } from "node:path";

export type RouteKind = "page" | "layout" | "route";

export interface RouteSegment {
  /** The directory name as written: "blog", "[slug]", "[...nextauth]". */
  name: string;
  /** The parameter name of a dynamic segment, null for a static one. */
  param: string | null;
  /** Whether the segment takes all remaining path segments (one or more). */
  catchAll: boolean;
}

export interface RouteEntry {
  /** "app/blog/[slug]/page": directory path and module name, no extension. */
  modulePath: string;
  kind: RouteKind;
  /** "/blog/[slug]", or "/" for a module in app/ itself. */
  urlPath: string;
  segments: RouteSegment[];
  /** Whether the route lies inside one of the gate's guarded families. */
  guarded: boolean;
}

/** An entry as the scan gives it: the build adds `guarded`, which needs the gate's matchers. */
export type ScannedRoute = Omit<RouteEntry, "guarded">;

const KINDS: readonly RouteKind[] = ["page", "route", "layout"];
const MODULE_EXTENSIONS: readonly string[] = [".ts", ".js"];
const DYNAMIC = /^\[(\.\.\.)?([A-Za-z_][A-Za-z0-9_]*)\]$/;

export function parseSegment(name: string): RouteSegment {
  const dynamic = DYNAMIC.exec(name);
  if (dynamic) return { name, param: dynamic[2] ?? null, catchAll: dynamic[1] !== undefined };
  if (name.includes("[") || name.includes("]")) {
    throw new Error(`route tree: malformed dynamic segment directory "${name}"`);
  }
  return { name, param: null, catchAll: false };
}

/**
 * Reads rootDir/app and gives the inventory: pages, then endpoints, then
 * layouts, each group in ascending order of module path by character code.
 */
export function scanRouteTree(rootDir: string): ScannedRoute[] {
  const found = new Map<string, ScannedRoute>();

  const visit = (dir: string, names: readonly string[]): void => {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      if (item.isDirectory()) {
        if (item.name.startsWith("_") || item.name.startsWith(".")) continue;
        visit(join(dir, item.name), [...names, item.name]);
        continue;
      }
      if (!item.isFile()) continue;
      const extension = extname(item.name);
      if (!MODULE_EXTENSIONS.includes(extension)) continue;
      const kind = KINDS.find((k) => k === item.name.slice(0, -extension.length));
      if (kind === undefined) continue;
      const modulePath = ["app", ...names, kind].join("/");
      if (found.has(modulePath)) continue; // page.ts beside page.js: one module
      found.set(modulePath, { modulePath, kind, urlPath: "/" + names.join("/"), segments: names.map(parseSegment) });
    }
  };
  visit(join(rootDir, "app"), []);

  const byModulePath = (a: ScannedRoute, b: ScannedRoute): number =>
    a.modulePath < b.modulePath ? -1 : a.modulePath > b.modulePath ? 1 : 0;
  const entries = [...found.values()];
  return KINDS.flatMap((kind) => entries.filter((e) => e.kind === kind).sort(byModulePath));
}
