// The route configuration: the response-header rule, the two trailing-slash redirects and the
// settings the server applies to every request. The build writes it as routes-manifest.json.
import { compileRuleSource } from "./patterns.js";
import { DATA_REQUEST_HEADER } from "../protocol.js";

export interface HeaderEntry {
  readonly key: string;
  readonly value: string;
}

export interface HeaderRule {
  readonly source: string;
  readonly headers: readonly HeaderEntry[];
  readonly regex: string;
}

/** A condition under which a rule does not apply: the presence of a request header, any value. */
export interface MissingCondition {
  readonly type: "header";
  readonly key: string;
}

export interface RedirectRule {
  readonly source: string;
  readonly destination: string;
  readonly permanent: boolean;
  readonly internal: boolean;
  readonly priority: boolean;
  readonly missing?: readonly MissingCondition[];
  readonly regex: string;
}

export interface RoutesManifest {
  readonly version: 3;
  readonly caseSensitive: boolean;
  readonly basePath: string;
  readonly rewrites: {
    readonly beforeFiles: readonly never[];
    readonly afterFiles: readonly never[];
    readonly fallback: readonly never[];
  };
  readonly redirects: readonly RedirectRule[];
  readonly headers: readonly HeaderRule[];
  readonly skipProxyUrlNormalize: boolean;
}

type Uncompiled<Rule> = Omit<Rule, "regex">;

/** The six headers that go on the responses of every path. */
export const RESPONSE_HEADERS: readonly HeaderEntry[] = Object.freeze([
  { key: "X-DNS-Prefetch-Control", value: "on" },
  // 63072000 seconds: two years (RFC 6797, section 6.1).
  { key: "Strict-Transport-Security", value: "max-age=63072000; includeSubDomains; preload" },
  { key: "X-XSS-Protection", value: "1; mode=block" },
  { key: "X-Frame-Options", value: "SAMEORIGIN" },
  { key: "X-Content-Type-Options", value: "nosniff" },
  { key: "Referrer-Policy", value: "origin-when-cross-origin" },
].map((entry) => Object.freeze(entry)));

/** Every path without an empty segment, "/" included. */
export const HEADER_RULES: readonly Uncompiled<HeaderRule>[] = Object.freeze([
  Object.freeze({ source: "/:path*", headers: RESPONSE_HEADERS }),
]);

/**
 * The trailing-slash redirects, in the order they are tried. Neither touches a path whose first
 * segment begins with ".well-known"; they never match the same path, and neither matches a
 * destination of the other, so a request is redirected by them at most once.
 */
export const REDIRECT_RULES: readonly Uncompiled<RedirectRule>[] = Object.freeze([
  // A final "/" after a file-name segment ("name.ext") is dropped, except on data requests.
  Object.freeze({
    source: String.raw`/:file((?!\.well-known(?:/.*)?)(?:[^/]+/)*[^/]+\.\w+)/`,
    destination: "/:file",
    permanent: true,
    internal: true,
    priority: true,
    missing: Object.freeze([Object.freeze({ type: "header" as const, key: DATA_REQUEST_HEADER })]),
  }),
  // A path whose last segment holds no "." gains a final "/".
  Object.freeze({
    source: String.raw`/:notfile((?!\.well-known(?:/.*)?)(?:[^/]+/)*[^/\.]+)`,
    destination: "/:notfile/",
    permanent: true,
    internal: true,
    priority: true,
  }),
]);

function compileRedirect(rule: Uncompiled<RedirectRule>): RedirectRule {
  return {
    source: rule.source,
    destination: rule.destination,
    permanent: rule.permanent,
    internal: rule.internal,
    priority: rule.priority,
    ...(rule.missing === undefined ? {} : { missing: rule.missing.map((condition) => ({ ...condition })) }),
    regex: compileRuleSource(rule.source, rule.internal),
  };
}

function compileHeaderRule(rule: Uncompiled<HeaderRule>): HeaderRule {
  return {
    source: rule.source,
    headers: rule.headers.map((entry) => ({ key: entry.key, value: entry.value })),
    regex: compileRuleSource(rule.source, false),
  };
}

/** The full route configuration record, fields in file order, each `regex` compiled from its `source`. */
export function createRoutesManifest(): RoutesManifest {
  return {
    version: 3,
    // Rule patterns match without regard to case.
    caseSensitive: false,
    basePath: "",
    rewrites: { beforeFiles: [], afterFiles: [], fallback: [] },
    redirects: REDIRECT_RULES.map(compileRedirect),
    headers: HEADER_RULES.map(compileHeaderRule),
    // The gate is handed the request's own URL.
    skipProxyUrlNormalize: true,
  };
}
