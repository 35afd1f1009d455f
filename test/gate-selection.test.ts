import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createGateSelection } from "../framework/road/gate-selection.js";
import { createMiddlewareManifests, type ServerMiddlewareManifest } from "../framework/build/middleware-manifest.js";

// The gate's matcher list, in its order.
const FAMILIES = ["/dashboard/:path*", "/admin/:path*", "/api/admin/:path*", "/settings/:path*"] as const;

/** The server's manifest as the server loads it: written as JSON and read back. */
function loadedManifest(): ServerMiddlewareManifest {
  const { server } = createMiddlewareManifests({ matchers: FAMILIES, files: ["middleware.js"], env: {} });
  return JSON.parse(JSON.stringify(server)) as ServerMiddlewareManifest;
}

/** The path of a request target, without its query, as the WHATWG URL parser gives it. */
function pathOf(target: string): string {
  return new URL(`http://localhost${target}`).pathname;
}

// Request target → number of the family whose expression matches (1-4), or null for none.
const SELECTION: ReadonlyArray<readonly [string, number | null]> = [
  // Plain paths and one trailing "/"
  ["/dashboard", 1],
  ["/dashboard/", 1],
  ["/dashboard/x", 1],
  ["/dashboard/x/y/z/", 1],
  ["/dashboard/X", 1], // only the family root must match in case
  ["/dashboard?tab=1", 1], // only /dashboard is tested
  ["/admin", 2],
  ["/admin/users/", 2],
  ["/admin/blog/editor", 2],
  ["/api/admin", 3],
  ["/api/admin/blog/read/", 3],
  ["/settings", 4],
  ["/settings/profile", 4],
  // ".json"
  ["/dashboard.json", 1],
  ["/dashboard.json/", 1],
  ["/dashboard/x.json", 1],
  ["/settings.json", 4],
  ["/api/admin.json", 3],
  // Data-request form: the family of the carried path
  ["/_next/data/development/dashboard", 1],
  ["/_next/data/abc123/dashboard/", 1],
  ["/_next/data/development/dashboard.json", 1],
  ["/_next/data/development/admin.json", 2],
  ["/_next/data/development/api/admin/users", 3],
  // Near misses
  ["/dashboards", null],
  ["/dashboard-old", null],
  ["/dashboard.", null],
  ["/administrator", null],
  ["/admin-panel", null],
  ["/api/administrator", null],
  ["/api/admins", null],
  ["/settingsx", null],
  ["/api", null],
  ["/dashboard.JSON", null],
  ["/dashboard.json.json", null],
  ["/x/dashboard", null],
  ["/_NEXT/data/development/dashboard", null],
  ["/_next/data//dashboard", null],
  ["/_next/data/a/b/dashboard", null],
  ["/_next/data/development/index.json", null],
  ["/", null],
  ["/login", null],
  ["/api/auth/signin", null],
  ["/api/logs/range", null],
  // Empty segments
  ["/dashboard//", null],
  ["/dashboard//x", null],
  ["/admin//users", null],
  ["/api//admin", null],
  ["//dashboard", null],
  // Capitals
  ["/Dashboard", null],
  ["/DASHBOARD", null],
  ["/Admin/users", null],
  ["/API/admin", null],
];

describe("gate selection", () => {
  const manifest = loadedManifest();
  const select = createGateSelection(manifest);
  const expressions = manifest.middleware["/"]!.matchers.map((record) => new RegExp(record.regexp));

  test("the request paths of each family, and only those, select the gate", () => {
    for (const [target, family] of SELECTION) {
      const path = pathOf(target);
      const matching = expressions.flatMap((regex, index) => (regex.test(path) ? [index + 1] : []));
      assert.deepEqual(matching, family === null ? [] : [family], `families matching ${target}`);
      assert.equal(select(path, null), family !== null, `selection of ${target}`);
    }
  });

  test("a route inside a guarded family selects the gate whatever the path", () => {
    for (const [target, family] of SELECTION) {
      const path = pathOf(target);
      assert.equal(select(path, { guarded: true }), true, target);
      assert.equal(select(path, { guarded: false }), family !== null, target);
    }
  });

  test("a manifest that names a missing entry is refused at load", () => {
    const broken = { ...manifest, sortedMiddleware: ["/elsewhere"] };
    assert.throws(() => createGateSelection(broken), /names no entry "\/elsewhere"/);
  });
});
