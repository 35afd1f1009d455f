// The build, in order: scan the route tree, generate the route types, type check and
// compile the whole project, then write the manifests the server reads into build/.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  createMiddlewareManifests,
  generateBuildEnv,
  MIDDLEWARE_MANIFEST_PATHS,
} from "./middleware-manifest.js";
import { createRoutesManifest } from "./route-config.js";
import {
  BUILD_DIR,
  BUILD_ID,
  OUT_DIR,
  PROJECT_ROOT,
  ROUTE_ENTRIES_PATH,
  ROUTES_MANIFEST_PATH,
  type BuiltRouteEntry,
} from "./paths.js";
import { scanRouteTree, type RouteEntry, type ScannedRoute } from "./route-tree.js";
import { writeRouteTypes } from "./typegen.js";

function writeJson(file: string, value: unknown, mode = 0o644): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`, { mode });
}

/** The compiled gate module and every local module it imports, relative to the root. */
export function gateFiles(root: string, entry: string): string[] {
  const seen = new Set<string>();
  const pending = [resolve(root, entry)];
  const importPattern = /(?:\bfrom\s*|\bimport\s*\(?\s*)["'](\.{1,2}\/[^"']+)["']/g;
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const match of readFileSync(file, "utf8").matchAll(importPattern)) {
      pending.push(resolve(dirname(file), match[1]!));
    }
  }
  return [...seen].map((file) => relative(root, file)).sort();
}

/** The scanned entries, each flagged guarded when one of the gate's matcher expressions takes its path. */
export function markGuarded(scanned: readonly ScannedRoute[], matchers: readonly RegExp[]): RouteEntry[] {
  return scanned.map((entry) => ({ ...entry, guarded: matchers.some((matcher) => matcher.test(entry.urlPath)) }));
}

function typeCheckAndCompile(root: string): void {
  const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
  const result = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.json")], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    throw new Error("The type check failed: see the messages above (a route module that does not conform fails at its check in types/validator.ts).");
  }
}

export async function build(root: string): Promise<void> {
  // Scan and generate the route types first: the type check reads them.
  const scanned = scanRouteTree(root);
  writeRouteTypes(root, scanned);
  typeCheckAndCompile(root);

  const gateModule = join(OUT_DIR, "middleware.js");
  const { config } = (await import(pathToFileURL(join(root, gateModule)).href)) as {
    config: { matcher: readonly string[] };
  };
  const manifests = createMiddlewareManifests({
    matchers: config.matcher,
    files: gateFiles(root, gateModule),
    env: generateBuildEnv(BUILD_ID),
  });
  const matchers = manifests.server.middleware["/"]!.matchers.map((record) => new RegExp(record.regexp));
  const entries: BuiltRouteEntry[] = markGuarded(scanned, matchers).map((entry) => ({
    ...entry,
    file: `${OUT_DIR}/${entry.modulePath}.js`,
  }));
  for (const entry of entries) {
    if (!existsSync(join(root, entry.file))) throw new Error(`Missing compiled route module ${entry.file}`);
  }

  const buildDir = join(root, BUILD_DIR);
  rmSync(buildDir, { recursive: true, force: true });
  // The two server manifests carry generated keys: readable by the owner alone.
  writeJson(join(buildDir, MIDDLEWARE_MANIFEST_PATHS.server), manifests.server, 0o600);
  writeJson(join(buildDir, MIDDLEWARE_MANIFEST_PATHS.serverMiddleware), manifests.serverMiddleware, 0o600);
  writeJson(join(buildDir, MIDDLEWARE_MANIFEST_PATHS.clientMiddleware), manifests.clientMiddleware);
  writeJson(join(buildDir, ROUTES_MANIFEST_PATH), createRoutesManifest());
  writeJson(join(buildDir, ROUTE_ENTRIES_PATH), entries);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build(PROJECT_ROOT).then(
    () => console.log(`Built into ${BUILD_DIR}/ (build id "${BUILD_ID}").`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
