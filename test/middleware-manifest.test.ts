/*
 * Checks the values and the serialized shape of the three middleware manifests and the build
 * environment placed in them. One set of manifests is built from fixed inputs and shared by most
 * of the tests, which read it and do not change it. Key order is checked apart from values,
 * because deepEqual ignores the order of properties. The last tests build afresh, to compare two
 * builds and to see a bad pattern stop one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  createMiddlewareManifests,
  generateBuildEnv,
  MIDDLEWARE_MANIFEST_PATHS,
} from "../framework/build/middleware-manifest.js";
import { compileMatcherPattern, PatternError } from "../framework/build/patterns.js";
import { MATCHER_TABLE } from "./support/route-config-table.js";

const FAMILIES = MATCHER_TABLE.map((row) => row.pattern);
/**
 * Must be the row for "/dashboard/:path*": the tests below spell that source out next to this
 * row's expressions, so the table's order matters here.
 */
const DASHBOARD = MATCHER_TABLE[0]!;
const FILES = ["server/middleware.js", "server/session/gate.js", "server/session/settings.js"];
/**
 * In the order generateBuildEnv emits them; the names also build the expression that blanks their
 * values when two builds are compared.
 */
const GENERATED_KEYS = ["DRAFT_VIEW_ID", "DRAFT_VIEW_SIGNING_KEY", "DRAFT_VIEW_ENCRYPTION_KEY", "FORM_ACTIONS_KEY"];
/**
 * Constant values in the same lengths and alphabets as generated ones, so that the manifests built
 * from them can be compared exactly.
 */
const FIXED_ENV = {
  __NEXT_BUILD_ID: "development",
  DRAFT_VIEW_ID: "0".repeat(32),
  DRAFT_VIEW_SIGNING_KEY: "1".repeat(64),
  DRAFT_VIEW_ENCRYPTION_KEY: "2".repeat(64),
  FORM_ACTIONS_KEY: "A".repeat(43) + "=",
};

/**
 * JSON drops properties that are undefined and turns NaN into null, so a value that comes back
 * strictly equal holds nothing the written file would lose.
 */
const roundTrip = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe("generateBuildEnv", () => {
  test("holds the build identifier and four generated keys in their alphabets and lengths", () => {
    const env = generateBuildEnv("development");
    // Comparing the key lists pins the order as well as the names.
    assert.deepEqual(Object.keys(env), ["__NEXT_BUILD_ID", ...GENERATED_KEYS]);
    assert.equal(env.__NEXT_BUILD_ID, "development");
    assert.match(env.DRAFT_VIEW_ID!, /^[0-9a-f]{32}$/);
    assert.match(env.DRAFT_VIEW_SIGNING_KEY!, /^[0-9a-f]{64}$/);
    assert.match(env.DRAFT_VIEW_ENCRYPTION_KEY!, /^[0-9a-f]{64}$/);
    assert.match(env.FORM_ACTIONS_KEY!, /^[A-Za-z0-9+/]{43}=$/);
    // 43 base64 symbols carry 258 bits: 32 bytes and two spare bits, with one "=" filling the last
    // group of four.
    assert.equal(Buffer.from(env.FORM_ACTIONS_KEY!, "base64").length, 32);
  });

  test("two calls differ in each generated key and nowhere else", () => {
    const first = generateBuildEnv("development");
    const second = generateBuildEnv("development");
    assert.equal(first.__NEXT_BUILD_ID, second.__NEXT_BUILD_ID);
    // The values are not predictable, so the test can compare them just with each other; a chance
    // match at these lengths is negligible.
    for (const key of GENERATED_KEYS) assert.notEqual(first[key], second[key], key);
    // The two keys of the same length are drawn apart, not copied.
    assert.notEqual(first.DRAFT_VIEW_SIGNING_KEY, first.DRAFT_VIEW_ENCRYPTION_KEY);
  });
});

describe("createMiddlewareManifests", () => {
  // Built while the suite is being set up, before its tests run, so an error thrown here fails the
  // suite as a whole and not one test.
  const manifests = createMiddlewareManifests({ matchers: FAMILIES, files: FILES, env: FIXED_ENV });
  // The expected records come from the same compiler, so they show that patterns reach the
  // manifests in order and unaltered. Whether the expressions themselves are right is for the
  // compiler's own tests.
  const records = FAMILIES.map((pattern) => ({ regexp: compileMatcherPattern(pattern), originalSource: pattern }));

  test("the relative output paths", () => {
    assert.deepEqual(MIDDLEWARE_MANIFEST_PATHS, {
      server: "server/middleware-manifest.json",
      serverMiddleware: "server/middleware/middleware-manifest.json",
      clientMiddleware: "static/development/_clientMiddlewareManifest.json",
    });
  });

  test("each manifest survives a JSON round trip unchanged", () => {
    for (const manifest of Object.values(manifests)) assert.deepEqual(roundTrip(manifest), manifest);
  });

  test("the server's manifest has exactly its keys, in order", () => {
    const server = roundTrip(manifests.server);
    assert.deepEqual(Object.keys(server), ["version", "middleware", "sortedMiddleware", "functions"]);
    assert.equal(server.version, 3);
    assert.deepEqual(Object.keys(server.middleware), ["/"]);
    assert.deepEqual(server.sortedMiddleware, ["/"]);
    assert.deepEqual(server.functions, {});
    const entry = server.middleware["/"]!;
    assert.deepEqual(Object.keys(entry), ["files", "name", "page", "matchers", "wasm", "assets", "env"]);
    assert.deepEqual(entry.files, FILES);
    assert.equal(entry.name, "middleware");
    assert.equal(entry.page, "/");
    assert.deepEqual(entry.wasm, []);
    assert.deepEqual(entry.assets, []);
    // The order of the variables is compared on its own, since the deepEqual that follows would
    // accept them in any order.
    assert.deepEqual(Object.keys(entry.env), Object.keys(FIXED_ENV));
    assert.deepEqual(entry.env, FIXED_ENV);
    for (const record of entry.matchers) assert.deepEqual(Object.keys(record), ["regexp", "originalSource"]);
    assert.deepEqual(entry.matchers, records);
  });

  test("the server/middleware manifest holds the extended matcher patterns", () => {
    const manifest = roundTrip(manifests.serverMiddleware);
    assert.deepEqual(Object.keys(manifest), ["sorted_middleware", "middleware", "instrumentation", "functions"]);
    assert.equal("version" in manifest, false);
    assert.deepEqual(manifest.sorted_middleware, []);
    assert.equal(manifest.instrumentation, null);
    assert.deepEqual(manifest.functions, {});
    const entry = manifest.middleware["/"]!;
    assert.deepEqual(Object.keys(entry), ["files", "name", "page", "matchers", "wasm", "assets", "env"]);
    // Compared as text, which fixes the order of the two keys and the escaping of the backslashes
    // as they will stand in the file.
    assert.equal(
      JSON.stringify(entry.matchers[0]),
      `{"regexp":${JSON.stringify(DASHBOARD.extended)},"originalSource":"/dashboard/:path*"}`,
    );
    assert.deepEqual(
      entry.matchers.map((record) => record.originalSource),
      FAMILIES,
    );
    // Apart from the matcher expressions, the entry is that of the server's manifest.
    assert.deepEqual({ ...entry, matchers: [] }, { ...manifests.server.middleware["/"], matchers: [] });
  });

  test("the client manifest is the bare list of the server's matcher records", () => {
    assert.ok(Array.isArray(manifests.clientMiddleware));
    assert.equal(
      JSON.stringify(manifests.clientMiddleware.slice(0, 1)),
      `[{"regexp":${JSON.stringify(DASHBOARD.regexp)},"originalSource":"/dashboard/:path*"}]`,
    );
    // These are the records with the plain expressions, the ones in the server's manifest, not the
    // extended ones of the server/middleware manifest.
    assert.deepEqual(manifests.clientMiddleware, records);
  });

  test("two builds differ only in the four generated keys", () => {
    // Each call generates a new environment while matchers and files stay the same, so any other
    // difference would come from the builder itself.
    const build = () =>
      createMiddlewareManifests({ matchers: FAMILIES, files: FILES, env: generateBuildEnv("development") });
    const first = JSON.stringify(build());
    const second = JSON.stringify(build());
    // Without this check the test would also pass if the generated keys never reached the
    // manifests.
    assert.notEqual(first, second);
    // Empties the value after each generated name: "DRAFT_VIEW_ID":"3f…" becomes
    // "DRAFT_VIEW_ID":"". The g flag is needed because the environment appears in more than one
    // manifest. Hex and base64 contain no quote, so [^"]* stops exactly at the end of the value.
    const blank = (text: string) => text.replace(new RegExp(`"(${GENERATED_KEYS.join("|")})":"[^"]*"`, "g"), `"$1":""`);
    assert.equal(blank(first), blank(second));
  });

  test("a pattern that cannot be compiled fails the build", () => {
    // The bad pattern stands second, after a good one, so the error has to name the pattern at
    // fault. Position 7 is the index of the colon in "/admin/:".
    assert.throws(
      () => createMiddlewareManifests({ matchers: ["/dashboard/:path*", "/admin/:"], files: FILES, env: FIXED_ENV }),
      (error: unknown) => error instanceof PatternError && error.pattern === "/admin/:" && error.position === 7,
    );
  });
});
