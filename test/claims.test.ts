/*
 * Tests the claim checks on decrypted plaintext against a fixed clock, so the edges of the time
 * tolerance can be hit exactly. Claims are passed as JSON bytes, the way `checkClaims` receives
 * them, and header copies as an already parsed object. Null means refused; an accepted set comes
 * back as an object, so even an empty one is truthy.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { checkClaims, CLOCK_TOLERANCE_SECONDS, currentTime } from "../session/claims.js";

const NOW = 1_800_000_000;
/**
 * Takes raw text rather than an object, so that malformed JSON and repeated members can be tested
 * too.
 */
const check = (claims: string, header: Record<string, unknown> = {}, now = NOW) =>
  checkClaims(Buffer.from(claims, "utf8"), header, now);
const json = (value: unknown) => JSON.stringify(value);

describe("checkClaims", () => {
  it("gives the claims set exactly as parsed", () => {
    const claims = { sub: "u1", n: 1.5, ok: false, none: null, list: [1, "a"], nested: { a: { b: [] } } };
    assert.deepEqual(check(json(claims)), claims);
    assert.deepEqual(check("{}"), {});
  });

  it("refuses a plaintext that is no JSON object", () => {
    for (const text of ["[]", '["exp"]', '"text"', "42", "true", "false", "null", "", "{", "{'a':1}", "{} x"]) {
      assert.equal(check(text), null, text);
    }
  });

  it("reads UTF-8 like the header: a leading byte-order mark dropped, bad bytes replaced", () => {
    assert.deepEqual(checkClaims(Buffer.from("\ufeff{}", "utf8"), {}, NOW), {});
    // The byte 0xff occurs nowhere in valid UTF-8; it is replaced by U+FFFD inside the string, and
    // the JSON around it still parses.
    const bad = Buffer.concat([Buffer.from('{"name":"a'), Buffer.from([0xff]), Buffer.from('"}')]);
    assert.deepEqual(checkClaims(bad, {}, NOW), { name: "a\ufffd" });
  });

  it("type-checks iat, nbf and exp", () => {
    for (const claim of ["iat", "nbf", "exp"]) {
      // A claim that is present but null is refused, while an absent one is fine, as the accepted
      // "{}" above shows. The first value has the right digits but is a string.
      for (const value of [String(NOW), null, true, false, [NOW], { at: NOW }]) {
        assert.equal(check(json({ [claim]: value })), null, `${claim} = ${json(value)}`);
      }
      assert.ok(check(json({ [claim]: NOW - 1 + 0.5 })), `${claim} as a fractional number`);
    }
  });

  it("allows the tolerance on exp and nbf, and never compares iat with the clock", () => {
    assert.equal(CLOCK_TOLERANCE_SECONDS, 15);
    // The two edges differ: `exp` must be later than now - 15, so exactly NOW - 15 is refused,
    // while `nbf` may equal now + 15. In the last row `nbf` lies after `exp`, yet each is within
    // its own tolerance and the two are not compared with each other.
    const cases: Array<[claims: Record<string, number>, accepted: boolean]> = [
      [{ exp: NOW - 10 }, true],
      [{ exp: NOW - 14.5 }, true],
      [{ exp: NOW - 15 }, false],
      [{ exp: NOW - 20 }, false],
      [{ exp: NOW + 3600 }, true],
      [{ nbf: NOW + 10 }, true],
      [{ nbf: NOW + 15 }, true],
      [{ nbf: NOW + 15.5 }, false],
      [{ nbf: NOW + 16 }, false],
      [{ nbf: NOW - 3600 }, true],
      [{ iat: NOW + 86400 }, true],
      [{ iat: NOW - 86400 * 365 }, true],
      [{ nbf: NOW + 10, exp: NOW - 10 }, true],
    ];
    for (const [claims, accepted] of cases) {
      assert.equal(check(json(claims)) !== null, accepted, json(claims));
    }
  });

  it("judges a member given twice by its last occurrence", () => {
    // Written as text because an object literal would keep only one `exp` before it was
    // serialised.
    assert.ok(check(`{"exp":${NOW - 100},"exp":${NOW + 100}}`));
    assert.equal(check(`{"exp":${NOW + 100},"exp":${NOW - 100}}`), null);
    assert.equal(check(`{"exp":${NOW + 100},"exp":"later"}`), null);
  });

  it("requires header copies of iss and sub to match in type and value", () => {
    // The last two rows are refused although their contents look equal: the claims are parsed from
    // text, so their object or array is never the same one as the header's.
    const cases: Array<[header: unknown, claims: unknown, accepted: boolean]> = [
      ["issuer", "issuer", true],
      ["issuer", "other", false],
      ["1", 1, false],
      [1, 1, true],
      [true, true, true],
      [true, "true", false],
      [null, null, true],
      [null, "null", false],
      [{}, {}, false],
      [["a"], ["a"], false],
    ];
    for (const name of ["iss", "sub"]) {
      for (const [header, claims, accepted] of cases) {
        const label = `${name}: header ${json(header)}, claims ${json(claims)}`;
        assert.equal(check(json({ [name]: claims }), { [name]: header }) !== null, accepted, label);
      }
      assert.equal(check("{}", { [name]: "issuer" }), null, `${name} missing from the claims`);
      // A null in the header does not match an absent claim; only a claim that is itself null
      // does.
      assert.equal(check("{}", { [name]: null }), null, `${name} null in the header, missing from the claims`);
      assert.ok(check(json({ [name]: "anything" })), `${name} only in the claims`);
    }
  });

  it("compares a header copy of aud by its compact JSON", () => {
    // Comparing JSON text lets arrays and objects match by content, unlike `iss` and `sub`, but
    // keeps type and order significant: "app" and ["app"] serialise differently, and so do
    // ["a","b"] and ["b","a"].
    const cases: Array<[header: unknown, claims: unknown, accepted: boolean]> = [
      ["app", "app", true],
      ["app", ["app"], false],
      [["app"], "app", false],
      [["a", "b"], ["a", "b"], true],
      [["a", "b"], ["b", "a"], false],
      [{ x: 1 }, { x: 1 }, true],
      [null, null, true],
    ];
    for (const [header, claims, accepted] of cases) {
      const label = `aud: header ${json(header)}, claims ${json(claims)}`;
      assert.equal(check(json({ aud: claims }), { aud: header }) !== null, accepted, label);
    }
    assert.equal(check("{}", { aud: "app" }), null);
  });

  it("reads the clock in whole seconds", () => {
    const now = currentTime();
    assert.ok(Number.isInteger(now));
    // Whole seconds can lag the real clock by almost one, and some time passes between the two
    // reads; a bound of two covers both.
    assert.ok(Math.abs(now - Date.now() / 1000) < 2);
  });
});
