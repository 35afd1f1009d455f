// JSON texts inside a token: the protected header and the claims set.

/**
 * The deepest nesting of arrays and objects read: `[]` is 1, `{"a":[]}` is 2. RFC 8259 §9
 * lets a parser limit it. Far below where JSON.stringify overflows the stack on any Node
 * line (about 4,100 on Node 20), so a value read is one that the claim checks can handle,
 * and the decode refuses the same texts on every engine.
 */
export const MAX_JSON_DEPTH = 256;

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether a JSON text nests deeper than MAX_JSON_DEPTH. Counts brackets outside strings,
 * skipping the character after each backslash within a string: exact for a JSON text,
 * and any other text is refused by the parse whatever it says. One pass, never throws.
 */
function nestsTooDeep(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // "\": the next character is escaped, a quote among them
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * Decodes UTF-8 (malformed sequences become U+FFFD, a leading byte-order mark is
 * dropped) and parses the text as JSON. Undefined when it is no JSON text or nests
 * deeper than MAX_JSON_DEPTH; JSON itself never yields undefined. A member given
 * twice keeps its last value.
 */
export function parseJsonBytes(bytes: Buffer): unknown {
  let text = bytes.toString("utf8");
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  // Scanned before the parse, which would build every level of a deep text first; the scan
  // stops at the first level over the bound. Each level takes two brackets, so a text of up
  // to 512 characters is never too deep and is not scanned: ordinary headers and claims sets
  // pay nothing.
  if (text.length > 2 * MAX_JSON_DEPTH && nestsTooDeep(text)) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
