// The gate's view of a request, prepared by the server before the gate runs.
import { DATA_PATH_PREFIX, DATA_REQUEST_HEADER } from "./protocol.js";
import { RequestHeaders, type HeaderRecord, type RequestCookies, type RequestView } from "./request.js";

/** Headers used only between the server and its own client code; the gate never sees them. */
const INTERNAL_HEADERS: ReadonlySet<string> = new Set([
  "rsc",
  "next-router-state-tree",
  "next-router-prefetch",
  "next-hmr-refresh",
  "next-router-segment-prefetch",
]);

/**
 * The plain path carried by a data-request-form path ("/_next/data/<build id>/...",
 * less a final ".json"), or null for any other path.
 */
export function plainPath(pathname: string): string | null {
  if (!pathname.startsWith(DATA_PATH_PREFIX)) return null;
  const rest = pathname.indexOf("/", DATA_PATH_PREFIX.length);
  // The build identifier is one or more characters other than "/".
  if (rest <= DATA_PATH_PREFIX.length) return null;
  let path = pathname.slice(rest);
  if (path.endsWith(".json")) path = path.slice(0, -5);
  return path === "" ? "/" : path;
}

/** Removes the first ".rsc" that stands right before the query or at the very end. */
function dropRscSuffix(target: string): string {
  for (let at = target.indexOf(".rsc"); at !== -1; at = target.indexOf(".rsc", at + 1)) {
    const next = at + 4;
    if (next === target.length || target.charCodeAt(next) === 0x3f) {
      return target.slice(0, at) + target.slice(next);
    }
  }
  return target;
}

export interface PreparedRequest {
  readonly view: RequestView;
  /** The request carries `x-nextjs-data`: a redirect's target then travels in `x-nextjs-redirect`. */
  readonly isDataRequest: boolean;
}

/** Prepares the gate's request view from the one parsed URL of the request and its cookie list. */
export function prepareRequestView(
  url: URL,
  method: string,
  requestHeaders: HeaderRecord,
  cookies: RequestCookies,
): PreparedRequest {
  const target = dropRscSuffix(url.pathname + url.search);
  const q = target.indexOf("?");
  const path = q === -1 ? target : target.slice(0, q);
  let search = "";
  if (q !== -1) {
    // Read by the form parser and written anew in the form encoding, `_rsc` removed.
    const params = new URLSearchParams(target.slice(q + 1));
    params.delete("_rsc");
    const query = params.toString();
    if (query !== "") search = `?${query}`;
  }

  const headers = new RequestHeaders(requestHeaders, INTERNAL_HEADERS);

  const view: RequestView = {
    method,
    pathname: plainPath(path) ?? path,
    search,
    origin: url.origin,
    basePath: "",
    headers,
    cookies,
  };
  return { view, isDataRequest: headers.has(DATA_REQUEST_HEADER) };
}
