/*
 * Checks how a request target and its headers become the view that middleware sees. plainPath maps
 * a data-request path to the page path, or to null when the path is not of that form.
 * prepareRequestView is then tested on path and query, and on headers and cookies.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseCookieHeader } from "../framework/cookie-header.js";
import { plainPath, prepareRequestView } from "../framework/request.js";

describe("plain path", () => {
  // The build identifier can be any non-empty segment but must be followed by a slash:
  // "development" alone gives null, and "development/" gives "/".
  const cases: Array<[string, string | null]> = [
    ["/_next/data/development/dashboard.json", "/dashboard"],
    ["/_next/data/abc/admin/users", "/admin/users"],
    ["/_next/data/development/", "/"],
    ["/_next/data//dashboard", null],
    ["/_next/data/development", null],
    ["/_next/static/x.js", null],
    ["/dashboard", null],
  ];
  for (const [path, expected] of cases) it(path, () => assert.equal(plainPath(path), expected));
});

describe("request view preparation", () => {
  const prepare = (target: string, headers: Record<string, string> = {}) =>
    prepareRequestView(new URL(`http://h.test${target}`), "GET", headers, parseCookieHeader(headers.cookie));

  // One .rsc is removed, at the end of the path. The query comes out in URLSearchParams form: %20
  // turns into +, "tab" into "tab=", and empty pairs vanish. _rsc is dropped by exact case, so
  // _RSC stays.
  const cases: Array<[string, string, string]> = [
    ["/dashboard/report.rsc?x=1", "/dashboard/report", "?x=1"],
    ["/dashboard.rsc", "/dashboard", ""],
    ["/a.rsc/b.rsc", "/a.rsc/b", ""],
    ["/a?q=a%20b", "/a", "?q=a+b"],
    ["/a?tab", "/a", "?tab="],
    ["/a?_rsc=1", "/a", ""],
    ["/a?_RSC=1&_rsc=2", "/a", "?_RSC=1"],
    ["/a?&&x=1&", "/a", "?x=1"],
    ["/a?", "/a", ""],
    ["/caf%C3%A9", "/caf%C3%A9", ""],
  ];
  for (const [target, pathname, search] of cases) {
    it(`${target} → ${pathname}${search}`, () => {
      const { view } = prepare(target);
      assert.equal(view.pathname, pathname);
      assert.equal(view.search, search);
      assert.equal(view.origin, "http://h.test");
      assert.equal(view.basePath, "");
    });
  }

  it("drops the five internal headers and keeps the rest", () => {
    const { view, isDataRequest } = prepare("/a", {
      rsc: "1",
      "next-router-state-tree": "x",
      "next-router-prefetch": "1",
      "next-hmr-refresh": "1",
      "next-router-segment-prefetch": "1",
      cookie: "a=1; b=%41",
      authorization: "Bearer t",
      "x-nextjs-data": "",
    });
    // Sorted, so the test does not depend on header order.
    assert.deepEqual([...view.headers.keys()].sort(), ["authorization", "cookie", "x-nextjs-data"]);
    assert.deepEqual([...view.cookies], [["a", "1"], ["b", "A"]]);
    // The header was sent with an empty value: its presence is what counts.
    assert.equal(isDataRequest, true);
    assert.equal(prepare("/a").isDataRequest, false);
  });
});
