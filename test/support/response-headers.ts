// The six response headers that every path's answers carry, as a client receives them.
export const SIX_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["x-dns-prefetch-control", "on"],
  ["strict-transport-security", "max-age=63072000; includeSubDomains; preload"],
  ["x-xss-protection", "1; mode=block"],
  ["x-frame-options", "SAMEORIGIN"],
  ["x-content-type-options", "nosniff"],
  ["referrer-policy", "origin-when-cross-origin"],
];

/** Whether a header record (lower-case names) holds all six with their values. */
export function hasSixHeaders(headers: Readonly<Record<string, string | string[] | undefined>>): boolean {
  return SIX_HEADERS.every(([name, value]) => headers[name] === value);
}
