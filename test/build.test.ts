/*
 * Scans the project's real route tree, marks it with the expressions of the matcher table and
 * compares the flagged entries with a fixed list. A route added under a guarded family therefore
 * needs its line in that list.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { markGuarded } from "../framework/build/build.js";
import { scanRouteTree } from "../framework/build/route-tree.js";
import { MATCHER_TABLE } from "./support/route-config-table.js";

// Tests run from the project root (npm test, or node --test from /work/main).
const ROOT = process.cwd();

test("the gate's matcher expressions flag exactly the ten entries of the guarded families", () => {
  const scanned = scanRouteTree(ROOT);
  const marked = markGuarded(scanned, MATCHER_TABLE.map((row) => new RegExp(row.regexp)));
  const guarded = marked.filter((e) => e.guarded).map((e) => `${e.kind} ${e.urlPath}`);
  // Both sides are sorted, so the scan order does not matter here.
  assert.deepEqual(guarded.sort(), [
    "page /admin", "page /admin/blog", "page /admin/blog/editor", "page /admin/brand", "page /admin/users",
    "page /dashboard",
    "route /api/admin/blog", "route /api/admin/blog/read", "route /api/admin/config", "route /api/admin/users",
  ].sort());
  // Without `guarded`, the entries must equal the scan in content and order: marking adds that one
  // field and changes nothing else.
  assert.deepEqual(marked.map(({ guarded: _, ...entry }) => entry), scanned);
  assert.ok(markGuarded(scanned, []).every((e) => !e.guarded));
});
