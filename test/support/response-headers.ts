// The six response headers that every path's answers carry, as a client receives them.
import { RESPONSE_HEADER_TABLE } from "./route-config-table.js";

/** The six headers with lower-case names, as node's client gives them. */
export const SIX_HEADERS: ReadonlyArray<readonly [string, string]> = RESPONSE_HEADER_TABLE.map(
  ([key, value]) => [key.toLowerCase(), value] as const,
);

/** Whether a header record (lower-case names) holds all six with their values. */
export function hasSixHeaders(headers: Readonly<Record<string, string | string[] | undefined>>): boolean {
  return SIX_HEADERS.every(([name, value]) => headers[name] === value);
}
