/*
 * Checks the writing half of session cookies: how a token becomes one or several cookies, how
 * stale ones are cleared, and how each entry becomes a Set-Cookie value. Old cookies enter as a
 * parsed Cookie header, SessionCookieWriter turns them and a token into an ordered list, and
 * serializeSetCookie renders or refuses each entry. The round-trip test closes the loop by
 * applying that list to a simulated jar and reading the token back through retrieveSessionToken.
 * Expected lists are compared in order, so a change in the order of cookies fails here even when
 * the same cookies are written.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { validateHeaderValue } from "node:http";
import {
  ALLOWED_COOKIE_SIZE,
  CHUNK_SIZE,
  ESTIMATED_EMPTY_COOKIE_SIZE,
  SessionCookieWriter,
  serializeSetCookie,
  sessionCookieName,
  type CookieToSet,
} from "../session/cookies.js";
import { parseCookieHeader } from "../framework/cookie-header.js";
import { retrieveSessionToken } from "../session/token-source.js";

const PLAIN = "next-auth.session-token";
const SECURE = "__Secure-next-auth.session-token";


/** Token-like text of the given length (base64url letters and "."). */
function tokenOf(length: number): string {
  // The 65 characters are walked in steps of 7, which shares no factor with 65, so each one turns
  // up. The extra i >> 6 shifts the walk by one every 64 characters; without it the text would
  // repeat every 65 characters, and a swapped or misplaced chunk would be harder to notice. For i
  // = 64 the index is (448 + 1) % 65 = 59.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.";
  let text = "";
  for (let i = 0; i < length; i++) text += alphabet[(i * 7 + (i >> 6)) % alphabet.length];
  return text;
}


/** A browser-like cookie jar: applies Set-Cookie entries, gives the `cookie` header. */
function applyToJar(jar: Map<string, string>, cookies: CookieToSet[]): void {
  for (const cookie of cookies) {
    // Max-Age 0 deletes, as in a browser. A name that is set again keeps its old position in the
    // Map, which matters for the header order in the round trip.
    if (cookie.attributes.maxAge === 0) jar.delete(cookie.name);
    else jar.set(cookie.name, cookie.value);
  }
}
function jarHeader(jar: Map<string, string>): string {
  return [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
}

describe("session cookie writer", () => {
  it("names and sizes", () => {
    assert.equal(sessionCookieName(false), PLAIN);
    assert.equal(sessionCookieName(true), SECURE);
    assert.equal(ALLOWED_COOKIE_SIZE, 4096);
    assert.equal(ESTIMATED_EMPTY_COOKIE_SIZE, 163);
    assert.equal(CHUNK_SIZE, 3933);
  });

  // Each row gives a token length and the expected names with value lengths, on both sides of each
  // chunk boundary. Up to 3933 characters the plain name is used; one more switches to numbered
  // names, so 3934 gives 3933 + 1, and 7867 gives 3933 + 3933 + 1.
  const sizes: Array<[number, Array<[string, number]>]> = [
    [1, [[PLAIN, 1]]],
    [3933, [[PLAIN, 3933]]],
    [3934, [[`${PLAIN}.0`, 3933], [`${PLAIN}.1`, 1]]],
    [7866, [[`${PLAIN}.0`, 3933], [`${PLAIN}.1`, 3933]]],
    [7867, [[`${PLAIN}.0`, 3933], [`${PLAIN}.1`, 3933], [`${PLAIN}.2`, 1]]],
  ];
  for (const [length, expected] of sizes) {
    it(`token of ${length} characters`, () => {
      const token = tokenOf(length);
      const list = new SessionCookieWriter(false, new Map()).write(token);
      assert.deepEqual(list.map((c) => [c.name, c.value.length]), expected);
      // With no old cookies there are no clearing entries, so the values joined in list order must
      // give exactly the token.
      assert.equal(list.map((c) => c.value).join(""), token);
    });
  }

  // Each row holds a label, the incoming Cookie header, the new token's length and the expected
  // actions in order. Collected names come first, in header order, and new names follow. A name
  // that is both old and new appears once, at its old place, as a set: 5000 characters need chunks
  // .0 and .1 (3933 + 1067), so from old chunks 0, 1, 2 only .2 is cleared. Clearing a reused name
  // after setting it would delete the fresh chunk.
  const orders: Array<[string, string, number, Array<[string, "clear" | "set"]>]> = [
    ["old chunks 0, 1, 2 and a token that fits one cookie",
      `${PLAIN}.0=a; ${PLAIN}.1=b; ${PLAIN}.2=c`, 100,
      [[`${PLAIN}.0`, "clear"], [`${PLAIN}.1`, "clear"], [`${PLAIN}.2`, "clear"], [PLAIN, "set"]]],
    ["old plain cookie and a token of two full chunks",
      `${PLAIN}=a`, 7866,
      [[PLAIN, "clear"], [`${PLAIN}.0`, "set"], [`${PLAIN}.1`, "set"]]],
    ["old chunks 0, 1, 2 and a two-chunk token: reused names replaced in place",
      `${PLAIN}.0=a; ${PLAIN}.1=b; ${PLAIN}.2=c`, 5000,
      [[`${PLAIN}.0`, "set"], [`${PLAIN}.1`, "set"], [`${PLAIN}.2`, "clear"]]],
    ["old chunks in the order 1, 0 keep that order",
      `${PLAIN}.1=b; ${PLAIN}.0=a`, 5000,
      [[`${PLAIN}.1`, "set"], [`${PLAIN}.0`, "set"]]],
    ["look-alike cleared, other cookies and other case left alone",
      `other=1; ${PLAIN}X=a; Next-Auth.session-token=b; ${SECURE}=c`, 10,
      [[`${PLAIN}X`, "clear"], [PLAIN, "set"]]],
    ["empty token gives only clearing cookies",
      `${PLAIN}=a; ${PLAIN}.0=b`, 0,
      [[PLAIN, "clear"], [`${PLAIN}.0`, "clear"]]],
    ["empty token and no old cookies give nothing", "other=1", 0, []],
    ["collected names that no Set-Cookie can carry get no clearing cookie: a blank at the end, a tab",
      `${PLAIN} =a; ${PLAIN}\tx=c; ${PLAIN}.0=b`, 10,
      [[`${PLAIN}.0`, "clear"], [PLAIN, "set"]]],
    ["collected names that are no strict token are cleared in their place",
      `${PLAIN}[1]=a; ${PLAIN} x; ${PLAIN}.0=b`, 10,
      [[`${PLAIN}[1]`, "clear"], [`${PLAIN} x`, "clear"], [`${PLAIN}.0`, "clear"], [PLAIN, "set"]]],
  ];
  for (const [label, header, length, expected] of orders) {
    it(label, () => {
      const list = new SessionCookieWriter(false, parseCookieHeader(header)).write(tokenOf(length));
      assert.deepEqual(
        list.map((c) => [c.name, c.attributes.maxAge === 0 && c.value === "" ? "clear" : "set"]),
        expected,
      );
    });
  }

  it("attributes: session defaults, issuer's laid over, clearing cookies plain with max age 0", () => {
    const expires = new Date(Date.UTC(2030, 0, 2, 3, 4, 5));
    const writer = new SessionCookieWriter(false, parseCookieHeader(`${PLAIN}.0=a`));
    // The issuer's attributes reach only the fresh cookie; the clearing one keeps SameSite=Lax and
    // gets no expires. An explicit undefined must not displace a default, so path stays "/".
    const [clearing, fresh] = writer.write("tok", { expires, sameSite: "Strict", path: undefined });
    assert.deepEqual(clearing, {
      name: `${PLAIN}.0`, value: "",
      attributes: { httpOnly: true, sameSite: "Lax", path: "/", secure: false, maxAge: 0 },
    });
    assert.deepEqual(fresh, {
      name: PLAIN, value: "tok",
      attributes: { httpOnly: true, sameSite: "Strict", path: "/", secure: false, expires },
    });
  });

  it("secure mode sets Secure and reads only the secure name", () => {
    // The plain-name cookie belongs to the other mode and must not appear in the list, not even as
    // a clearing entry. As with path above, secure: undefined leaves the mode's own value of true
    // in place.
    const writer = new SessionCookieWriter(true, parseCookieHeader(`${PLAIN}=a; ${SECURE}.0=b`));
    const list = writer.write("tok", { secure: undefined });
    assert.deepEqual(list.map((c) => [c.name, c.attributes.secure]), [[`${SECURE}.0`, true], [SECURE, true]]);
  });

  it("clear gives the clearing cookies, and consumes the collected names", () => {
    const writer = new SessionCookieWriter(false, parseCookieHeader(`${PLAIN}.1=b; ${PLAIN}.0=a; x=1`));
    assert.deepEqual(writer.clear().map((c) => [c.name, c.value, c.attributes.maxAge]),
      [[`${PLAIN}.1`, "", 0], [`${PLAIN}.0`, "", 0]]);
    // The first call used up the collected names, so a second one has nothing left to clear and
    // x=1 was never among them.
    assert.deepEqual(writer.clear(), []);
  });

  it("clears every collected name that is no strict token, each in a header node accepts and reads back", () => {
    // As node gives the header: bytes read as latin1, so "€" in UTF-8 comes as "\u00e2\u0082\u00ac".
    const odd = ["[1]", " x", "x y", '"q"', ",1", "(0)", "{}", "/@:?\\", "<>", "\u00e9", "\u00e2\u0082\u00ac", "\u00ff"];
    // The " x" entry is sent without an equals sign, to cover a pair that consists of a name
    // alone; the others carry their index as value.
    const header = odd.map((suffix, i) => (suffix === " x" ? `${PLAIN} x` : `${PLAIN}${suffix}=${i}`)).join("; ");
    const names = odd.map((suffix) => PLAIN + suffix);
    // Makes sure the parser keeps all these names, in order, before the writer is judged; a name
    // lost here would make the checks below pass or fail for the wrong reason.
    assert.deepEqual([...parseCookieHeader(header).keys()], names);

    // Both ways of emitting clearing cookies are covered: clear gives just the old names, while
    // write adds the new plain cookie at the end.
    for (const take of ["clear", "write"] as const) {
      const writer = new SessionCookieWriter(false, parseCookieHeader(header));
      const list = take === "clear" ? writer.clear() : writer.write("tok");
      assert.deepEqual(list.map((c) => c.name), take === "clear" ? names : [...names, PLAIN], take);
      for (const cookie of list) {
        const value = serializeSetCookie(cookie);
        validateHeaderValue("set-cookie", value);
        // The Set-Cookie value is parsed as if it were a Cookie header. Its first pair is the
        // cookie itself, so the first key must equal the name that was to be cleared; a changed
        // name would leave the old cookie in the client.
        assert.equal([...parseCookieHeader(value).keys()][0], cookie.name, value);
      }
    }
  });

  it("refuses a token that is not cookie-octets", () => {
    const writer = new SessionCookieWriter(false, new Map());
    // One sample for each kind of forbidden character: semicolon, blank, double quote, comma and
    // non-ASCII. The refusal comes from write itself, before any list is returned.
    for (const token of ["a;b", "a b", 'a"b', "a,b", "é"]) {
      assert.throws(() => writer.write(token), TypeError, JSON.stringify(token));
    }
  });

  it("round trip: after any write a client holds only the new cookies, and the gate reads the token back", () => {
    const stale = [
      "", `${PLAIN}=old`, `${PLAIN}.0=a; ${PLAIN}.1=b; ${PLAIN}.2=c`, `${PLAIN}.1=b; x=1; ${PLAIN}=p; ${PLAIN}X=q`,
      `${PLAIN}[1]=s; ${PLAIN} x; ${PLAIN}\u00e9=t; ${PLAIN}.0=a`,
    ];
    for (const secure of [false, true]) {
      const name = sessionCookieName(secure);
      for (const old of stale) {
        for (const length of [1, 3933, 3934, 7866, 7867, 20000]) {
          // The stale headers are spelled with the plain name and renamed for secure mode. The
          // same Map then serves as the writer's input and as the client's jar, so write has to
          // run before applyToJar changes it.
          const jar = parseCookieHeader(old.split(PLAIN).join(name));
          const token = tokenOf(length);
          const list = new SessionCookieWriter(secure, jar).write(token);
          for (const cookie of list) serializeSetCookie(cookie); // every one is writable
          applyToJar(jar, list);
          const left = [...jar.keys()].filter((n) => n.startsWith(name)).sort();
          // Both sides are sorted as text, which agrees with numeric order while there are at most
          // ten chunks; 20000 characters need six, .0 to .5.
          const expected = length <= CHUNK_SIZE ? [name]
            : Array.from({ length: Math.ceil(length / CHUNK_SIZE) }, (_, i) => `${name}.${i}`).sort();
          assert.deepEqual(left, expected);
          const view = { cookies: parseCookieHeader(jarHeader(jar)), headers: new Headers() };
          // The jar may hold chunks out of order. With old cookie .1 and a 3934-character token,
          // .1 keeps its early place and .0 is appended after it, so the reader has to order
          // chunks by number and not by header position.
          assert.equal(retrieveSessionToken(view, secure), token);
        }
      }
    }
  });
});

describe("serializeSetCookie", () => {
  // Attributes come out in a fixed order whatever the order of the object's keys: Path, Expires,
  // Max-Age, Domain, HttpOnly, Secure, SameSite. A maxAge of 0 must still be written, since it is
  // what clears a cookie, while false flags and absent attributes leave no text.
  const cases: Array<[CookieToSet, string]> = [
    [{ name: PLAIN, value: "", attributes: { httpOnly: true, sameSite: "Lax", path: "/", secure: false, maxAge: 0 } },
      `${PLAIN}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`],
    [{ name: SECURE, value: "abc.def", attributes: { httpOnly: true, sameSite: "Lax", path: "/", secure: true } },
      `${SECURE}=abc.def; Path=/; HttpOnly; Secure; SameSite=Lax`],
    [{
      name: "a", value: "1",
      attributes: {
        path: "/p", expires: new Date(0), maxAge: 60, domain: "example.test",
        httpOnly: true, secure: true, sameSite: "None",
      },
    }, "a=1; Path=/p; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=60; Domain=example.test; HttpOnly; Secure; SameSite=None"],
    [{ name: "a", value: '"quoted"', attributes: {} }, 'a="quoted"'],
    [{ name: "a", value: "x", attributes: { httpOnly: false, secure: false } }, "a=x"],
    [{ name: 'a b[1]"\u00e9', value: "", attributes: { maxAge: 0 } }, 'a b[1]"\u00e9=; Max-Age=0'],
  ];
  for (const [cookie, expected] of cases) {
    it(expected, () => {
      const header = serializeSetCookie(cookie);
      assert.equal(header, expected);
      new Headers().append("set-cookie", header); // a valid header value
    });
  }

  // The cast lets rows hold values the type forbids, such as sameSite "lax", so that the check at
  // run time is what gets tested.
  const bad = (name: string, value: string, attributes: object = {}): CookieToSet =>
    ({ name, value, attributes }) as CookieToSet;
  // Each pattern also pins which part is blamed: name, value or a given attribute. Semicolons and
  // line breaks matter most, because they would end the current field and let the rest of the text
  // be read as a further attribute or header.
  const refusals: Array<[string, CookieToSet, RegExp]> = [
    ["empty name", bad("", "v"), /name "" cannot stand in a Set-Cookie header/],
    ["blank at the start of the name", bad(" a", "v"), /name " a"/],
    ["blank at the end of the name", bad("a ", "v"), /name "a "/],
    ["tab in name", bad("a\tb", "v"), /cannot stand in a Set-Cookie header/],
    ["line break in name", bad("a\r\nb", "v"), /cannot stand in a Set-Cookie header/],
    ["DEL in name", bad("a\u007f", "v"), /cannot stand in a Set-Cookie header/],
    ["equals sign in name", bad("a=b", "v"), /cannot stand in a Set-Cookie header/],
    ["semicolon in name", bad("a;b", "v"), /cannot stand in a Set-Cookie header/],
    ["name beyond latin1", bad("\u20ac", "v"), /cannot stand in a Set-Cookie header/],
    ["semicolon in value", bad("a", "x;y"), /value of cookie a/],
    ["blank in value", bad("a", "x y"), /cookie-octets/],
    ["comma in value", bad("a", "x,y"), /cookie-octets/],
    ["backslash in value", bad("a", "x\\y"), /cookie-octets/],
    ["inner quote in value", bad("a", 'x"y'), /cookie-octets/],
    ["unbalanced quote in value", bad("a", '"xy'), /cookie-octets/],
    ["line break in value", bad("a", "x\r\nSet-Cookie: b=1"), /cookie-octets/],
    ["non-ASCII value", bad("a", "\u0080"), /cookie-octets/],
    ["semicolon in path", bad("a", "v", { path: "/x; Domain=evil" }), /Path of cookie a/],
    ["control in path", bad("a", "v", { path: "/x\n" }), /Path/],
    ["semicolon in domain", bad("a", "v", { domain: "x;y" }), /Domain of cookie a/],
    ["empty domain", bad("a", "v", { domain: "" }), /Domain/],
    ["fractional max age", bad("a", "v", { maxAge: 1.5 }), /Max-Age/],
    ["NaN max age", bad("a", "v", { maxAge: NaN }), /Max-Age/],
    ["invalid date", bad("a", "v", { expires: new Date(NaN) }), /Expires/],
    ["unknown SameSite", bad("a", "v", { sameSite: "lax" }), /SameSite/],
  ];
  for (const [label, cookie, message] of refusals) {
    it(`refuses ${label}`, () => {
      assert.throws(() => serializeSetCookie(cookie), (error: unknown) => {
        assert.ok(error instanceof TypeError);
        assert.match(error.message, message);
        // assert.throws accepts a validation function only when it returns true.
        return true;
      });
    });
  }
});
