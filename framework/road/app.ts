// The application's road for one request, stage by stage: the slash redirects, route
// resolution, gate selection and the gate, dispatch to the page or endpoint, then the
// header rule on whatever answer came out.
import { readFileSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { BUILD_DIR, OUT_DIR, ROUTE_ENTRIES_PATH, ROUTES_MANIFEST_PATH, type BuiltRouteEntry } from "../build/paths.js";
import { BodyTooLarge, Incoming, reply, replyFromResponse, responseFromReply, type Reply } from "./exchange.js";
import { createGateSelection } from "./gate-selection.js";
import { loadGate } from "./gate-runner.js";
import { HANDLER_METHODS, type AppRequest } from "../build/kinds.js";
import { MIDDLEWARE_MANIFEST_PATHS, type ServerMiddlewareManifest } from "../build/middleware-manifest.js";
import { HTML_CONTENT_TYPE } from "../ui.js";
import { renderDocument } from "./render.js";
import { headerRecordOf } from "../request.js";
import type { RoutesManifest } from "../build/route-config.js";
import { createRouteRules, type HeaderPairs } from "./route-rules.js";
import { createRouter, type RouteMatch } from "./router.js";

export interface App {
  /** The road of one request, on the server's own records. Never rejects: a failure is a 500. */
  respond(incoming: Incoming): Promise<Reply>;
  /** The same road for a standard Request, for in-process callers. */
  handle(request: Request): Promise<Response>;
  /**
   * A short answer of the server's own to a request refused before the road: the headers of
   * the target's path where it is one, else those that the rule gives every path.
   */
  refused(status: number, target?: string, headers?: Array<[string, string]>): Reply;
}

const TEXT = "text/plain; charset=utf-8";

/**
 * Reads a build manifest and makes what the server needs of it; every fault (a missing, truncated
 * or empty file, `null`, a field that cannot be applied) stops the start with the file's name.
 */
function fromManifest<Shape, T>(root: string, file: string, make: (record: Shape) => T): T {
  const path = join(root, BUILD_DIR, file);
  try {
    const record: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof record !== "object" || record === null) throw new Error("it holds no record");
    return make(record as Shape);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${BUILD_DIR}/${file}: ${reason} (npm run build writes it anew)`);
  }
}

/** A short plain-text answer: a status's own words, or a line that says what went wrong. */
const plainReply = (status: number, body: string, headers: Array<[string, string]> = []): Reply =>
  reply(status, [["content-type", TEXT], ...headers], body);

/**
 * Adds the header rule's headers to an answer; a header the answer sets itself wins. Indexed
 * loops, and names folded only when their lengths agree: a Set of the folded names costs some
 * 6.7k instructions more per request (npm run bench -- instructions).
 */
function withRuleHeaders(answer: Reply, ruleHeaders: HeaderPairs | null): Reply {
  if (ruleHeaders === null) return answer;
  const own = answer.headers.length;
  for (let r = 0; r < ruleHeaders.length; r++) {
    const rule = ruleHeaders[r]!;
    let present = false;
    for (let i = 0; i < own && !present; i++) present = sameHeaderName(answer.headers[i]![0], rule[0]);
    if (!present) answer.headers.push([rule[0], rule[1]]);
  }
  return answer;
}

/** Header names compare without case. */
function sameHeaderName(a: string, b: string): boolean {
  return a.length === b.length && a.toLowerCase() === b.toLowerCase();
}

type RouteModule = Record<string, unknown>;
type EndpointHandler = (request: AppRequest, context: { params: Promise<unknown> }) => unknown;

/** Loads the built application from `root`. */
export async function loadApp(root: string): Promise<App> {
  const selectGate = fromManifest(root, MIDDLEWARE_MANIFEST_PATHS.server, (manifest: ServerMiddlewareManifest) =>
    createGateSelection(manifest),
  );
  const rules = fromManifest(root, ROUTES_MANIFEST_PATH, (manifest: RoutesManifest) => createRouteRules(manifest));
  const { entries, resolveRoute } = fromManifest(root, ROUTE_ENTRIES_PATH, (list: BuiltRouteEntry[]) => {
    if (!Array.isArray(list)) throw new Error("it holds no list of routes");
    return { entries: list, resolveRoute: createRouter(list) };
  });
  const runGate = await loadGate(join(root, OUT_DIR, "middleware.js"));

  // Every route module is loaded once, at start.
  const modules = new Map<string, RouteModule>();
  for (const entry of entries) {
    modules.set(entry.modulePath, (await import(pathToFileURL(join(root, entry.file)).href)) as RouteModule);
  }
  const layoutEntry = entries.find((entry) => entry.kind === "layout" && entry.urlPath === "/");
  if (layoutEntry === undefined) throw new Error("The route tree has no root layout (app/layout.ts).");
  const layout = modules.get(layoutEntry.modulePath)!;

  async function page(incoming: Incoming, match: RouteMatch): Promise<Reply> {
    if (incoming.method !== "GET" && incoming.method !== "HEAD") {
      return plainReply(405, "Method Not Allowed", [["allow", "GET, HEAD"]]);
    }
    const html = await renderDocument(layout, modules.get(match.entry.modulePath)!, incoming.url.pathname, match.params);
    return reply(200, [["content-type", HTML_CONTENT_TYPE]], html);
  }

  async function endpoint(incoming: Incoming, match: RouteMatch): Promise<Reply> {
    const module = modules.get(match.entry.modulePath)!;
    const own = (method: string) => typeof module[method] === "function";
    // HEAD is answered by GET when the endpoint has no HEAD of its own.
    const method = incoming.method === "HEAD" && !own("HEAD") ? "GET" : incoming.method;
    if (!own(method)) {
      const allow = HANDLER_METHODS.filter((name) => own(name) || (name === "HEAD" && own("GET")));
      return plainReply(405, "Method Not Allowed", [["allow", allow.join(", ")]]);
    }
    const handler = module[method] as EndpointHandler;
    const result = await handler(incoming.toAppRequest(), { params: Promise.resolve(match.params) });
    if (result === undefined) return reply(204, []);
    if (!(result instanceof Response)) {
      throw new TypeError(`The ${method} handler of ${match.entry.urlPath} gave no Response.`);
    }
    return replyFromResponse(result);
  }

  async function notFound(incoming: Incoming): Promise<Reply> {
    return reply(404, [["content-type", HTML_CONTENT_TYPE]], await renderDocument(layout, null, incoming.url.pathname, {}));
  }

  /** The page (inside the root layout) or endpoint of the route, or the not-found page. */
  function dispatch(incoming: Incoming, match: RouteMatch | null): Promise<Reply> {
    if (match === null) return notFound(incoming);
    return match.entry.kind === "page" ? page(incoming, match) : endpoint(incoming, match);
  }

  /** The gate, then, if it passes the request on, dispatch. */
  async function gated(incoming: Incoming, match: RouteMatch | null): Promise<Reply> {
    const delivery = await runGate(incoming);
    return delivery.kind === "respond" ? delivery.reply : dispatch(incoming, match);
  }

  /**
   * The slash redirects, route resolution, gate selection, then the gate or dispatch. Its
   * stages make the promises; a failure here, at once or later, goes to `respond`.
   */
  function road(incoming: Incoming): Promise<Reply> {
    const { url } = incoming;
    const { pathname } = url;

    // The slash redirects look at the path alone; the query goes along to the destination.
    const destination = rules.redirect(pathname, { has: (name) => incoming.headers[name.toLowerCase()] !== undefined });
    if (destination !== null) return Promise.resolve(reply(308, [["location", url.origin + destination + url.search]]));

    const match = resolveRoute(pathname);
    return selectGate(pathname, match?.entry ?? null) ? gated(incoming, match) : dispatch(incoming, match);
  }

  /** Every stage's failure ends here, as the one 500 answer; the error goes to the console only. */
  function failed(incoming: Incoming, error: unknown): Reply {
    if (error instanceof BodyTooLarge) return plainReply(413, STATUS_CODES[413]!);
    console.error(`${incoming.method} ${incoming.url.pathname} failed:`, error);
    return plainReply(500, "Internal Server Error");
  }

  async function respond(incoming: Incoming): Promise<Reply> {
    let answer: Reply;
    try {
      answer = await road(incoming);
    } catch (error) {
      answer = failed(incoming, error);
    }
    return withRuleHeaders(answer, rules.headers(incoming.url.pathname));
  }

  return {
    respond,
    refused(status, target, headers = []) {
      const path = target?.startsWith("/") ? target.split("?", 1)[0]! : "/";
      return withRuleHeaders(plainReply(status, STATUS_CODES[status] ?? "Error", headers), rules.headers(path));
    },
    async handle(request) {
      const url = new URL(request.url);
      const incoming = new Incoming(request.method, url, headerRecordOf(request.headers), () => ({ input: request }));
      const answer = await respond(incoming);
      return responseFromReply(request.method === "HEAD" ? { ...answer, body: null } : answer);
    },
  };
}
