// The run-time side of the route configuration: header and redirect lookups for a request path.
// Everything is compiled once from the loaded record; a lookup only runs the stored expressions.
import { validateHeaderName, validateHeaderValue } from "node:http";
import { isNameChar, ruleCaptureNames } from "../build/patterns.js";
import type { RoutesManifest } from "../build/route-config.js";

export type HeaderPairs = ReadonlyArray<readonly [string, string]>;

export interface RouteRules {
  /** The destination path of the first redirect rule that applies to `pathname` (query apart), or null. */
  redirect(pathname: string, headers: { has(name: string): boolean }): string | null;
  /** The headers of the rules whose expression matches `pathname`, in order, or null for none. */
  headers(pathname: string): HeaderPairs | null;
}

/** A destination as literal pieces and parameter references (capture group indices). */
type DestinationPiece =
  | { readonly literal: string }
  | { readonly group: number; readonly slash: boolean };

interface CompiledRedirect {
  readonly regex: RegExp;
  readonly missingHeaders: readonly string[];
  readonly destination: readonly DestinationPiece[];
}

interface CompiledHeaderRule {
  readonly regex: RegExp;
  readonly pairs: HeaderPairs;
}

/** Number of capturing groups of an expression: the empty alternative always matches. */
function groupCount(regex: RegExp): number {
  return new RegExp(`(?:${regex.source})|`).exec("")!.length - 1;
}

/**
 * Reads a destination such as "/:file" or "/:notfile/": literal text and ":name" references to
 * the source's parameters. A "/" right before a reference goes with it, as in the source.
 */
function compileDestination(destination: string, names: readonly (string | null)[]): DestinationPiece[] {
  if (!destination.startsWith("/")) {
    throw new Error(`The redirect destination ${JSON.stringify(destination)} must begin with "/".`);
  }
  const pieces: DestinationPiece[] = [];
  let literal = "";
  let i = 0;
  while (i < destination.length) {
    if (destination[i] !== ":") {
      literal += destination[i];
      i++;
      continue;
    }
    let j = i + 1;
    while (j < destination.length && isNameChar(destination.charCodeAt(j))) j++;
    const name = destination.slice(i + 1, j);
    const index = names.indexOf(name);
    if (name === "" || index < 0) {
      throw new Error(`The redirect destination ${JSON.stringify(destination)} names no parameter of its source at ${i}.`);
    }
    const slash = literal.endsWith("/");
    if (slash) literal = literal.slice(0, -1);
    if (literal !== "") pieces.push({ literal });
    literal = "";
    pieces.push({ group: index + 1, slash });
    i = j;
  }
  if (literal !== "") pieces.push({ literal });
  return pieces;
}

function fillDestination(pieces: readonly DestinationPiece[], match: RegExpExecArray): string {
  let out = "";
  for (const piece of pieces) {
    if ("literal" in piece) {
      out += piece.literal;
    } else {
      const value = match[piece.group];
      // An absent part takes its "/" with it.
      if (value !== undefined) out += (piece.slash ? "/" : "") + value;
    }
  }
  return out === "" ? "/" : out;
}

/** A rule's header as a pair that node can write; a name or value it would refuse is refused now, at load. */
function headerPair(entry: { readonly key: string; readonly value: string }, field: string): readonly [string, string] {
  try {
    if (typeof entry.key !== "string") throw new TypeError();
    validateHeaderName(entry.key);
  } catch {
    throw new Error(`${field}.key ${JSON.stringify(entry.key)} is no header name`);
  }
  try {
    if (typeof entry.value !== "string") throw new TypeError();
    validateHeaderValue(entry.key, entry.value);
  } catch {
    throw new Error(`${field}.value ${JSON.stringify(entry.value)} is no header value`);
  }
  return [entry.key, entry.value];
}

/**
 * Compiles the loaded route configuration once. Throws for a record this server cannot apply
 * (a base path, an expression that does not compile, a destination naming no parameter).
 */
export function createRouteRules(manifest: RoutesManifest): RouteRules {
  if (manifest.basePath !== "") throw new Error("A base path in the route configuration is not supported.");
  const flags = manifest.caseSensitive ? "" : "i";

  const redirects: CompiledRedirect[] = manifest.redirects.map((rule) => {
    const regex = new RegExp(rule.regex, flags);
    const names = ruleCaptureNames(rule.source);
    if (groupCount(regex) !== names.length) {
      throw new Error(`The redirect expression ${JSON.stringify(rule.regex)} does not fit its source ${JSON.stringify(rule.source)}.`);
    }
    const missingHeaders = (rule.missing ?? []).map((condition) => {
      if (condition.type !== "header") throw new Error(`Unsupported redirect condition type ${JSON.stringify(condition.type)}.`);
      new Headers().has(condition.key); // throws now, at load, for a name that is no header name
      return condition.key;
    });
    return { regex, missingHeaders, destination: compileDestination(rule.destination, names) };
  });

  const headerRules: CompiledHeaderRule[] = manifest.headers.map((rule, r) => ({
    regex: new RegExp(rule.regex, flags),
    pairs: Object.freeze(rule.headers.map((entry, e) => Object.freeze(headerPair(entry, `headers[${r}].headers[${e}]`)))),
  }));

  return {
    redirect(pathname, headers) {
      for (const rule of redirects) {
        // Header names compare without case; `has` does that.
        if (rule.missingHeaders.some((key) => headers.has(key))) continue;
        const match = rule.regex.exec(pathname);
        if (match !== null) return fillDestination(rule.destination, match);
      }
      return null;
    },

    headers(pathname) {
      let found: HeaderPairs | null = null;
      for (const rule of headerRules) {
        if (!rule.regex.test(pathname)) continue;
        found = found === null ? rule.pairs : [...found, ...rule.pairs];
      }
      return found;
    },
  };
}
