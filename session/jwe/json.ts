// JSON texts inside a token: the protected header and the claims set.

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Decodes UTF-8 (malformed sequences become U+FFFD, a leading byte-order mark is
 * dropped) and parses the text as JSON. Undefined when it is no JSON text; JSON
 * itself never yields undefined. A member given twice keeps its last value.
 */
export function parseJsonBytes(bytes: Buffer): unknown {
  let text = bytes.toString("utf8");
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
