/*
 * Compares the text of compiled expressions, not just what they match, because stored route and
 * matcher configurations are expected to hold that exact text. Two forms are covered: rule
 * sources, whose ending depends on a flag, and matcher patterns, which get a data-request prefix
 * and a suffix around them. Tables drive most tests: known rows first, then one small pattern per
 * piece of the notation, then unreadable patterns with the position each must report. A few
 * expressions are also run on paths, to show what the text means in use.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  compileMatcher,
  compileMatcherPattern,
  compileRuleSource,
  extendedMatcherPattern,
  PatternError,
  ruleCaptureNames,
} from "../framework/build/patterns.js";
import {
  FILE_REDIRECT_ROW,
  HEADER_RULE_ROW,
  MATCHER_TABLE,
  NOT_FILE_REDIRECT_ROW,
} from "./support/route-config-table.js";

const RULE_ROWS = [HEADER_RULE_ROW, FILE_REDIRECT_ROW, NOT_FILE_REDIRECT_ROW];

describe("the system's own patterns", () => {
  test("the four families compile to their stored matcher expressions", () => {
    for (const { pattern, regexp } of MATCHER_TABLE) {
      const compiled = compileMatcherPattern(pattern);
      assert.equal(compiled, regexp, pattern);
      // Equal text would not reveal a stored expression that is itself invalid, so it is parsed as
      // well.
      assert.doesNotThrow(() => new RegExp(compiled), pattern);
    }
  });

  test("the three rule sources compile to their stored route-configuration expressions", () => {
    for (const { source, internal, regex } of RULE_ROWS) {
      // The row's internal flag goes along because it selects the ending: the same source compiles
      // to different text with and without it.
      const compiled = compileRuleSource(source, internal);
      assert.equal(compiled, regex, source);
      assert.doesNotThrow(() => new RegExp(compiled), source);
    }
  });

  test("the extended matcher pattern puts the data-request prefix in front and the suffix group behind", () => {
    for (const { pattern, extended } of MATCHER_TABLE) assert.equal(extendedMatcherPattern(pattern), extended, pattern);
  });

  test("a matcher record holds regexp then originalSource", () => {
    const record = compileMatcher("/admin/:path*");
    assert.deepEqual(Object.keys(record), ["regexp", "originalSource"]);
    // Row 1 must be the "/admin/:path*" family, so this relies on the order of the table.
    assert.deepEqual(record, { regexp: MATCHER_TABLE[1]!.regexp, originalSource: "/admin/:path*" });
  });

  test("the redirect sources capture their one named part", () => {
    assert.deepEqual(ruleCaptureNames(FILE_REDIRECT_ROW.source), ["file"]);
    assert.deepEqual(ruleCaptureNames(NOT_FILE_REDIRECT_ROW.source), ["notfile"]);
    // One entry per capturing group, in group order: the parameter gives its name and the unnamed
    // brace group gives null. That keeps entry i in step with group i + 1 of a match.
    assert.deepEqual(ruleCaptureNames("/a/:x?{(\\.y)}?"), ["x", null]);
  });
});

describe("the colon notation, piece by piece (route-configuration form, internal)", () => {
  // Patterns in plain quotes double their backslashes, so "/:n(\\d+)" is the pattern /:n(\d+);
  // String.raw entries read as they stand. Expected texts end in a bare $ because these cases
  // compile with the internal flag set.
  const cases: ReadonlyArray<readonly [pattern: string, expected: string, note: string]> = [
    ["/a/b", String.raw`^\/a\/b$`, "literal text; each / escaped"],
    ["/a.b|d$e^f[g]", String.raw`^\/a\.b\|d\$e\^f\[g\]$`, "regex-special characters escaped"],
    [String.raw`/a\+b\?`, String.raw`^\/a\+b\?$`, "escaped modifiers are literal"],
    ["/a-b~c@d,e=f'g", String.raw`^\/a-b~c@d,e=f'g$`, "other characters copied"],
    ["//", String.raw`^\/\/$`, "a / that no parameter takes stays literal"],
    ["/a/", String.raw`^\/a\/$`, "a final /"],
    [String.raw`/a\:b\(c\)\*`, String.raw`^\/a:b\(c\)\*$`, "backslash escapes in literal text"],
    ["/:id", String.raw`^(?:\/([^\/]+?))$`, "default part takes its /"],
    ["/:id?", String.raw`^(?:\/([^\/]+?))?$`, "optional default part"],
    ["/:path*", String.raw`^(?:\/((?:[^\/]+?)(?:\/(?:[^\/]+?))*))?$`, "zero or more segments"],
    ["/a-:id", String.raw`^\/a-([^\/]+?)$`, "parameter without a / in front"],
    ["/a-:id?", String.raw`^\/a-([^\/]+?)?$`, "optional parameter without a / in front"],
    ["/:n(\\d+)", String.raw`^(?:\/(\d+))$`, "constrained part"],
    ["/:n(\\d+)?", String.raw`^(?:\/(\d+))?$`, "optional constrained part"],
    ["/:p(a/b)*", String.raw`^(?:\/((?:a\/b)(?:\/(?:a\/b))*))?$`, "repeated constrained part; / escaped"],
    ["/:a([\\])/])", String.raw`^(?:\/([\])/]))$`, "bracket expression with ], ) and / kept"],
    ["/:a(\\)\\/)", String.raw`^(?:\/(\)\/))$`, "escapes inside the expression kept"],
    ["/:a((?:x|y)(?=z))", String.raw`^(?:\/((?:x|y)(?=z)))$`, "nested non-capturing groups"],
    ["/:a_1B/:b", String.raw`^(?:\/([^\/]+?))(?:\/([^\/]+?))$`, "name runs over letters, digits, underscore"],
    ["/:a.b", String.raw`^(?:\/([^\/]+?))\.b$`, "name ends at the first other character"],
    ["/x{(\\.y)}", String.raw`^\/x(\.y)$`, "brace group"],
    ["/x/{(\\.y)}?", String.raw`^\/x\/(\.y)?$`, "optional brace group; the / before it stays literal"],
  ];

  for (const [pattern, expected, note] of cases) {
    test(`${note}: ${pattern}`, () => {
      // Passing true leaves out the optional final slash, so each expected text shows just the
      // piece under test.
      const compiled = compileRuleSource(pattern, true);
      assert.equal(compiled, expected);
      assert.doesNotThrow(() => new RegExp(compiled));
    });
  }

  test("the non-internal ending allows one final /", () => {
    // The slash is added before $ as a non-capturing group, so the numbering of the captures does
    // not change.
    assert.equal(compileRuleSource("/a", false), String.raw`^\/a(?:\/)?$`);
  });

  test("an absent parameter takes its / with it", () => {
    // The slash sits inside the optional group, as in ^\/a(?:\/([^\/]+?))?$. On "/a" the whole
    // group is skipped; on "/a/" the group takes the slash but finds no character for the segment,
    // so the match fails. "/a//x" fails for the repeated form because an empty segment is not
    // allowed.
    const optional = new RegExp(compileRuleSource("/a/:b?", true));
    const any = new RegExp(compileRuleSource("/a/:rest*", true));
    for (const [regex, path, matches] of [
      [optional, "/a", true],
      [optional, "/a/x", true],
      [optional, "/a/", false],
      [any, "/a", true],
      [any, "/a/x/y", true],
      [any, "/a/", false],
      [any, "/a//x", false],
      [any, "/ab", false],
    ] as const) {
      assert.equal(regex.test(path), matches, `${regex.source} on ${path}`);
    }
  });

  test("the matcher form uses its own segment and ending", () => {
    // The matcher form also accepts the data-request address of the same page, here with build
    // identifier b1 and the .json suffix. A single "/" or "#" may close the path, but "/a/x#y"
    // fails: "#" can end a path and cannot be part of a segment.
    const regex = new RegExp(compileMatcherPattern("/a/:id"));
    for (const [path, matches] of [
      ["/a/x", true],
      ["/a/x/", true],
      ["/a/x#", true],
      ["/_next/data/b1/a/x.json", true],
      ["/a/x#y", false],
      ["/a/x//", false],
      ["/a", false],
    ] as const) {
      assert.equal(regex.test(path), matches, path);
    }
  });
});

describe("patterns the compiler cannot read", () => {
  // Positions are zero-based indexes into the pattern and point at the character to blame. In
  // "/:a?*" the "?" at 3 belongs to the parameter, which leaves the "*" at 4 with nothing to
  // modify. An unclosed or invalid expression is reported at its opening "(", so "/:a(x{2,1})"
  // gives 3. Where something is missing at the end, as in "/{(x)", the position is the pattern's
  // length, 5.
  const cases: ReadonlyArray<readonly [pattern: string, position: number, reason: RegExp]> = [
    ["", 0, /begin with "\/"/],
    ["dashboard/:path*", 0, /begin with "\/"/],
    ["/a/:", 3, /colon must be followed by a parameter name/],
    ["/a/:-x", 3, /colon must be followed by a parameter name/],
    ["/*", 1, /modifier "\*" has no parameter/],
    ["/a?", 2, /modifier "\?" has no parameter/],
    ["/:a?*", 4, /modifier "\*" has no parameter/],
    ["/a+", 2, /modifier "\+" has no parameter/],
    ["/:a+", 3, /modifier "\+" is not supported/],
    ["/a-:b*", 5, /needs a parameter with a "\/"/],
    ["/:a(b", 3, /not closed/],
    ["/:a(b\\", 3, /not closed/],
    ["/:a((?:b)", 3, /not closed/],
    ["/:a(b))", 6, /"\)" without a matching "\("/],
    ["/:a([b)", 4, /bracket expression is not closed/],
    ["/:a()", 3, /empty/],
    ["/:a((b))", 4, /capturing group/],
    ["/:a((?<n>b))", 4, /named group/],
    ["/:a(\\1)", 4, /back-reference/],
    ["/:a(x{2,1})", 3, /not a valid regular expression/],
    ["/:a/:a", 5, /"a" is used twice/],
    ["/(x)", 1, /must follow a parameter name/],
    ["/{x}", 1, /brace group holds one expression/],
    ["/{(x)", 5, /close with "}"/],
    ["/{(x)y}", 5, /close with "}"/],
    ["/{(x)}*", 6, /not supported on a brace group/],
    ["/x}", 2, /"}" without a matching "{"/],
    ["/a\\", 2, /backslash must be followed/],
  ];

  for (const [pattern, position, reason] of cases) {
    test(`${JSON.stringify(pattern)} fails at ${position}`, () => {
      // Both compilers must report the same position. The matcher form puts a prefix in front of
      // the pattern, and an index counted from the start of the combined text would be off by the
      // prefix's length.
      for (const compile of [(p: string) => compileRuleSource(p, false), compileMatcherPattern]) {
        assert.throws(
          () => compile(pattern),
          (error: unknown) => {
            // Separate assertions in the callback, so that a failure says which property was
            // wrong; a plain false would say just that validation failed.
            assert.ok(error instanceof PatternError);
            assert.equal(error.pattern, pattern);
            assert.equal(error.position, position);
            assert.match(error.message, reason);
            // The pattern is quoted as JSON, which keeps an empty pattern or a trailing backslash
            // visible in the message.
            assert.ok(error.message.includes(JSON.stringify(pattern)), "the message names the pattern");
            assert.ok(error.message.includes(`position ${position}`), "the message names the position");
            // assert.throws accepts the error only if the validation function returns exactly
            // true.
            return true;
          },
        );
      }
    });
  }

  test("a matcher pattern is read apart from the prefix and suffix around it", () => {
    // A final backslash would otherwise escape the suffix group's "{".
    assert.throws(() => compileMatcherPattern("/dashboard\\"), { name: "PatternError", pattern: "/dashboard\\", position: 10 });
    // The prefix's parameter name is taken.
    assert.throws(() => compileMatcherPattern("/:nextData"), { name: "PatternError", pattern: "/:nextData", position: 2 });
    // The record builder must let the compiler's error through with the pattern and position
    // unchanged.
    assert.throws(() => compileMatcher("/a/:"), { name: "PatternError", pattern: "/a/:", position: 3 });
  });
});
