// The road of one request: redirects, gate selection and the gate, route resolution
// and dispatch, then the header rule on whatever answer came out.
import { readFileSync } from "node:fs";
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
  /** The road of one request, on the server's own records. */
  respond(incoming: Incoming): Promise<Reply>;
  /** The same road for a standard Request, for in-process callers. */
  handle(request: Request): Promise<Response>;
  /** The answer to a request whose target or Host cannot make a URL. */
  malformed(target: string | undefined): Reply;
  /** The answer when writing an answer failed before its headers went out. */
  failed(pathname: string): Reply;
}

const HTML = "text/html; charset=utf-8";
const TEXT = "text/plain; charset=utf-8";

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(file, "utf8")) as T;
}

const text = (status: number, body: string, extra: Array<[string, string]> = []): Reply =>
  reply(status, [["content-type", TEXT], ...extra], body);

/** Adds the header rule's headers to an answer; a header the answer sets itself wins. */
function withRuleHeaders(answer: Reply, ruleHeaders: HeaderPairs | null): Reply {
  if (ruleHeaders === null) return answer;
  const own = answer.headers.length;
  for (const [name, value] of ruleHeaders) {
    let present = false;
    for (let i = 0; i < own && !present; i++) present = sameHeaderName(answer.headers[i]![0], name);
    if (!present) answer.headers.push([name, value]);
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
  const buildDir = join(root, BUILD_DIR);
  const middlewareManifest = readJson<ServerMiddlewareManifest>(join(buildDir, MIDDLEWARE_MANIFEST_PATHS.server));
  const rules = createRouteRules(readJson<RoutesManifest>(join(buildDir, ROUTES_MANIFEST_PATH)));
  const entries = readJson<BuiltRouteEntry[]>(join(buildDir, ROUTE_ENTRIES_PATH));
  const selectGate = createGateSelection(middlewareManifest);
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

  async function page(incoming: Incoming, match: RouteMatch): Promise<Reply> {
    if (incoming.method !== "GET" && incoming.method !== "HEAD") {
      return text(405, "Method Not Allowed", [["allow", "GET, HEAD"]]);
    }
    const html = await renderDocument(layout, modules.get(match.entry.modulePath)!, incoming.url.pathname, match.params);
    return reply(200, [["content-type", HTML]], html);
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

  async function road(incoming: Incoming): Promise<Reply> {
    const { url, method } = incoming;
    const { pathname } = url;

    // The slash redirects look at the path alone; the query goes along to the destination.
    const destination = rules.redirect(pathname, { has: (name) => incoming.headers[name.toLowerCase()] !== undefined });
    if (destination !== null) return reply(308, [["location", url.origin + destination + url.search]]);

    const match = resolveRoute(pathname);
    // The cookie list is read once: for the gate when it runs, and reused by an endpoint.
    let cookies: RequestCookies | undefined;

    if (selectGate(pathname, match?.entry ?? null)) {
      try {
        const { view, isDataRequest } = prepareRequestView(url, method, incoming.headers);
        cookies = view.cookies;
        const delivery = deliverGateAnswer(await gate(view, {}), url.origin, isDataRequest);
        if (delivery.kind === "respond") return replyFromResponse(delivery.response);
      } catch (error) {
        // The page never runs for a request whose gate call failed.
        console.error(`The gate failed for ${method} ${pathname}:`, error);
        return text(500, "Internal Server Error");
      }
    }

    try {
      if (match === null) return reply(404, [["content-type", HTML]], await renderDocument(layout, null, pathname, {}));
      return match.entry.kind === "page" ? await page(incoming, match) : await endpoint(incoming, match, cookies);
    } catch (error) {
      console.error(`${method} ${pathname} failed:`, error);
      return text(500, "Internal Server Error");
    }
  }

  async function respond(incoming: Incoming): Promise<Reply> {
    return withRuleHeaders(await road(incoming), rules.headers(incoming.url.pathname));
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
