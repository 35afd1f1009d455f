import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DATA_REQUEST_HEADER } from "../framework/protocol.js";
import { createRoutesManifest, type RoutesManifest } from "../framework/build/route-config.js";
import { createRouteRules } from "../framework/road/route-rules.js";
import { RESPONSE_HEADER_TABLE } from "./support/route-config-table.js";

/** The route configuration as the server loads it: written as JSON and read back. */
const loaded = (): RoutesManifest => JSON.parse(JSON.stringify(createRoutesManifest())) as RoutesManifest;

const plain = () => new Headers();
const data = () => new Headers({ [DATA_REQUEST_HEADER]: "1" });
/** The path without its query, as the server hands it over. */
const pathOf = (target: string) => target.split("?")[0]!;

// Request target, whether the six headers apply, redirect destination (null: none),
// and whether the request is a data request.
const CASES: ReadonlyArray<readonly [target: string, headers: boolean, redirect: string | null, data?: "data"]> = [
  ["/", true, null],
  ["/dashboard", true, "/dashboard/"],
  ["/dashboard/", true, null],
  ["/a", true, "/a/"],
  ["/a.b/c", true, "/a.b/c/"], // only the last segment counts
  ["/a.b/c/", true, null],
  ["/a.txt", true, null],
  ["/a.txt/", true, "/a.txt"],
  ["/a/b.txt/", true, "/a/b.txt"],
  ["/a.b/c.d/", true, "/a.b/c.d"],
  ["/a.TXT/", true, "/a.TXT"],
  ["/a._/", true, "/a._"], // the underscore is a word character
  ["/..txt/", true, "/..txt"],
  ["/a.tar.gz/", true, "/a.tar.gz"],
  ["/favicon.ico/", true, "/favicon.ico"],
  ["/a.b-c", true, null],
  ["/a.b-c/", true, null],
  ["/a.b-c.d/", true, "/a.b-c.d"], // only the text after the last "." counts
  ["/.htaccess", true, null],
  ["/.htaccess/", true, null],
  ["/.txt/", true, null],
  ["/a.", true, null],
  ["/a./", true, null],
  ["/a.tx\u00e9/", true, null], // a letter outside ASCII in the extension
  ["/a.tx%C3%A9/", true, null], // the same, percent-encoded as a URL path holds it
  ["/.well-known/acme", true, null],
  ["/.well-known/acme/", true, null],
  ["/.well-known/x.txt/", true, null],
  ["/.well-knownx", true, null],
  ["/.well-knownx.txt/", true, null],
  ["/.Well-Known/acme", true, null],
  ["/.Well-Known/x.txt/", true, null],
  ["/.WELL-KNOWN/acme", true, null],
  ["/x/.well-known/y", true, "/x/.well-known/y/"],
  ["/x/.well-known/y.txt/", true, "/x/.well-known/y.txt"],
  ["//", false, null],
  ["//a", false, null],
  ["/a//b", false, null],
  ["/a//", false, null],
  ["/a.txt//", false, null],
  ["//a.txt/", false, null],
  ["/a//b.txt/", false, null],
  ["/a.txt/", true, null, "data"],
  ["/a", true, "/a/", "data"],
  ["/a.b/c", true, "/a.b/c/", "data"],
  ["/a?x=1", true, "/a/"], // the query takes no part in the matching
  ["/api/admin/users", true, "/api/admin/users/"],
  ["/login", true, "/login/"],
  ["/blog/release-2.0/", true, "/blog/release-2.0"],
  ["/blog/release-2.0", true, null],
];

describe("route rules of the route configuration", () => {
  const rules = createRouteRules(loaded());

  test("the six headers and the redirect destination of each request path", () => {
    for (const [target, headers, redirect, kind] of CASES) {
      const path = pathOf(target);
      assert.deepEqual(rules.headers(path), headers ? RESPONSE_HEADER_TABLE : null, `headers of ${target}`);
      assert.equal(rules.redirect(path, kind === "data" ? data() : plain()), redirect, `redirect of ${target} ${kind ?? ""}`);
    }
  });

  test("a destination is never redirected again", () => {
    for (const [, , redirect] of CASES) {
      if (redirect === null) continue;
      assert.equal(rules.redirect(redirect, plain()), null, redirect);
      assert.equal(rules.redirect(redirect, data()), null, redirect);
    }
  });

  test("the data-request header counts by its presence, in any case of its name", () => {
    for (const headers of [
      new Headers({ [DATA_REQUEST_HEADER.toUpperCase()]: "1" }),
      new Headers({ [DATA_REQUEST_HEADER]: "" }),
      new Headers({ [DATA_REQUEST_HEADER]: "0" }),
    ]) {
      assert.equal(rules.redirect("/a.txt/", headers), null);
    }
    assert.equal(rules.redirect("/a.txt/", new Headers({ "x-nextjs-datum": "1" })), "/a.txt");
  });
});

describe("createRouteRules on other records", () => {
  test("caseSensitive true leaves the comparison to the case", () => {
    const rules = createRouteRules({ ...loaded(), caseSensitive: true });
    assert.equal(rules.redirect("/.Well-Known/acme", new Headers()), "/.Well-Known/acme/");
    assert.equal(rules.redirect("/.well-known/acme", new Headers()), null);
  });

  test("header rules apply in order and their headers add up", () => {
    const base = loaded();
    const rules = createRouteRules({
      ...base,
      headers: [
        { source: "/a", headers: [{ key: "x-one", value: "1" }], regex: "^\\/a(?:\\/)?$" },
        { source: "/:path*", headers: [{ key: "x-two", value: "2" }], regex: base.headers[0]!.regex },
      ],
    });
    assert.deepEqual(rules.headers("/A/"), [["x-one", "1"], ["x-two", "2"]]);
    assert.deepEqual(rules.headers("/b"), [["x-two", "2"]]);
    assert.equal(rules.headers("//"), null);
  });

  test("the first redirect that matches wins, and a destination puts parts back by name", () => {
    const rules = createRouteRules({
      ...loaded(),
      redirects: [
        { source: "/old/:id/:rest*", destination: "/new/:rest/:id", permanent: true, internal: true, priority: true, regex: "^\\/old(?:\\/([^\\/]+?))(?:\\/((?:[^\\/]+?)(?:\\/(?:[^\\/]+?))*))?$" },
        { source: "/old/:id", destination: "/never/:id", permanent: true, internal: true, priority: true, regex: "^\\/old(?:\\/([^\\/]+?))$" },
      ],
    });
    assert.equal(rules.redirect("/old/7/a/b", new Headers()), "/new/a/b/7");
    // The absent part takes its "/" with it.
    assert.equal(rules.redirect("/old/7", new Headers()), "/new/7");
  });

  test("a record the server cannot apply is refused at load", () => {
    const base = loaded();
    const rule = base.redirects[1]!;
    for (const [record, message] of [
      [{ ...base, basePath: "/app" }, /base path/],
      [{ ...base, redirects: [{ ...rule, destination: "/:other/" }] }, /names no parameter/],
      [{ ...base, redirects: [{ ...rule, destination: "notfile/" }] }, /must begin with "\/"/],
      [{ ...base, redirects: [{ ...rule, regex: "^\\/a$" }] }, /does not fit its source/],
      [{ ...base, redirects: [{ ...rule, regex: "^(" }] }, /Invalid regular expression/],
      [{ ...base, redirects: [{ ...rule, missing: [{ type: "header" as const, key: "bad name" }] }] }, /header name/i],
    ] as const) {
      assert.throws(() => createRouteRules(record), message);
    }
  });
});
