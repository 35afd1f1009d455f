import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { scanRouteTree, type RouteKind } from "../framework/build/route-tree.js";

// Tests run from the project root (npm test, or node --test from /work/main).
const ROOT = process.cwd();

// The route inventory in its documented order.
const PAGES = [
  "/admin/blog/editor", "/admin/blog", "/admin/brand", "/admin", "/admin/users", "/blog/[slug]", "/blog",
  "/contact", "/dashboard", "/dopamine-calculator", "/download", "/es/blog/[slug]", "/es/blog", "/es",
  "/es/vs/[competitor]", "/es/vs", "/faq", "/log/[date]", "/login", "/", "/privacy", "/terms",
  "/vs/[competitor]", "/vs",
];
const ENDPOINTS = [
  "/api/account/delete_data", "/api/admin/blog/read", "/api/admin/blog", "/api/admin/config", "/api/admin/users",
  "/api/ai/analyze", "/api/auth/[...nextauth]", "/api/config/public", "/api/connections/google-fit/auth",
  "/api/connections/google-fit/callback", "/api/connections/google-fit/disconnect",
  "/api/connections/google-fit/status", "/api/design-system", "/api/export", "/api/habits/[id]", "/api/habits",
  "/api/import", "/api/journal", "/api/logs/[date]", "/api/logs/range", "/api/payments/binance/create_order",
  "/api/payments/binance/verify", "/api/payments/crypto/create_order", "/api/payments/crypto/status",
  "/api/payments/mp/create_preference", "/api/payments/mp/verify", "/api/payments/mp/webhook",
  "/api/sync/google-fit", "/api/tags",
];
const LAYOUTS = ["/"];

const moduleOf = (urlPath: string, kind: RouteKind): string => (urlPath === "/" ? `app/${kind}` : `app${urlPath}/${kind}`);

test("the real tree scans to the 54 entries of the inventory, in its order", () => {
  const entries = scanRouteTree(ROOT);
  const expected = [
    ...PAGES.map((p) => ["page", p] as const),
    ...ENDPOINTS.map((p) => ["route", p] as const),
    ...LAYOUTS.map((p) => ["layout", p] as const),
  ].map(([kind, urlPath]) => ({ kind, urlPath, modulePath: moduleOf(urlPath, kind) }));
  assert.equal(entries.length, 54);
  assert.deepEqual(
    entries.map(({ kind, urlPath, modulePath }) => ({ kind, urlPath, modulePath })),
    expected,
  );
});

test("dynamic segments carry their parameter name and catch-all flag", () => {
  const byPath = new Map(scanRouteTree(ROOT).map((e) => [`${e.kind} ${e.urlPath}`, e.segments]));
  assert.deepEqual(byPath.get("route /api/auth/[...nextauth]"), [
    { name: "api", param: null, catchAll: false },
    { name: "auth", param: null, catchAll: false },
    { name: "[...nextauth]", param: "nextauth", catchAll: true },
  ]);
  assert.deepEqual(byPath.get("page /blog/[slug]")?.[1], { name: "[slug]", param: "slug", catchAll: false });
  assert.deepEqual(byPath.get("page /"), []);
  assert.deepEqual(byPath.get("layout /"), []);
});

test("only page, route and layout modules provide routes; private directories are skipped", () => {
  const root = mkdtempSync(join(tmpdir(), "route-tree-"));
  try {
    const files = [
      "app/page.ts", "app/layout.ts", "app/b/page.js", "app/b/[id]/page.ts", "app/b/route.ts",
      "app/_shared/page.ts", "app/.hidden/page.ts", "app/b/helpers.ts", "app/b/pages.ts", "app/c/page.d.ts",
      "app/c/README.md", "app/d/page.ts", "app/d/page.js",
    ];
    for (const file of files) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), "export {};\n");
    }
    assert.deepEqual(
      scanRouteTree(root).map((e) => e.modulePath),
      ["app/b/[id]/page", "app/b/page", "app/d/page", "app/page", "app/b/route", "app/layout"],
    );

    mkdirSync(join(root, "app", "[not-a-name]"));
    writeFileSync(join(root, "app", "[not-a-name]", "page.ts"), "export {};\n");
    assert.throws(() => scanRouteTree(root), /malformed dynamic segment/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
