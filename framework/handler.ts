// The road of one request, as a function from a Request to a Response:
// redirects, gate selection and the gate, route resolution and dispatch, then the header rule.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseCookieHeader } from "../session/cookies.js";
import { AppRequest } from "./app-request.js";
import { BUILD_DIR, OUT_DIR, ROUTE_ENTRIES_PATH, type BuiltRouteEntry } from "./build.js";
import { createGateSelection } from "./gate-selection.js";
import { deliverGateAnswer, loadGate } from "./gate-runner.js";
import { MIDDLEWARE_MANIFEST_PATHS, type ServerMiddlewareManifest } from "./middleware-manifest.js";
import type { RoutesManifest } from "./route-config.js";
import { createRouteRules } from "./route-rules.js";
import { createRouter, type RouteMatch } from "./router.js";
import { prepareRequestView } from "./request-view.js";
import { renderDocument } from "./render.js";
import { HANDLER_METHODS } from "./kinds.js";

export type RequestHandler = (request: Request) => Promise<Response>;



function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(file, "utf8")) as T;
}

function htmlResponse(status: number, html: string, headers?: Record<string, string>): Response {
  return new Response(html, { status, headers: { "content-type": "text/html; charset=utf-8", ...headers } });
}

function textResponse(status: number, text: string, headers?: Record<string, string>): Response {
  return new Response(text, { status, headers: { "content-type": "text/plain; charset=utf-8", ...headers } });
}

/** Adds the header rule's headers to an answer; a header the answer sets itself wins. */
function withRuleHeaders(response: Response, ruleHeaders: ReadonlyArray<readonly [string, string]> | null): Response {
  if (ruleHeaders === null) return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of ruleHeaders) if (!headers.has(name)) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

type RouteModule = Record<string, unknown>;

/** Loads the built application from `root` and gives its request handler. */
export async function createRequestHandler(root: string): Promise<RequestHandler> {
  const buildDir = join(root, BUILD_DIR);
  const middlewareManifest = readJson<ServerMiddlewareManifest>(join(buildDir, MIDDLEWARE_MANIFEST_PATHS.server));
  const rules = createRouteRules(readJson<RoutesManifest>(join(buildDir, "routes-manifest.json")));
  const entries = readJson<BuiltRouteEntry[]>(join(buildDir, ROUTE_ENTRIES_PATH));
  const selectGate = createGateSelection(middlewareManifest);
  const resolveRoute = createRouter(entries);
  const gate = await loadGate(join(root, OUT_DIR, "middleware.js"));
  const layout = entries.find((entry) => entry.kind === "layout" && entry.urlPath === "/");
  if (layout === undefined) throw new Error("The route tree has no root layout (app/layout.ts).");

  const modules = new Map<string, Promise<RouteModule>>();
  const load = (entry: BuiltRouteEntry): Promise<RouteModule> => {
    let module = modules.get(entry.file);
    if (module === undefined) {
      module = import(pathToFileURL(join(root, entry.file)).href) as Promise<RouteModule>;
      modules.set(entry.file, module);
    }
    return module;
  };

  async function notFound(): Promise<Response> {
    const html = await renderDocument(await load(layout!), null, "/", {});
    return htmlResponse(404, html);
  }

  async function servePage(request: Request, url: URL, match: RouteMatch): Promise<Response> {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return textResponse(405, "Method Not Allowed", { allow: "GET, HEAD" });
    }
    const page = await load(match.entry as BuiltRouteEntry);
    const html = await renderDocument(await load(layout!), page, url.pathname, match.params);
    return htmlResponse(200, html);
  }

  async function serveEndpoint(request: Request, url: URL, match: RouteMatch): Promise<Response> {
    const module = await load(match.entry as BuiltRouteEntry);
    const own = (method: string) => typeof module[method] === "function";
    // HEAD is answered by GET when the endpoint has no HEAD of its own.
    const method = request.method === "HEAD" && !own("HEAD") ? "GET" : request.method;
    if (!own(method)) {
      const allow = HANDLER_METHODS.filter((name) => own(name) || (name === "HEAD" && own("GET")));
      return textResponse(405, "Method Not Allowed", { allow: allow.join(", ") });
    }
    const handler = module[method] as (request: Request, context: { params: Promise<unknown> }) => unknown;
    const appRequest = new AppRequest(request, url, parseCookieHeader(request.headers.get("cookie")));
    const result = await handler(appRequest, { params: Promise.resolve(match.params) });
    if (result === undefined) return new Response(null, { status: 204 });
    if (!(result instanceof Response)) throw new TypeError(`The ${method} handler of ${match.entry.urlPath} gave no Response.`);
    return request.method === "HEAD" ? new Response(null, result) : result;
  }

  async function road(request: Request, url: URL): Promise<Response> {
    const { pathname } = url;

    // The slash redirects look at the path alone; the query goes along to the destination.
    const destination = rules.redirect(pathname, request.headers);
    if (destination !== null) {
      return new Response(null, { status: 308, headers: { location: url.origin + destination + url.search } });
    }

    const match = resolveRoute(pathname);

    if (selectGate(pathname, match?.entry ?? null)) {
      try {
        const { view, isDataRequest } = prepareRequestView(url, request.method, request.headers);
        const delivery = deliverGateAnswer(await gate(view, {}), url.origin, isDataRequest);
        if (delivery.kind === "respond") return delivery.response;
      } catch (error) {
        // The page never runs for a request whose gate call failed.
        console.error(`The gate failed for ${request.method} ${pathname}:`, error);
        return textResponse(500, "Internal Server Error");
      }
    }

    if (match === null) return notFound();
    try {
      return match.entry.kind === "page" ? await servePage(request, url, match) : await serveEndpoint(request, url, match);
    } catch (error) {
      console.error(`${request.method} ${pathname} failed:`, error);
      return textResponse(500, "Internal Server Error");
    }
  }

  return async function handle(request: Request): Promise<Response> {
    const url = new URL(request.url);
    return withRuleHeaders(await road(request, url), rules.headers(url.pathname));
  };
}
