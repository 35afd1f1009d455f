// Where the build puts its output, shared by the build and the server.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { RouteEntry } from "./route-tree.js";

export const BUILD_ID = "development";
/** The manifests; never served over HTTP. */
export const BUILD_DIR = "build";
/** The compiled modules. */
export const OUT_DIR = "dist";
export const ROUTE_ENTRIES_PATH = "server/route-entries.json";
export const ROUTES_MANIFEST_PATH = "routes-manifest.json";

/** A route entry as the server loads it: with the compiled file that provides it. */
export interface BuiltRouteEntry extends RouteEntry {
  readonly file: string;
}

/** The project root, seen from the compiled file dist/framework/build/paths.js. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
