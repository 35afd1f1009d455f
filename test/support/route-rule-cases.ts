// What the route rules make of request paths, written out once: the unit test of the rules module
// checks every row, and the end-to-end server test sends the rows marked "http" over HTTP.

/**
 * Request target, whether the six headers apply, redirect destination (null: none, and the
 * query never part of it), then tags: "data" for a data request, "http" for a row the server
 * test also sends.
 */
export type RouteRuleCase = readonly [target: string, headers: boolean, redirect: string | null, ...tags: Array<"data" | "http">];

export const ROUTE_RULE_CASES: readonly RouteRuleCase[] = [
  ["/", true, null, "http"],
  ["/dashboard", true, "/dashboard/"],
  ["/dashboard/", true, null],
  ["/a", true, "/a/"],
  ["/a.b/c", true, "/a.b/c/", "http"], // only the last segment counts
  ["/a.b/c/", true, null],
  ["/a.txt", true, null],
  ["/a.txt/", true, "/a.txt", "http"],
  ["/a/b.txt/", true, "/a/b.txt"],
  ["/a.b/c.d/", true, "/a.b/c.d"],
  ["/a.TXT/", true, "/a.TXT"],
  ["/a._/", true, "/a._"], // the underscore is a word character
  ["/..txt/", true, "/..txt"],
  ["/a.tar.gz/", true, "/a.tar.gz"],
  ["/favicon.ico/", true, "/favicon.ico"],
  ["/a.b-c", true, null],
  ["/a.b-c/", true, null, "http"],
  ["/a.b-c.d/", true, "/a.b-c.d"], // only the text after the last "." counts
  ["/.htaccess", true, null],
  ["/.htaccess/", true, null],
  ["/.txt/", true, null],
  ["/a.", true, null],
  ["/a./", true, null],
  ["/a.tx\u00e9/", true, null], // a letter outside ASCII in the extension
  ["/a.tx%C3%A9/", true, null], // the same, percent-encoded as a URL path holds it
  ["/.well-known/acme", true, null, "http"],
  ["/.well-known/acme/", true, null],
  ["/.well-known/x.txt/", true, null],
  ["/.well-knownx", true, null],
  ["/.well-knownx.txt/", true, null],
  ["/.Well-Known/acme", true, null],
  ["/.Well-Known/x.txt/", true, null, "http"],
  ["/.WELL-KNOWN/acme", true, null],
  ["/x/.well-known/y", true, "/x/.well-known/y/", "http"],
  ["/x/.well-known/y.txt/", true, "/x/.well-known/y.txt"],
  ["//", false, null],
  ["//a", false, null, "http"],
  ["/a//b", false, null, "http"],
  ["/a//", false, null],
  ["/a.txt//", false, null],
  ["//a.txt/", false, null],
  ["/a//b.txt/", false, null],
  ["/a.txt/", true, null, "data", "http"],
  ["/a", true, "/a/", "data"],
  ["/a.b/c", true, "/a.b/c/", "data"],
  ["/a?x=1", true, "/a/", "http"], // the query takes no part in the matching
  ["/api/admin/users", true, "/api/admin/users/"],
  ["/login", true, "/login/"],
  ["/blog/release-2.0/", true, "/blog/release-2.0", "http"],
  ["/blog/release-2.0", true, null],
];
