import { test } from "node:test";
import assert from "node:assert/strict";
import { parseSegment, scanRouteTree, type RouteEntry, type RouteKind } from "../framework/build/route-tree.js";
import { createRouter } from "../framework/road/router.js";

// Tests run from the project root (npm test, or node --test from /work/main).
const resolveRoute = createRouter(scanRouteTree(process.cwd()).map((entry) => ({ ...entry, guarded: false })));

type Case = [path: string, module: string | null, params?: Record<string, string | string[]>];

// Module path of the selected entry (null: nothing selected) and its parameter record.
const CASES: Case[] = [
  ["/", "app/page", {}],
  // /es is a page of its own; below it only blog and vs, alone or with one segment
  ["/es", "app/es/page", {}],
  ["/es/blog", "app/es/blog/page", {}],
  ["/es/blog/hola-mundo", "app/es/blog/[slug]/page", { slug: "hola-mundo" }],
  ["/es/vs", "app/es/vs/page", {}],
  ["/es/vs/rival", "app/es/vs/[competitor]/page", { competitor: "rival" }],
  ["/es/faq", null],
  ["/es/login", null],
  ["/es/dashboard", null],
  ["/es/blog/a/b", null],
  ["/vs", "app/vs/page", {}],
  ["/vs/rival", "app/vs/[competitor]/page", { competitor: "rival" }],
  ["/vs/rival/more", null],
  ["/blog", "app/blog/page", {}],
  ["/blog/first-post", "app/blog/[slug]/page", { slug: "first-post" }],
  // a static name wins over the dynamic segment beside it
  ["/api/logs/range", "app/api/logs/range/route", {}],
  ["/api/logs/2024-05-01", "app/api/logs/[date]/route", { date: "2024-05-01" }],
  ["/api/habits", "app/api/habits/route", {}],
  ["/api/habits/42", "app/api/habits/[id]/route", { id: "42" }],
  ["/api/habits/42/x", null],
  ["/log/2024-05-01", "app/log/[date]/page", { date: "2024-05-01" }],
  ["/login", "app/login/page", {}],
  // the fifteen directories without a module of their own
  ["/api", null],
  ["/api/account", null],
  ["/api/admin", null],
  ["/api/ai", null],
  ["/api/auth", null],
  ["/api/config", null],
  ["/api/connections", null],
  ["/api/connections/google-fit", null],
  ["/api/logs", null],
  ["/api/payments", null],
  ["/api/payments/binance", null],
  ["/api/payments/crypto", null],
  ["/api/payments/mp", null],
  ["/api/sync", null],
  ["/log", null],
  ["/settings", null],
  ["/settings/profile", null],
  // the catch-all takes one or more segments
  ["/api/auth/error", "app/api/auth/[...nextauth]/route", { nextauth: ["error"] }],
  ["/api/auth/callback/credentials", "app/api/auth/[...nextauth]/route", { nextauth: ["callback", "credentials"] }],
  // one trailing "/" is disregarded; an empty segment selects nothing
  ["/dashboard/", "app/dashboard/page", {}],
  ["/api/tags/", "app/api/tags/route", {}],
  ["/api/auth/error/", "app/api/auth/[...nextauth]/route", { nextauth: ["error"] }],
  ["/dashboard//", null],
  ["//dashboard", null],
  ["/api//tags", null],
  ["//", null],
  ["", null],
  // static names compare with case; parameter values keep theirs
  ["/Dashboard", null],
  ["/API/tags", null],
  ["/blog/Hello", "app/blog/[slug]/page", { slug: "Hello" }],
  // parameter values are percent-decoded; one that does not decode selects nothing
  ["/blog/caf%C3%A9", "app/blog/[slug]/page", { slug: "café" }],
  ["/blog/a%2Fb", "app/blog/[slug]/page", { slug: "a/b" }],
  ["/api/auth/a%20b/c", "app/api/auth/[...nextauth]/route", { nextauth: ["a b", "c"] }],
  ["/blog/%E0%A4%A", null],
  ["/blog/%zz", null],
  ["/api/auth/error/%ff", null],
  // static names compare with the decoded segment, and still win over the dynamic one
  ["/dash%62oard", "app/dashboard/page", {}],
  ["/api/logs/%72ange/", "app/api/logs/range/route", {}],
  ["/api/logs/%72%61%6E%67%65", "app/api/logs/range/route", {}],
  ["/api/logs/%2572ange", "app/api/logs/[date]/route", { date: "%72ange" }],
  ["/api/logs/range%zz", null],
  ["/api%2Flogs/range", null],
  ["/%61pi/auth/%65rror", "app/api/auth/[...nextauth]/route", { nextauth: ["error"] }],
];

test("route resolution", () => {
  for (const [path, module, params] of CASES) {
    const match = resolveRoute(path);
    assert.equal(match?.entry.modulePath ?? null, module, `module for ${JSON.stringify(path)}`);
    if (match !== null) assert.deepEqual(match.params, params, `params for ${JSON.stringify(path)}`);
  }
});

const entry = (urlPath: string, kind: RouteKind = "page"): RouteEntry => ({
  modulePath: `app${urlPath}/${kind}`,
  kind,
  urlPath,
  segments: urlPath.split("/").slice(1).map(parseSegment),
  guarded: urlPath.startsWith("/g"),
});

test("precedence backs out of a static branch that leads nowhere", () => {
  const resolve = createRouter([entry("/a/b/c"), entry("/a/[x]/d"), entry("/a/[...rest]", "route")]);
  assert.equal(resolve("/a/b/c")?.entry.urlPath, "/a/b/c");
  assert.deepEqual(resolve("/a/b/d"), { entry: entry("/a/[x]/d"), params: { x: "b" } });
  assert.deepEqual(resolve("/a/b/e")?.params, { rest: ["b", "e"] });
  assert.deepEqual(resolve("/a/b")?.params, { rest: ["b"] });
  // the same walk over decoded segments
  assert.equal(resolve("/a/%62/%63")?.entry.urlPath, "/a/b/c");
  assert.deepEqual(resolve("/a/%62/d")?.params, { x: "b" });
  assert.equal(resolve("/a/%62/%zz"), null);
});

test("layouts are never selected; each match carries the entry's guarded flag", () => {
  const resolve = createRouter([entry("/g", "layout"), entry("/g/x"), entry("/h")]);
  assert.equal(resolve("/g"), null);
  assert.equal(resolve("/g/x")?.entry.guarded, true);
  assert.equal(resolve("/h")?.entry.guarded, false);
});

test("two routes at one path are refused when the router is built", () => {
  assert.throws(() => createRouter([entry("/a"), entry("/a", "route")]), /two routes at \/a/);
  assert.throws(() => createRouter([entry("/a/[x]"), entry("/a/[y]", "route")]), /two routes/);
});
