// The three middleware manifests that carry the gate's matcher records, as pure builders.
// The build writes them as JSON; key order here is the order in the files.
import { randomBytes } from "node:crypto";
import { compileMatcher, extendedMatcherPattern } from "./patterns.js";

/** Paths of the three manifests, relative to the build folder. */
export const MIDDLEWARE_MANIFEST_PATHS = {
  server: "server/middleware-manifest.json",
  serverMiddleware: "server/middleware/middleware-manifest.json",
  clientMiddleware: "static/development/_clientMiddlewareManifest.json",
} as const;

/** The gate module's place at the top of the source tree. */
const GATE_ENTRY_KEY = "/";

export interface MatcherRecord {
  readonly regexp: string;
  readonly originalSource: string;
}

export interface MiddlewareEntry {
  /** The script files that make up the gate's code. */
  readonly files: readonly string[];
  readonly name: string;
  readonly page: string;
  readonly matchers: readonly MatcherRecord[];
  readonly wasm: readonly never[];
  readonly assets: readonly never[];
  /** Values handed to the gate's code. */
  readonly env: Readonly<Record<string, string>>;
}

/** The server's manifest: what gate selection loads. */
export interface ServerMiddlewareManifest {
  readonly version: 3;
  readonly middleware: Readonly<Record<string, MiddlewareEntry>>;
  /** The keys of `middleware`, sorted. */
  readonly sortedMiddleware: readonly string[];
  readonly functions: Readonly<Record<string, never>>;
}

/** The manifest under server/middleware: extended matcher patterns in place of expressions. */
export interface ServerMiddlewareDirectoryManifest {
  readonly sorted_middleware: readonly never[];
  readonly middleware: Readonly<Record<string, MiddlewareEntry>>;
  readonly instrumentation: null;
  readonly functions: Readonly<Record<string, never>>;
}

export type ClientMiddlewareManifest = readonly MatcherRecord[];

export interface MiddlewareManifests {
  readonly server: ServerMiddlewareManifest;
  readonly serverMiddleware: ServerMiddlewareDirectoryManifest;
  readonly clientMiddleware: ClientMiddlewareManifest;
}

/**
 * The environment handed to the gate's code: the build identifier and four secrets for framework
 * features off the gate's path, fresh random values on every call. Never log the result.
 */
export function generateBuildEnv(buildId: string): Record<string, string> {
  return {
    __NEXT_BUILD_ID: buildId,
    DRAFT_VIEW_ID: randomBytes(16).toString("hex"),
    DRAFT_VIEW_SIGNING_KEY: randomBytes(32).toString("hex"),
    DRAFT_VIEW_ENCRYPTION_KEY: randomBytes(32).toString("hex"),
    FORM_ACTIONS_KEY: randomBytes(32).toString("base64"),
  };
}

function gateEntry(
  files: readonly string[],
  matchers: readonly MatcherRecord[],
  env: Readonly<Record<string, string>>,
): MiddlewareEntry {
  return { files: [...files], name: "middleware", page: "/", matchers, wasm: [], assets: [], env: { ...env } };
}

/**
 * Builds the three manifests from the gate's matcher patterns (in `matcher` order), its script
 * files and its environment. Throws PatternError for a pattern that cannot be compiled.
 */
export function createMiddlewareManifests(input: {
  readonly matchers: readonly string[];
  readonly files: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}): MiddlewareManifests {
  const records = input.matchers.map(compileMatcher);
  const extended = input.matchers.map((pattern) => ({
    regexp: extendedMatcherPattern(pattern),
    originalSource: pattern,
  }));
  const middleware = { [GATE_ENTRY_KEY]: gateEntry(input.files, records, input.env) };
  return {
    server: {
      version: 3,
      middleware,
      sortedMiddleware: Object.keys(middleware).sort(),
      functions: {},
    },
    serverMiddleware: {
      sorted_middleware: [],
      middleware: { [GATE_ENTRY_KEY]: gateEntry(input.files, extended, input.env) },
      instrumentation: null,
      functions: {},
    },
    clientMiddleware: records.map((record) => ({ ...record })),
  };
}
