// Path patterns in colon notation, compiled into anchored regular expressions.
//
// A pattern is read from left to right by a small scanner:
//   literal text          copied, with a backslash before each character that has a meaning in
//                         regular expressions ("\x" in the pattern stands for the character x);
//   ":name"               a parameter (name: letters, digits, underscore); a "/" right before the
//                         colon belongs to it, so that an absent parameter takes its "/" with it;
//   ":name(expr)"         a parameter constrained by a regular expression instead of one segment;
//   "*" / "?"             after a parameter: zero or more segments / optional;
//   "{(expr)}" / "{(expr)}?"  an unnamed group, optionally absent as a whole.
// Anything else the scanner cannot read is a PatternError; it never guesses.
//
// Two compiled forms differ in their segment expression and their ending:
//   matcher form              "[^\/#\?]+?", "^" ... "[\/#\?]?$", applied to the extended matcher
//                             pattern (data-request prefix, pattern, ".json" suffix group);
//   route-configuration form  "[^\/]+?", "^" ... "(?:\/)?$", or "$" alone for internal rules.

import { DATA_PATH_PREFIX } from "../protocol.js";

/** A pattern that cannot be compiled; `position` is the 0-based offset of the fault in `pattern`. */
export class PatternError extends Error {
  readonly pattern: string;
  readonly position: number;
  readonly reason: string;

  constructor(pattern: string, position: number, reason: string) {
    super(`Cannot compile the path pattern ${JSON.stringify(pattern)} at position ${position}: ${reason}`);
    this.name = "PatternError";
    this.pattern = pattern;
    this.position = position;
    this.reason = reason;
  }
}

/** One or more characters other than "/", "#" and "?". */
const MATCHER_SEGMENT = "[^\\/#\\?]+?";
/** One or more characters other than "/". */
const RULE_SEGMENT = "[^\\/]+?";

/**
 * The data-request prefix: DATA_PATH_PREFIX and a build identifier, optional as a whole. Its
 * leading "/" stands before the colon, so that an absent prefix takes it along.
 */
const DATA_REQUEST_PREFIX = `/:nextData(${DATA_PATH_PREFIX.slice(1)}[^/]{1,})?`;
/** An optional ".json" at the end of the path. */
const JSON_SUFFIX_GROUP = "{(\\.json)}?";

/** Characters that carry a meaning in a regular expression outside a bracket expression. */
const REGEX_SPECIAL = new Set(["\\", "^", "$", ".", "|", "?", "*", "+", "(", ")", "[", "]", "{", "}", "/"]);

interface CompiledBody {
  /** The expression, without anchors. */
  readonly source: string;
  /** One entry per capturing group, in order: the parameter's name, or null for a brace group. */
  readonly captures: readonly (string | null)[];
}

/** Whether the code unit `code` may stand in a parameter name: a letter, a digit or "_". */
export function isNameChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x5f // _
  );
}

function escapeLiteral(ch: string): string {
  return REGEX_SPECIAL.has(ch) ? `\\${ch}` : ch;
}

/**
 * Reads the expression whose "(" stands at `open` and gives it converted, with the index just
 * past its closing ")". Parentheses are counted outside escapes and bracket expressions; each
 * "/" outside a bracket expression is written "\/", everything else is copied unchanged.
 */
function scanExpression(pattern: string, open: number): { source: string; end: number } {
  const fail = (position: number, reason: string) => new PatternError(pattern, position, reason);
  let out = "";
  let depth = 1;
  let i = open + 1;
  while (i < pattern.length) {
    const ch = pattern[i]!;
    if (ch === "\\") {
      const next = pattern[i + 1];
      if (next === undefined) break;
      // A back-reference would count the groups of the whole compiled expression, not its own.
      if (next >= "1" && next <= "9") throw fail(i, "a back-reference cannot stand inside an expression");
      out += ch + next;
      i += 2;
    } else if (ch === "[") {
      // A bracket expression runs to the first "]" that no backslash escapes; "/" stays as it is.
      const start = i;
      out += ch;
      i++;
      let closed = false;
      while (i < pattern.length) {
        const c = pattern[i]!;
        if (c === "\\" && i + 1 < pattern.length) {
          out += c + pattern[i + 1]!;
          i += 2;
          continue;
        }
        out += c;
        i++;
        if (c === "]") {
          closed = true;
          break;
        }
      }
      if (!closed) throw fail(start, 'a bracket expression is not closed by "]"');
    } else if (ch === "(") {
      // Groups of the expression must not capture: each parameter owns exactly one capture.
      if (pattern[i + 1] !== "?") {
        throw fail(i, 'a capturing group cannot stand inside an expression; write "(?:" instead');
      }
      if (pattern[i + 2] === "<" && pattern[i + 3] !== "=" && pattern[i + 3] !== "!") {
        throw fail(i, "a named group cannot stand inside an expression");
      }
      depth++;
      out += ch;
      i++;
    } else if (ch === ")") {
      depth--;
      if (depth === 0) {
        if (out === "") throw fail(open, "the expression in parentheses is empty");
        try {
          new RegExp(out);
        } catch {
          throw fail(open, "the expression in parentheses is not a valid regular expression");
        }
        return { source: out, end: i + 1 };
      }
      out += ch;
      i++;
    } else {
      out += ch === "/" ? "\\/" : ch;
      i++;
    }
  }
  throw fail(open, 'the parenthesis is not closed: the expression has no matching ")"');
}

/**
 * Compiles one pattern (or one part of the extended matcher pattern) with the given segment
 * expression. `names` collects parameter names across the parts, so that none is used twice.
 */
function compileBody(pattern: string, segment: string, names: Set<string>): CompiledBody {
  const fail = (position: number, reason: string) => new PatternError(pattern, position, reason);
  const captures: (string | null)[] = [];
  let out = "";
  // A "/" not yet written: a parameter right after it takes it as its own.
  let pendingSlash = false;
  const flushSlash = () => {
    if (pendingSlash) out += "\\/";
    pendingSlash = false;
  };

  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i]!;
    switch (ch) {
      case "/":
        flushSlash();
        pendingSlash = true;
        i++;
        break;

      case "\\": {
        const next = pattern[i + 1];
        if (next === undefined) throw fail(i, "a backslash must be followed by the character it escapes");
        flushSlash();
        out += escapeLiteral(next);
        i += 2;
        break;
      }

      case ":": {
        const prefixed = pendingSlash;
        pendingSlash = false;
        const nameStart = i + 1;
        let j = nameStart;
        while (j < pattern.length && isNameChar(pattern.charCodeAt(j))) j++;
        if (j === nameStart) {
          throw fail(i, "a colon must be followed by a parameter name (letters, digits, underscore)");
        }
        const name = pattern.slice(nameStart, j);
        if (names.has(name)) throw fail(nameStart, `the parameter name "${name}" is used twice`);
        names.add(name);

        let inner = segment;
        if (pattern[j] === "(") {
          const expression = scanExpression(pattern, j);
          inner = expression.source;
          j = expression.end;
        }

        const modifier = pattern[j];
        if (modifier === "*") {
          if (!prefixed) throw fail(j, 'the modifier "*" needs a parameter with a "/" right before its colon');
          // Zero or more segments joined by single "/", captured as one text.
          out += `(?:\\/((?:${inner})(?:\\/(?:${inner}))*))?`;
          j++;
        } else {
          if (modifier === "+") throw fail(j, 'the modifier "+" is not supported');
          out += prefixed ? `(?:\\/(${inner}))` : `(${inner})`;
          if (modifier === "?") {
            out += "?";
            j++;
          }
        }
        captures.push(name);
        i = j;
        break;
      }

      case "{": {
        // A brace group takes no "/" in front: a pending one is literal text.
        flushSlash();
        if (pattern[i + 1] !== "(") throw fail(i, 'a brace group holds one expression in parentheses: "{(...)}"');
        const expression = scanExpression(pattern, i + 1);
        let j = expression.end;
        if (pattern[j] !== "}") throw fail(j, 'a brace group must close with "}" right after its expression');
        j++;
        out += `(${expression.source})`;
        const modifier = pattern[j];
        if (modifier === "?") {
          out += "?";
          j++;
        } else if (modifier === "*" || modifier === "+") {
          throw fail(j, `the modifier "${modifier}" is not supported on a brace group`);
        }
        captures.push(null);
        i = j;
        break;
      }

      case "(":
        throw fail(i, "an expression in parentheses must follow a parameter name or stand in a brace group");
      case ")":
        throw fail(i, 'a ")" without a matching "("');
      case "}":
        throw fail(i, 'a "}" without a matching "{"');
      case "*":
      case "?":
      case "+":
        throw fail(i, `the modifier "${ch}" has no parameter or brace group before it`);

      default:
        flushSlash();
        out += escapeLiteral(ch);
        i++;
    }
  }
  flushSlash();
  return { source: out, captures };
}

function requireLeadingSlash(pattern: string): void {
  if (!pattern.startsWith("/")) throw new PatternError(pattern, 0, 'a path pattern must begin with "/"');
}

/** Last line of defence: the anchored result must be a valid expression. */
function checked(pattern: string, expression: string): string {
  try {
    new RegExp(expression);
  } catch {
    throw new PatternError(pattern, 0, "the compiled expression is not a valid regular expression");
  }
  return expression;
}

/** The pattern with the data-request prefix in front and the ".json" suffix group behind. */
export function extendedMatcherPattern(pattern: string): string {
  return DATA_REQUEST_PREFIX + pattern + JSON_SUFFIX_GROUP;
}

/**
 * The matcher form of the extended matcher pattern of `pattern`. The three parts are read
 * separately, so that nothing in `pattern` can change how the prefix or the suffix is read
 * (a final backslash, say, would otherwise escape the suffix's "{").
 */
export function compileMatcherPattern(pattern: string): string {
  requireLeadingSlash(pattern);
  const names = new Set<string>();
  const prefix = compileBody(DATA_REQUEST_PREFIX, MATCHER_SEGMENT, names);
  const body = compileBody(pattern, MATCHER_SEGMENT, names);
  const suffix = compileBody(JSON_SUFFIX_GROUP, MATCHER_SEGMENT, names);
  // At most one trailing "/", "#" or "?", then the end.
  return checked(pattern, `^${prefix.source}${body.source}${suffix.source}[\\/#\\?]?$`);
}

/** The matcher record of one gate matcher pattern. */
export function compileMatcher(pattern: string): { regexp: string; originalSource: string } {
  return { regexp: compileMatcherPattern(pattern), originalSource: pattern };
}

/** The route-configuration form of a header or redirect rule's `source`. */
export function compileRuleSource(source: string, internal: boolean): string {
  requireLeadingSlash(source);
  const body = compileBody(source, RULE_SEGMENT, new Set());
  // An internal rule decides about the final "/" itself; the others allow one.
  return checked(source, `^${body.source}${internal ? "$" : "(?:\\/)?$"}`);
}

/**
 * The capturing groups of `compileRuleSource(source, …)`, in order: each parameter's name, or
 * null for a brace group. A redirect's destination puts parts back by these names.
 */
export function ruleCaptureNames(source: string): readonly (string | null)[] {
  requireLeadingSlash(source);
  return compileBody(source, RULE_SEGMENT, new Set()).captures;
}
