/*
 * Tests strict percent-decoding and the cookie header parser that shows its effect on values.
 * Tables pin single cases, each as a test of its own named by its label. For the decoder, random
 * inputs are also compared with two independent judges: `decodeURIComponent` for mixed text and a
 * fatal `TextDecoder` for escaped bytes. Fixed seeds make a failing round repeatable.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parseCookieHeader, percentDecodeStrict } from "../framework/cookie-header.js";
import { mulberry32 } from "./support/random.js";

describe("percentDecodeStrict", () => {
  // Null stands for a refusal of the whole text: one bad escape is enough, and no part decoded
  // before it is returned. Overlong forms are refused even where the bits would name a valid
  // character, as "%C0%80" would for NUL.
  const cases: Array<[string, string | null, string]> = [
    ["abc", "abc", "no escape"],
    ["", "", "empty"],
    ["a+b", "a+b", "plus stays plus"],
    ["%41%2e%2E", "A..", "hex in either case"],
    ["%25", "%", "escaped percent"],
    ["%2541", "%41", "decoded once only"],
    ["%00", "\u0000", "NUL byte"],
    ["%C3%A9", "é", "two-byte sequence"],
    ["%E2%82%AC", "€", "three-byte sequence"],
    ["%F0%9F%98%80", "😀", "four-byte sequence"],
    ["%EF%BB%BFx", "\uFEFFx", "leading byte-order mark is kept"],
    ["é%41", "éA", "literal non-ASCII stands for itself"],
    ["\uD800%41", "\uD800A", "literal lone surrogate stands for itself"],
    ["%", null, "lone percent"],
    ["abc%", null, "percent at the end"],
    ["%4", null, "one hex digit"],
    ["%4G", null, "non-hex digit"],
    ["%%41", null, "percent before an escape"],
    ["%C3", null, "cut two-byte sequence"],
    ["%C3x", null, "literal character inside a sequence"],
    ["%C3%41", null, "ASCII byte as continuation"],
    ["%C3%A9%A9", null, "stray continuation byte"],
    ["%80", null, "lone continuation byte"],
    ["%C0%80", null, "overlong two-byte NUL"],
    ["%C1%BF", null, "overlong two-byte"],
    ["%E0%80%80", null, "overlong three-byte"],
    ["%F0%80%80%80", null, "overlong four-byte"],
    ["%ED%A0%80", null, "encoded surrogate"],
    ["%F4%90%80%80", null, "above U+10FFFF"],
    ["%F5%80%80%80", null, "lead byte F5"],
    ["%FF", null, "lead byte FF"],
    ["%E2%82", null, "three-byte sequence cut short"],
  ];
  for (const [input, expected, label] of cases) {
    it(label, () => assert.equal(percentDecodeStrict(input), expected));
  }

  it("agrees with decodeURIComponent on random escape soup", () => {
    const random = mulberry32(0x5eed);
    // The parts are meant to combine across their borders: "%4" followed by "a" makes the valid
    // escape "%4a", and "%E2", "%82", "%AC" in a row make "€", while most other orders break a
    // sequence.
    const parts = ["%", "%4", "%41", "%2e", "%C3", "%A9", "%E2", "%82", "%AC", "%F0", "%9F", "%98",
      "%ED", "%A0", "%80", "%BF", "%FF", "%C0", "%zz", "+", "a", "é", "\uD800", "\uDC00", " ", "%%"];
    for (let round = 0; round < 5000; round++) {
      let text = "";
      const count = Math.floor(random() * 8);
      for (let k = 0; k < count; k++) text += parts[Math.floor(random() * parts.length)];
      let expected: string | null;
      try {
        // Throws a URIError on a malformed escape or invalid UTF-8, which corresponds to null
        // here.
        expected = decodeURIComponent(text);
      } catch {
        expected = null;
      }
      // `JSON.stringify` writes lone surrogates as escapes, so the message shows exactly which
      // text failed.
      assert.equal(percentDecodeStrict(text), expected, JSON.stringify(text));
    }
  });

  it("agrees with a fatal UTF-8 decoder on random escaped byte strings", () => {
    const random = mulberry32(42);
    // `fatal` makes invalid bytes throw instead of turning into U+FFFD. `ignoreBOM: true` keeps a
    // leading byte-order mark in the output, despite how the name reads; without it a text
    // starting with EF BB BF would differ from the decoder under test, which keeps the mark.
    const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    // Bias towards lead and continuation bytes so valid and nearly valid sequences both occur.
    const pool = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xe1, 0xed,
      0xee, 0xef, 0xf0, 0xf1, 0xf4, 0xf5, 0xff];
    for (let round = 0; round < 5000; round++) {
      const bytes = new Uint8Array(1 + Math.floor(random() * 6));
      for (let k = 0; k < bytes.length; k++) {
        // About seven bytes in ten come from the pool, whose values lie at the edges of the UTF-8
        // ranges; the rest are drawn from all 256.
        bytes[k] = random() < 0.7 ? (pool[Math.floor(random() * pool.length)] as number) : Math.floor(random() * 256);
      }
      let expected: string | null;
      try {
        expected = decoder.decode(bytes);
      } catch {
        expected = null;
      }
      // The padding matters for bytes below 0x10: 0x0a must become "%0a", since "%a" alone is no
      // complete escape.
      const escaped = Array.from(bytes, (b) => "%" + b.toString(16).padStart(2, "0")).join("");
      assert.equal(percentDecodeStrict(escaped), expected, escaped);
    }
  });
});

describe("parseCookieHeader", () => {
  // Expected entries are listed in the order of the result. Only the first "=" cuts a piece, so
  // "a==b=" gives the value "=b=", and a piece with no "=" gets the value "true". For "a=1; b=2;
  // a=3" the later value takes over the place of the first: a = 3, then b = 2.
  const cases: Array<[string | null | undefined, Array<[string, string]>, string]> = [
    [null, [], "no header"],
    [undefined, [], "undefined header"],
    ["", [], "empty header"],
    ["a=1", [["a", "1"]], "one cookie"],
    ["a=1; b=2", [["a", "1"], ["b", "2"]], "semicolon and blank"],
    ["a=1;b=2", [["a", "1"], ["b", "2"]], "semicolon alone"],
    ["a=1;   b=2", [["a", "1"], ["b", "2"]], "all blanks after the semicolon go"],
    ["a=1 ;b=2", [["a", "1 "], ["b", "2"]], "blank before the semicolon stays"],
    ["a=1;\tb=2", [["a", "1"], ["\tb", "2"]], "tab after the semicolon stays"],
    ["a=1; \tb=2", [["a", "1"], ["\tb", "2"]], "tab after the blanks stays"],
    [" a=1", [[" a", "1"]], "blank at the start of the header stays"],
    ["a=1;;b=2;", [["a", "1"], ["b", "2"]], "empty pieces skipped"],
    ["a=1; ; b=2;  ", [["a", "1"], ["b", "2"]], "pieces of blanks after a semicolon are empty"],
    ["a", [["a", "true"]], "bare name"],
    ["a%41", [["a%41", "true"]], "bare name is not decoded"],
    ["a=", [["a", ""]], "empty value"],
    ["a==b=", [["a", "=b="]], "value keeps further equals signs"],
    ["=v", [["", "v"]], "empty name"],
    ["a = 1", [["a ", " 1"]], "no trimming around the equals sign"],
    ['a="x y"', [["a", '"x y"']], "quotes kept"],
    ["a=%41%42", [["a", "AB"]], "value percent-decoded"],
    ["a%41=1", [["a%41", "1"]], "name not decoded"],
    ["a=x+y", [["a", "x+y"]], "plus stays plus"],
    ["a=1, b=2", [["a", "1, b=2"]], "comma does not cut"],
    ["a=1; b=%; c=3", [["a", "1"], ["c", "3"]], "bad escape drops its piece"],
    ["a=1; a=%zz; b=2", [["a", "1"], ["b", "2"]], "dropped piece leaves the earlier entry"],
    ["a=1; b=2; a=3", [["a", "3"], ["b", "2"]], "repeated name: later value, first place"],
    ["a=1; a", [["a", "true"]], "bare repeat overrides"],
    ["A=1; a=2", [["A", "1"], ["a", "2"]], "names compared with case"],
    ["a=%C3%A9; b=%C3", [["a", "é"]], "invalid UTF-8 drops its piece"],
  ];
  for (const [header, expected, label] of cases) {
    // Spreading the result into an array makes the order of entries count; a deep comparison of
    // two Maps would ignore it.
    it(label, () => assert.deepEqual([...parseCookieHeader(header)], expected));
  }
});
