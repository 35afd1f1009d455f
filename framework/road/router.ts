// Route resolution: a request path to at most one page or endpoint and its
// parameter record. The segment trie is built once; a request only splits its
// path and walks the trie.
import type { RouteEntry } from "../build/route-tree.js";

export interface RouteMatch {
  entry: RouteEntry;
  params: Record<string, string | string[]>;
}

interface Node {
  entry: RouteEntry | null;
  statics: Map<string, Node>;
  dynamic: { param: string; node: Node } | null;
  catchAll: { param: string; entry: RouteEntry } | null;
}

const newNode = (): Node => ({ entry: null, statics: new Map(), dynamic: null, catchAll: null });

function insert(root: Node, entry: RouteEntry): void {
  const clash = (): Error => new Error(`router: two routes at ${entry.urlPath}`);
  let node = root;
  for (const [i, segment] of entry.segments.entries()) {
    if (segment.param === null) {
      let next = node.statics.get(segment.name);
      if (next === undefined) node.statics.set(segment.name, (next = newNode()));
      node = next;
    } else if (segment.catchAll) {
      if (i !== entry.segments.length - 1) throw new Error(`router: catch-all before the end of ${entry.urlPath}`);
      if (node.catchAll !== null) throw clash();
      node.catchAll = { param: segment.param, entry };
      return;
    } else {
      if (node.dynamic !== null && node.dynamic.param !== segment.param) throw clash();
      node.dynamic ??= { param: segment.param, node: newNode() };
      node = node.dynamic.node;
    }
  }
  if (node.entry !== null) throw clash();
  node.entry = entry;
}

/** decodeURIComponent that gives null for a malformed escape instead of throwing. */
function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The path's segments, percent-decoded, or null when the path holds an empty
 * segment or one that does not decode. One trailing "/" is ignored. Splitting
 * comes first, so an escaped "/" stays inside its segment. Only a segment that
 * holds a "%" is decoded: most paths hold none and cost no decode call.
 */
function splitPath(pathname: string): string[] | null {
  if (pathname === "/") return [];
  if (!pathname.startsWith("/")) return null;
  const body = pathname.endsWith("/") ? pathname.slice(1, -1) : pathname.slice(1);
  const segments = body.split("/");
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] as string;
    if (segment === "") return null;
    if (segment.includes("%")) {
      const value = decode(segment);
      if (value === null) return null;
      segments[i] = value;
    }
  }
  return segments;
}

type Params = Record<string, string | string[]>;

// Over the decoded segments, so a static name wins however the path spelled it.
// Depth first, static names before the dynamic segment before a catch-all,
// backing out of a branch that leads nowhere.
function walk(node: Node, segments: readonly string[], at: number, params: Params): RouteEntry | null {
  if (at === segments.length) return node.entry;
  const segment = segments[at] as string;

  const fixed = node.statics.get(segment);
  if (fixed !== undefined) {
    const found = walk(fixed, segments, at + 1, params);
    if (found !== null) return found;
  }
  if (node.dynamic !== null) {
    const found = walk(node.dynamic.node, segments, at + 1, params);
    if (found !== null) {
      params[node.dynamic.param] = segment;
      return found;
    }
  }
  if (node.catchAll !== null) {
    params[node.catchAll.param] = segments.slice(at);
    return node.catchAll.entry;
  }
  return null;
}

/** Builds the resolver over the pages and endpoints of the entries; layouts are never selected. */
export function createRouter(entries: readonly RouteEntry[]): (pathname: string) => RouteMatch | null {
  const root = newNode();
  for (const entry of entries) if (entry.kind !== "layout") insert(root, entry);

  return (pathname) => {
    const segments = splitPath(pathname);
    if (segments === null) return null;
    const params: Params = {};
    const entry = walk(root, segments, 0, params);
    return entry === null ? null : { entry, params };
  };
}
