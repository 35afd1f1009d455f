/*
 * Tests generated route types in two ways: as text, against the routes scanned from the real
 * project, and as TypeScript, by compiling a temporary project of fixture modules. In both, the
 * entries from scanRouteTree go into generateRouteTypes, which gives back the source of a routes
 * file and of a validator file. The second test compares the checks that raise compiler
 * diagnostics with those the fixture table marks as failing. Both tests find a check by the
 * comment line above it, so they depend on the exact line layout of the generated validator.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import ts from "typescript";
import { scanRouteTree } from "../framework/build/route-tree.js";
import { generateRouteTypes } from "../framework/build/typegen.js";

// Tests run from the project root (npm test, or node --test from /work/main).
const ROOT = process.cwd();

/**
 * Captures everything after the comment sign, spaces included, so a label such as the one in
 * WRONG_SET matches as well as a bare module path. Without a g flag the expression keeps no
 * position between calls, so exec and test can share it.
 */
const CHECK_COMMENT = /^\/\/ (app\/\S+.*)$/;
const KIND_TYPES = { page: "AppPageConfig", route: "RouteHandlerConfig", layout: "LayoutConfig" } as const;

test("the validator holds one check per entry, in inventory order, each naming kind, route and module", () => {
  const entries = scanRouteTree(ROOT);
  const { validator, routes } = generateRouteTypes(entries);
  const lines = validator.split("\n");
  // A check is read by position: its comment, then the opening brace, the demand and the exempt
  // line. Lines that are no check comment yield an empty array and drop out.
  const checks = lines.flatMap((line, i) => {
    const named = CHECK_COMMENT.exec(line);
    return named ? [{ module: named[1], open: lines[i + 1], demand: lines[i + 2], exempt: lines[i + 3] }] : [];
  });

  // The comparison with entries can't notice a module the scan itself missed, since both sides
  // come from one scan. The literal count and the sampled positions can, so they must be updated
  // when entries are added to or removed from the real app folder.
  assert.equal(checks.length, 54);
  assert.deepEqual(checks.map((c) => c.module), entries.map((e) => e.modulePath));
  assert.equal(checks[0]?.module, "app/admin/blog/editor/page");
  assert.equal(checks[19]?.module, "app/page");
  assert.equal(checks[24]?.module, "app/api/account/delete_data/route");
  assert.equal(checks[53]?.module, "app/layout");
  for (const [i, e] of entries.entries()) {
    const check = checks[i]!;
    assert.equal(check.open, "{");
    // The import climbs one level because the validator is placed in a types folder beside app:
    // app/page becomes ../app/page.js. JSON.stringify supplies the quotes around the URL path.
    assert.equal(
      check.demand,
      `  type Outcome = Conform<${KIND_TYPES[e.kind]}<${JSON.stringify(e.urlPath)}>, typeof import("../${e.modulePath}.js")>;`,
    );
    // The empty pattern uses the type Outcome without declaring a variable, so the unused-locals
    // option has nothing to report in a passing check.
    assert.equal(check.exempt, "  const {}: Outcome = {};");
  }

  // A catch-all segment is typed as string[], a single segment as string, and a path without
  // parameters as an empty record. The last pattern ends right after the root path, so the layout
  // union has to have that one member only.
  assert.match(routes, /"\/api\/auth\/\[\.\.\.nextauth\]": \{ nextauth: string\[\] \};/);
  assert.match(routes, /"\/blog\/\[slug\]": \{ slug: string \};/);
  assert.match(routes, /"\/faq": Record<string, never>;/);
  assert.match(routes, /export type LayoutRoutes =\n {2}\| "\/";/);
});

// Fixture modules: [module file, source, whether its check fails]. "@fw/" stands
// for the relative path from the module to the fixture's framework/ folder.
const FIXTURES: Array<[string, string, boolean]> = [
  ["app/page.ts", `export default function Page() { return "home"; }`, false],
  ["app/layout.ts", `import { html } from "@fw/ui.js";
export default function Layout({ children }: LayoutProps<"/">) { return html\`<body>\${children}</body>\`; }`, false],

  // pages
  ["app/no-default/page.ts", `export const metadata = { title: "x" };
export function GET(): Response { return new Response(); }`, true],
  ["app/text-default/page.ts", `export default "a text";`, true],
  ["app/props-any-form/[slug]/page.ts", `export default function Page(_props: { params: { slug: number }; extra: boolean }) { return null; }
export function GET(): string { return "a page's other exports are not examined"; }`, false],
  ["app/gives-nothing/page.ts", `export default async function Page(): Promise<void> {}`, false],
  ["app/always-throws/page.ts", `export default function Page(): never { throw new Error("always"); }`, false],
  ["app/free-metadata/page.ts", `export default function Page() { return 1; }
export const metadata = 42;
export const viewport = null;
export function generateMetadata() { return Symbol("any"); }
export async function generateViewport(_props: unknown, parent: Promise<unknown>) { return parent; }`, false],
  ["app/metadata-parent/page.ts", `export default function Page() { return null; }
export function generateMetadata(_props: unknown, _parent: string) { return {}; }`, true],
  ["app/static-params-promise/[id]/page.ts", `export default function Page() { return null; }
export function generateStaticParams(_props: { params: Promise<{ id: string }> }) { return []; }`, true],
  ["app/static-params-nothing/[id]/page.ts", `export default function Page() { return null; }
export function generateStaticParams() {}`, true],
  ["app/static-params-list/[id]/page.ts", `export default function Page() { return null; }
export function generateStaticParams({ params }: { params: { id: string } }) { return [{ id: params.id }, 1, "any"]; }`, false],
  ["app/static-params-async/[id]/page.ts", `export default function Page() { return null; }
export async function generateStaticParams() { return [{ id: "a" }]; }`, false],
  ["app/static-params-undefined/[id]/page.ts", `export default function Page() { return null; }
export const generateStaticParams = undefined;`, true],

  // layouts
  ["app/refusing/layout.ts", `export default function Layout(_props: { children: string; title: string }) { return null; }`, true],
  ["app/layout-without-default/layout.ts", `export const metadata = {};`, true],
  ["app/partial/layout.ts", `import type { Content } from "@fw/ui.js";
export default function Layout({ children }: { children: Content }) { return children; }`, false],

  // endpoints
  ["app/api/lower-case/route.ts", `export function get(): Response { return new Response(); }`, true],
  ["app/api/lower-case-beside/route.ts", `export function get(): string { return "not examined"; }
export function GET(): Response { return new Response(); }`, false],
  ["app/api/undefined-beside-lower-case/route.ts", `export function get(): Response { return new Response(); }
export const GET = undefined;`, true],
  ["app/api/undefined-beside-handler/route.ts", `export function GET(): Response { return new Response(); }
export const POST = undefined;`, true],
  ["app/api/exports-nothing/route.ts", `export {};`, false],
  ["app/api/gives-text/route.ts", `export function GET() { return "a text"; }`, true],
  ["app/api/gives-nothing/route.ts", `export function GET() {}
export async function POST() {}`, false],
  ["app/api/plain-params/[id]/route.ts", `export function GET(_request: Request, _context: { params: { id: string } }) {}`, true],
  ["app/api/promised-params/[id]/route.ts", `import type { AppRequest } from "@fw/build/kinds.js";
export async function GET(request: AppRequest, context: { params: Promise<{ id: string }> }) {
  const { id } = await context.params;
  return Response.json({ id, path: request.parsedUrl.pathname, session: request.cookies.get("s") });
}`, false],
  ["app/api/refuses-request/route.ts", `export function PUT(_request: string) {}`, true],
];

// A hand-written check that names a route of the wrong set: a page route under the layout kind.
const WRONG_SET = "app/free-metadata/page, as a layout";
/**
 * Keeps the layout of a generated check, with the demand two lines below the comment, as the
 * attribution loop requires. The same page passes its own check as a page, so the longer label
 * keeps this failure under a separate key.
 */
const WRONG_SET_CHECK = `
// ${WRONG_SET}
{
  type Outcome = Conform<LayoutConfig<"/free-metadata">, typeof import("../app/free-metadata/page.js")>;
  const {}: Outcome = {};
}
`;

/**
 * Takes the project's own compiler options, so fixtures are judged as strictly as real modules,
 * but ignores the file list in the configuration. The overrides come after the spread and
 * therefore win.
 */
function compilerOptions(rootDir: string): ts.CompilerOptions {
  const configFile = join(ROOT, "tsconfig.json");
  const { config } = ts.readConfigFile(configFile, ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, ROOT, undefined, configFile);
  // Unused-declaration complaints on: no check may raise one.
  return { ...options, rootDir, outDir: undefined, noEmit: true, noUnusedLocals: true, noUnusedParameters: true };
}

test("the type check fails exactly the checks of non-conforming modules, at their check", () => {
  const dir = mkdtempSync(join(tmpdir(), "typegen-"));
  try {
    mkdirSync(join(dir, "framework", "build"), { recursive: true });
    // The route kinds and what they import.
    for (const file of ["ui.ts", "request.ts", "protocol.ts", "build/kinds.ts"]) {
      copyFileSync(join(ROOT, "framework", file), join(dir, "framework", file));
    }
    for (const [file, source] of FIXTURES) {
      // Climbs one level for each folder in the path: app/page.ts has two parts and gets one step
      // up, while app/api/promised-params/[id]/route.ts has five and gets four.
      const up = "../".repeat(file.split("/").length - 1);
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), source.replaceAll("@fw/", `${up}framework/`) + "\n");
    }
    // The scan reads the folder from disk, so it has to come after all fixtures are written.
    const { routes, validator } = generateRouteTypes(scanRouteTree(dir));
    mkdirSync(join(dir, "types"));
    writeFileSync(join(dir, "types", "routes.ts"), routes);
    const validatorFile = join(dir, "types", "validator.ts");
    writeFileSync(validatorFile, validator + WRONG_SET_CHECK);

    // Fixtures are roots in their own right, so errors inside them are reported too and end up in
    // the elsewhere list.
    const rootNames = [
      ...FIXTURES.map(([file]) => join(dir, file)),
      join(dir, "types", "routes.ts"),
      validatorFile,
    ];
    const program = ts.createProgram(rootNames, compilerOptions(dir));
    const diagnostics = ts.getPreEmitDiagnostics(program);

    // Attribute each diagnostic to the check it lies in: the nearest check comment above it.
    const lines = validator.concat(WRONG_SET_CHECK).split("\n");
    // Keyed by check label, so several diagnostics in one check still count as one failing module.
    const failing = new Map<string, number[]>();
    const elsewhere: string[] = [];
    for (const d of diagnostics) {
      const text = ts.flattenDiagnosticMessageText(d.messageText, "\n");
      // Errors without a position, or in a fixture, a framework copy or the routes file, belong to
      // no check. That list must stay empty: a fixture has to compile by itself and may fail only
      // through its check.
      if (d.file === undefined || d.start === undefined || d.file.fileName !== validatorFile) {
        elsewhere.push(`${d.file?.fileName ?? "?"}: ${text}`);
        continue;
      }
      // The compiler counts lines from zero, as the lines array does; only the fallback label adds
      // one for the reader.
      const { line } = d.file.getLineAndCharacterOfPosition(d.start);
      let at = line;
      // With no check comment above, the search stops at -1 and the fallback label is used.
      while (at >= 0 && !CHECK_COMMENT.test(lines[at] ?? "")) at--;
      const module = CHECK_COMMENT.exec(lines[at] ?? "")?.[1] ?? `line ${line + 1}`;
      // The diagnostic stands on the check's demand, two lines below its comment.
      assert.equal(line, at + 2, `${module}: ${text}`);
      failing.set(module, [...(failing.get(module) ?? []), line]);
    }

    assert.deepEqual(elsewhere, []);
    // Comparing whole sets also catches a conforming module that fails. An export that is present
    // but undefined is expected to fail, while a route module exporting nothing passes. The
    // extension is cut because check comments carry none, and both sides are sorted since
    // diagnostics need not follow table order.
    const expected = FIXTURES.filter(([, , fails]) => fails).map(([file]) => file.replace(/\.ts$/, ""));
    assert.deepEqual([...failing.keys()].sort(), [...expected, WRONG_SET].sort());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
