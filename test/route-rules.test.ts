import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DATA_REQUEST_HEADER } from "../framework/protocol.js";
import { createRoutesManifest, type RoutesManifest } from "../framework/build/route-config.js";
import { createRouteRules } from "../framework/road/route-rules.js";
import { RESPONSE_HEADER_TABLE } from "./support/route-config-table.js";
import { ROUTE_RULE_CASES } from "./support/route-rule-cases.js";

/** The route configuration as the server loads it: written as JSON and read back. */
const loaded = (): RoutesManifest => JSON.parse(JSON.stringify(createRoutesManifest())) as RoutesManifest;

const plain = () => new Headers();
const data = () => new Headers({ [DATA_REQUEST_HEADER]: "1" });
/** The path without its query, as the server hands it over. */
const pathOf = (target: string) => target.split("?")[0]!;


describe("route rules of the route configuration", () => {
  const rules = createRouteRules(loaded());

  test("the six headers and the redirect destination of each request path", () => {
    for (const [target, headers, redirect, ...tags] of ROUTE_RULE_CASES) {
      const path = pathOf(target);
      const isData = tags.includes("data");
      assert.deepEqual(rules.headers(path), headers ? RESPONSE_HEADER_TABLE : null, `headers of ${target}`);
      assert.equal(rules.redirect(path, isData ? data() : plain()), redirect, `redirect of ${target} ${isData ? "data" : ""}`);
    }
  });

  test("a destination is never redirected again", () => {
    for (const [, , redirect] of ROUTE_RULE_CASES) {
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
