// The route configuration as the tests expect it, written out once: the six response headers,
// each rule's source with its compiled expression, and the gate's matcher expressions.

/** The six response headers of every path, in order, with the names as the configuration writes them. */
export const RESPONSE_HEADER_TABLE: ReadonlyArray<readonly [key: string, value: string]> = [
  ["X-DNS-Prefetch-Control", "on"],
  ["Strict-Transport-Security", "max-age=63072000; includeSubDomains; preload"],
  ["X-XSS-Protection", "1; mode=block"],
  ["X-Frame-Options", "SAMEORIGIN"],
  ["X-Content-Type-Options", "nosniff"],
  ["Referrer-Policy", "origin-when-cross-origin"],
];

export interface RuleRow {
  readonly source: string;
  readonly internal: boolean;
  /** The route-configuration form of `source`. */
  readonly regex: string;
}

/** The header rule: every path without an empty segment. */
export const HEADER_RULE_ROW: RuleRow = {
  source: "/:path*",
  internal: false,
  regex: String.raw`^(?:\/((?:[^\/]+?)(?:\/(?:[^\/]+?))*))?(?:\/)?$`,
};

/** The redirect that drops a final "/" after a file name. */
export const FILE_REDIRECT_ROW: RuleRow = {
  source: String.raw`/:file((?!\.well-known(?:/.*)?)(?:[^/]+/)*[^/]+\.\w+)/`,
  internal: true,
  regex: String.raw`^(?:\/((?!\.well-known(?:\/.*)?)(?:[^/]+\/)*[^/]+\.\w+))\/$`,
};

/** The redirect that adds a final "/" to a path whose last segment holds no ".". */
export const NOT_FILE_REDIRECT_ROW: RuleRow = {
  source: String.raw`/:notfile((?!\.well-known(?:/.*)?)(?:[^/]+/)*[^/\.]+)`,
  internal: true,
  regex: String.raw`^(?:\/((?!\.well-known(?:\/.*)?)(?:[^/]+\/)*[^/\.]+))$`,
};

export interface MatcherRow {
  readonly pattern: string;
  /** The pattern with the data-request prefix and the ".json" suffix group around it. */
  readonly extended: string;
  /** The matcher form of `extended`. */
  readonly regexp: string;
}

/** The gate's four matcher patterns, in `matcher` order. */
export const MATCHER_TABLE: readonly MatcherRow[] = [
  {
    pattern: "/dashboard/:path*",
    extended: String.raw`/:nextData(_next/data/[^/]{1,})?/dashboard/:path*{(\.json)}?`,
    regexp: String.raw`^(?:\/(_next\/data\/[^/]{1,}))?\/dashboard(?:\/((?:[^\/#\?]+?)(?:\/(?:[^\/#\?]+?))*))?(\.json)?[\/#\?]?$`,
  },
  {
    pattern: "/admin/:path*",
    extended: String.raw`/:nextData(_next/data/[^/]{1,})?/admin/:path*{(\.json)}?`,
    regexp: String.raw`^(?:\/(_next\/data\/[^/]{1,}))?\/admin(?:\/((?:[^\/#\?]+?)(?:\/(?:[^\/#\?]+?))*))?(\.json)?[\/#\?]?$`,
  },
  {
    pattern: "/api/admin/:path*",
    extended: String.raw`/:nextData(_next/data/[^/]{1,})?/api/admin/:path*{(\.json)}?`,
    regexp: String.raw`^(?:\/(_next\/data\/[^/]{1,}))?\/api\/admin(?:\/((?:[^\/#\?]+?)(?:\/(?:[^\/#\?]+?))*))?(\.json)?[\/#\?]?$`,
  },
  {
    pattern: "/settings/:path*",
    extended: String.raw`/:nextData(_next/data/[^/]{1,})?/settings/:path*{(\.json)}?`,
    regexp: String.raw`^(?:\/(_next\/data\/[^/]{1,}))?\/settings(?:\/((?:[^\/#\?]+?)(?:\/(?:[^\/#\?]+?))*))?(\.json)?[\/#\?]?$`,
  },
];
