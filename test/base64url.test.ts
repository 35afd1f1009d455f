/*
 * Tests the base64url decoder and encoder with fixed tables and generated texts. The tables pin
 * what the lenient decode accepts and what it answers with null. Generated inputs are then
 * compared with `Buffer` and with a reference built on `atob`, and the encoder is checked by
 * decoding its output again. The random texts come from a seeded generator, so a failure repeats
 * on the next run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeBase64url, encodeBase64url } from "../session/base64url.js";

/** Bytes of a standard-alphabet text, for the expected values of the table. */
const bytes = (standard: string): number[] => [...Buffer.from(standard, "base64")];

describe("decodeBase64url", () => {
  // Spare low bits are those left over after the last whole byte: "YR" is 011000 010001, whose
  // first eight bits are 0x61, and the remaining 0001 is dropped. So "YR" and "YQ" decode alike.
  const accepted: Array<[label: string, text: string, expected: number[]]> = [
    ["the empty text", "", []],
    ["plain base64url", "-_-_", bytes("+/+/")],
    ["the standard alphabet", "+/+/", bytes("+/+/")],
    ["both alphabets mixed", "-/+_", bytes("+/+/")],
    ["two characters, no padding", "YQ", [0x61]],
    ["three characters, no padding", "YWI", [0x61, 0x62]],
    ["two '=' completing a multiple of 4", "YQ==", [0x61]],
    ["one '=' completing a multiple of 4", "YWI=", [0x61, 0x62]],
    ["white space between the '='", "YQ= =", [0x61]],
    ["spare low bits set", "YR", [0x61]],
    ["spare low bits set, three characters", "YWJ", [0x61, 0x62]],
    ["padding after spare bits", "YR==", [0x61]],
  ];
  for (const [label, text, expected] of accepted) {
    it(`accepts ${label}`, () => {
      // The empty text decodes to an empty Buffer, which is not nullish, so `??` fails the test
      // only for a real null.
      assert.deepEqual([...(decodeBase64url(text) ?? assert.fail("refused"))], expected);
    });
  }

  // Every kind that is dropped: ASCII, the Unicode space separators (Zs), LS, PS and the BOM.
  const whiteSpace = [
    " ", "\t", "\n", "\v", "\f", "\r", "\u00a0", "\u1680", "\u2000", "\u2005", "\u200a",
    "\u2028", "\u2029", "\u202f", "\u205f", "\u3000", "\ufeff",
  ];
  it("drops every kind of white space wherever it stands", () => {
    for (const space of whiteSpace) {
      const code = space.codePointAt(0)!.toString(16);
      // The fourth form reduces to "YWI=", which gives "ab"; the other three reduce to "YWJj",
      // which gives "abc". It also puts white space on both sides of the padding.
      for (const text of [`${space}YWJj`, `YW${space}Jj`, `YWJj${space}`, `YW${space}I${space}=${space}`]) {
        const decoded = decodeBase64url(text);
        assert.ok(decoded, `U+${code} in ${JSON.stringify(text)}`);
        assert.equal(decoded.toString("latin1"), text.includes("=") ? "ab" : "abc");
      }
    }
  });

  // In the full stop, asterisk and "é" rows the length is a correct four, so only the character
  // can cause the refusal. The zero-width space, U+180E, NUL and surrogate rows would decode to
  // "abc" if the decoder merely skipped the odd character.
  const refused: Array<[label: string, text: string]> = [
    ["one character", "Y"],
    ["a length of 1 mod 4", "YWJjZ"],
    ["'=' in the middle", "YQ=A"],
    ["'=' that leaves the length short of a multiple of 4", "YQ="],
    ["'=' that takes the length past a multiple of 4", "YWJ=="],
    ["three '='", "Y==="],
    ["'=' alone", "="],
    ["four '='", "===="],
    ["padding on a full group", "YWJj===="],
    ["'=' at the start", "=YWJ"],
    ["a full stop", "YW.j"],
    ["an asterisk", "YW*j"],
    ["a non-ASCII letter", "YWé="],
    ["a zero-width space (no white space)", "YW\u200bJj"],
    ["U+180E (no space separator)", "YW\u180eJj"],
    ["a NUL", "YW\u0000Jj"],
    ["a lone surrogate", "YW\ud800Jj"],
    ["white space only around a bad length", " Y "],
  ];
  for (const [label, text] of refused) {
    it(`refuses ${label}`, () => {
      assert.equal(decodeBase64url(text), null);
    });
  }

  it("decodes plain texts of every length and character like Buffer.from, below and above the short-text path", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    for (let length = 0; length <= 100; length++) {
      // One character left over carries only six bits, too few for a byte, so these lengths are
      // refused rather than decoded and have no place in this comparison.
      if (length % 4 === 1) continue;
      let text = "";
      // 29 shares no factor with 64, so 64 successive steps visit every character of the alphabet
      // once; adding `length` shifts the starting point from one text to the next.
      for (let i = 0; i < length; i++) text += alphabet[(i * 29 + length) % 64];
      assert.deepEqual(decodeBase64url(text), Buffer.from(text, "base64url"), `length ${length}`);
    }
  });

  it("sends a short text with any other character, at any place, to the lenient path", () => {
    // Code units around the alphabet's ranges, beyond 255 and the one that wraps to "A" at 256.
    const others = ["@", "[", "`", "{", "/", ":", ",", "\x7f", "\xff", "\u0100", "\u0141", "\uff21"];
    for (const other of others) {
      for (const at of [0, 1, 2, 3, 5, 6]) {
        // One character is replaced, not inserted, so the length stays at eight and cannot be the
        // reason for a null.
        const text = "YWJjZGVm".slice(0, at) + other + "YWJjZGVm".slice(at + 1);
        // Of these characters only "/" belongs to an accepted alphabet, the standard one; every
        // other must give null.
        const lenient = other === "/" ? Buffer.from(text, "base64") : null;
        assert.deepEqual(decodeBase64url(text), lenient, JSON.stringify(text));
      }
    }
  });

  it("agrees with the forgiving-base64 reference on random texts", () => {
    // The reference: JavaScript's \s is exactly the white space listed above; atob
    // implements the forgiving-base64 decode (padding, length and character rules).
    const reference = (text: string): number[] | null => {
      // `atob` knows only the standard alphabet, so "-" and "_" are mapped to "+" and "/" first.
      const data = text.replace(/\s/gu, "").replace(/-/g, "+").replace(/_/g, "/");
      try {
        // `atob` returns one character per byte, and "latin1" turns each back into that byte.
        return [...Buffer.from(atob(data), "latin1")];
      } catch {
        return null;
      }
    };
    // "=" and the blank stand twice in the pool to be drawn more often, which gives padding and
    // white space more chances to meet.
    const pool = "AQgw+/-_==  \t\u2028\ufeff.*";
    let seed = 0x5eed;
    const random = (n: number): number => {
      // `Math.imul` keeps the low 32 bits of the product exactly, where a plain multiplication
      // could round; `>>> 0` makes the sum an unsigned 32-bit number again.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The lowest bits of such a generator repeat after short cycles, so eight of them are
      // shifted out before the remainder is taken.
      return (seed >>> 8) % n;
    };
    for (let round = 0; round < 5000; round++) {
      let text = "";
      // The length is drawn once, in the loop's initialiser, and ranges from 0 to 13.
      for (let length = random(14); length > 0; length--) text += pool[random(pool.length)];
      const decoded = decodeBase64url(text);
      assert.deepEqual(decoded === null ? null : [...decoded], reference(text), JSON.stringify(text));
    }
  });
});

describe("encodeBase64url", () => {
  it("writes unpadded base64url that decodes back, for every length up to 40", () => {
    for (let length = 0; length <= 40; length++) {
      // `map` on a Buffer stores each result modulo 256, so the products may exceed a byte: for i
      // = 7, 0xfb ^ 259 is 0x1f8, stored as 0xf8.
      const data = Buffer.alloc(length, 0xfb).map((byte, i) => byte ^ (i * 37));
      const text = encodeBase64url(data);
      assert.match(text, /^[A-Za-z0-9_-]*$/);
      // Without padding, 1 byte takes 2 characters, 2 take 3 and 3 take 4.
      assert.equal(text.length, Math.ceil((length * 4) / 3));
      assert.deepEqual(decodeBase64url(text), Buffer.from(data));
    }
  });

  it("encodes only the bytes of a view, not its whole buffer", () => {
    // The view covers bytes 3, 4 and 5 of a six-byte buffer; an encoder that read `.buffer`
    // without offset and length would write all six.
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    assert.equal(encodeBase64url(whole.subarray(2, 5)), Buffer.from([3, 4, 5]).toString("base64url"));
  });
});
