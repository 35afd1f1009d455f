// The road of one request: redirects, gate selection and the gate, route resolution
// and dispatch, then the header rule on whatever answer came out.
import { readFileSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseCookieHeader } from "../session/cookies.js";
import type { RequestCookies } from "../session/types.js";
import { AppRequest } from "./app-request.js";
import { BUILD_DIR, OUT_DIR, ROUTE_ENTRIES_PATH, ROUTES_MANIFEST_PATH, type BuiltRouteEntry } from "./paths.js";
import { reply, replyFromResponse, responseFromReply, type Incoming, type Reply } from "./exchange.js";
import { createGateSelection } from "./gate-selection.js";
import { deliverGateAnswer, loadGate } from "./gate-runner.js";
import { HANDLER_METHODS } from "./kinds.js";
import { MIDDLEWARE_MANIFEST_PATHS, type ServerMiddlewareManifest } from "./middleware-manifest.js";
import { renderDocument } from "./render.js";
import { headerRecordOf } from "./request-headers.js";
import { prepareRequestView } from "./request-view.js";
import type { RoutesManifest } from "./route-config.js";
import { createRouteRules, type HeaderPairs } from "./route-rules.js";
import { createRouter, type RouteMatch } from "./router.js";

export interface App {
  /** The road of one request, on the server's own records; synchronous where nothing waits. */
  respond(incoming: Incoming): Reply | Promise<Reply>;
  /** The same road for a standard Request, for in-process callers. */
  handle(request: Request): Promise<Response>;
  /** The answer to a request whose target or Host cannot make a URL. */
  malformed(target: string | undefined): Reply;
  /** The answer when writing an answer failed before its headers went out. */
  failed(pathname: string): Reply;
  /** The answer to a request refused before it has a path (by the parser, or CONNECT). */
  refused(status: number, headers?: Array<[string, string]>): Reply;
}

const HTML = "text/html; charset=utf-8";
const TEXT = "text/plain; charset=utf-8";

/**
 * Reads a build manifest and makes what the server needs of it; every fault (a missing, truncated
 * or empty file, `null`, a field that cannot be applied) stops the start with the file's name.
 */
function fromManifest<Record, T>(root: string, file: string, make: (record: Record) => T): T {
  const path = join(root, BUILD_DIR, file);
  try {
    const record: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof record !== "object" || record === null) throw new Error("it holds no record");
    return make(record as Record);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${BUILD_DIR}/${file}: ${reason} (npm run build writes it anew)`);
  }
}

const text = (status: number, body: string, extra: Array<[string, string]> = []): Reply =>
  reply(status, [["content-type", TEXT], ...extra], body);
const htmlReply = (html: string): Reply => reply(200, [["content-type", HTML]], html);
const notFoundReply = (html: string): Reply => reply(404, [["content-type", HTML]], html);

/** Adds the header rule's headers to an answer; a header the answer sets itself wins. */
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

/** Header names compare without case; most pairs differ in length and need no folding. */
function sameHeaderName(a: string, b: string): boolean {
  return a.length === b.length && a.toLowerCase() === b.toLowerCase();
}

type RouteModule = Record<string, unknown>;
type EndpointHandler = (request: AppRequest, context: { params: Promise<unknown> }) => unknown;

/** Loads the built application from `root`. */
export async function createApp(root: string): Promise<App> {
  const selectGate = fromManifest(root, MIDDLEWARE_MANIFEST_PATHS.server, (manifest: ServerMiddlewareManifest) =>
    createGateSelection(manifest),
  );
  const rules = fromManifest(root, ROUTES_MANIFEST_PATH, (manifest: RoutesManifest) => createRouteRules(manifest));
  const entries = fromManifest(root, ROUTE_ENTRIES_PATH, (list: BuiltRouteEntry[]) => {
    if (!Array.isArray(list)) throw new Error("it holds no list of routes");
    return list;
  });
  const resolveRoute = createRouter(entries);
  const gate = await loadGate(join(root, OUT_DIR, "middleware.js"));

  // Every route module is loaded once, at start.
  const modules = new Map<string, RouteModule>();
  for (const entry of entries) {
    modules.set(entry.modulePath, (await import(pathToFileURL(join(root, entry.file)).href)) as RouteModule);
  }
  const layoutEntry = entries.find((entry) => entry.kind === "layout" && entry.urlPath === "/");
  if (layoutEntry === undefined) throw new Error("The route tree has no root layout (app/layout.ts).");
  const layout = modules.get(layoutEntry.modulePath)!;

  function page(incoming: Incoming, match: RouteMatch): Reply | Promise<Reply> {
    if (incoming.method !== "GET" && incoming.method !== "HEAD") {
      return text(405, "Method Not Allowed", [["allow", "GET, HEAD"]]);
    }
    const html = renderDocument(layout, modules.get(match.entry.modulePath)!, incoming.url.pathname, match.params);
    return html instanceof Promise ? html.then(htmlReply) : htmlReply(html);
  }

  async function endpoint(incoming: Incoming, match: RouteMatch, cookies: RequestCookies | undefined): Promise<Reply> {
    const module = modules.get(match.entry.modulePath)!;
    const own = (method: string) => typeof module[method] === "function";
    // HEAD is answered by GET when the endpoint has no HEAD of its own.
    const method = incoming.method === "HEAD" && !own("HEAD") ? "GET" : incoming.method;
    if (!own(method)) {
      const allow = HANDLER_METHODS.filter((name) => own(name) || (name === "HEAD" && own("GET")));
      return text(405, "Method Not Allowed", [["allow", allow.join(", ")]]);
    }
    const request = incoming.toAppRequest(cookies ?? parseCookieHeader(incoming.headers.cookie));
    const result = await (module[method] as EndpointHandler)(request, { params: Promise.resolve(match.params) });
    if (result === undefined) return reply(204, []);
    if (!(result instanceof Response)) {
      throw new TypeError(`The ${method} handler of ${match.entry.urlPath} gave no Response.`);
    }
    return replyFromResponse(result);
  }

  /** Route resolution and dispatch; a failure of the page or endpoint is answered with 500. */
  function dispatch(incoming: Incoming, match: RouteMatch | null, cookies: RequestCookies | undefined): Reply | Promise<Reply> {
    const failed = (error: unknown): Reply => {
      console.error(`${incoming.method} ${incoming.url.pathname} failed:`, error);
      return text(500, "Internal Server Error");
    };
    try {
      let answer: Reply | Promise<Reply>;
      if (match === null) {
        const html = renderDocument(layout, null, incoming.url.pathname, {});
        answer = html instanceof Promise ? html.then(notFoundReply) : notFoundReply(html);
      } else {
        answer = match.entry.kind === "page" ? page(incoming, match) : endpoint(incoming, match, cookies);
      }
      return answer instanceof Promise ? answer.catch(failed) : answer;
    } catch (error) {
      return failed(error);
    }
  }

  /** The gate, then, if it passes the request on, dispatch. */
  async function gated(incoming: Incoming, match: RouteMatch | null): Promise<Reply> {
    const { url, method } = incoming;
    let cookies: RequestCookies;
    try {
      const { view, isDataRequest } = prepareRequestView(url, method, incoming.headers);
      // The cookie list is read once: for the gate, and reused by an endpoint.
      cookies = view.cookies;
      const delivery = deliverGateAnswer(await gate(view, {}), url.origin, isDataRequest);
      if (delivery.kind === "respond") return delivery.reply;
    } catch (error) {
      // The page never runs for a request whose gate call failed.
      console.error(`The gate failed for ${method} ${url.pathname}:`, error);
      return text(500, "Internal Server Error");
    }
    return dispatch(incoming, match, cookies);
  }

  /** The road; synchronous unless a stage on it waits (the gate always does). */
  function road(incoming: Incoming): Reply | Promise<Reply> {
    const { url } = incoming;
    const { pathname } = url;

    // The slash redirects look at the path alone; the query goes along to the destination.
    const destination = rules.redirect(pathname, { has: (name) => incoming.headers[name.toLowerCase()] !== undefined });
    if (destination !== null) return reply(308, [["location", url.origin + destination + url.search]]);

    const match = resolveRoute(pathname);
    return selectGate(pathname, match?.entry ?? null) ? gated(incoming, match) : dispatch(incoming, match, undefined);
  }

  function respond(incoming: Incoming): Reply | Promise<Reply> {
    const ruleHeaders = rules.headers(incoming.url.pathname);
    const answer = road(incoming);
    return answer instanceof Promise
      ? answer.then((settled) => withRuleHeaders(settled, ruleHeaders))
      : withRuleHeaders(answer, ruleHeaders);
  }

  return {
    respond,
    malformed(target) {
      const path = target?.startsWith("/") ? target.split("?", 1)[0]! : null;
      return withRuleHeaders(text(400, "Bad Request"), path === null ? null : rules.headers(path));
    },
    failed(pathname) {
      return withRuleHeaders(text(500, "Internal Server Error"), rules.headers(pathname));
    },
    refused(status, headers = []) {
      // No path to look up: the headers that the rule gives every path.
      return withRuleHeaders(text(status, STATUS_CODES[status] ?? "Error", headers), rules.headers("/"));
    },
    async handle(request) {
      const url = new URL(request.url);
      const incoming: Incoming = {
        method: request.method,
        url,
        headers: headerRecordOf(request.headers),
        toAppRequest: (cookies) => new AppRequest(request, undefined, url, cookies),
      };
      const answer = await respond(incoming);
      return responseFromReply(request.method === "HEAD" ? { ...answer, body: null } : answer);
    },
  };
}
