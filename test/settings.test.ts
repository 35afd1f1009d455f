/*
 * Checks how session settings are derived from environment objects and page options. Most groups
 * are tables of input and expected result, with a loop registering one test per row, so a failure
 * names the exact case. The environment is passed in as a plain object, so these tests neither
 * change process.env nor depend on their order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  HOSTING_PLATFORM_VARIABLE,
  readAuthBasePath,
  readErrorPage,
  readSecureMode,
  readSessionSecret,
  readSignInPage,
} from "../session/settings.js";
import type { Env } from "../session/types.js";

describe("session secret", () => {
  // The name that is present wins even when its value is empty, so an empty NEXTAUTH_SECRET yields
  // null instead of falling through to AUTH_SECRET. Other values must come back unchanged, because
  // trimming or decoding would produce a different secret.
  const cases: Array<[string, Env, string | null]> = [
    ["neither set", {}, null],
    ["only AUTH_SECRET", { AUTH_SECRET: "a" }, "a"],
    ["both set: NEXTAUTH_SECRET wins", { NEXTAUTH_SECRET: "n", AUTH_SECRET: "a" }, "n"],
    ["NEXTAUTH_SECRET empty hides AUTH_SECRET", { NEXTAUTH_SECRET: "", AUTH_SECRET: "a" }, null],
    ["AUTH_SECRET empty", { AUTH_SECRET: "" }, null],
    ["trailing line end kept", { NEXTAUTH_SECRET: "s\n" }, "s\n"],
    ["leading blank kept", { NEXTAUTH_SECRET: " s" }, " s"],
    ["single 0", { NEXTAUTH_SECRET: "0" }, "0"],
    ["single blank", { NEXTAUTH_SECRET: " " }, " "],
    ["base64 text not decoded", { NEXTAUTH_SECRET: "c2VjcmV0" }, "c2VjcmV0"],
  ];
  for (const [name, env, expected] of cases) it(name, () => assert.equal(readSessionSecret(env), expected));
});

describe("authentication base path", () => {
  // At most one trailing slash is dropped, and an empty remainder becomes the default: "/a//"
  // gives "/a/", while "//" shrinks to "/" and gives "/api/auth". Text without a scheme is read as
  // host first, so in "/api/auth" the "api" becomes the host and only "/auth" is left.
  const cases: Array<[string | undefined, string | null]> = [
    [undefined, "/api/auth"],
    ["", "/api/auth"],
    ["https://example.com", "/api/auth"],
    ["https://example.com/", "/api/auth"],
    ["https://example.com/api/auth/", "/api/auth"],
    ["https://example.com/custom", "/custom"],
    ["https://example.com/a//", "/a/"],
    ["https://example.com//", "/api/auth"],
    ["https://example.com:8443/x?q=1#f", "/x"],
    ["example.com", "/api/auth"],
    ["example.com:3000/base", "/base"],
    ["http://example.com/p", "/p"],
    ["/api/auth", "/auth"],
    ["HTTPS://example.com/p/", "//example.com/p"],
    ["https://example.com/a b", "/a%20b"],
    ["https://example.com/a/./b/../c", "/a/c"],
    ["https://example.com/Api/Auth", "/Api/Auth"],
    ["httpx://example.com", "/api/auth"],
    // Texts that are no absolute URL give no base path.
    ["https://", null],
    ["exa mple.com", null],
    ["httphost", null],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} gives ${JSON.stringify(expected)}`, () => {
      // An undefined row omits the key entirely, which keeps it distinct from the row holding an
      // empty string.
      assert.equal(readAuthBasePath(value === undefined ? {} : { NEXTAUTH_URL: value }), expected);
    });
  }
});

describe("secure mode", () => {
  const marker = HOSTING_PLATFORM_VARIABLE;
  // A present URL decides alone, even when empty; the marker counts only without one, and then any
  // non-empty text, including "0" and "false", means true.
  const cases: Array<[string, Env, boolean]> = [
    ["https URL", { NEXTAUTH_URL: "https://x", [marker]: "" }, true],
    ["http URL beats the marker", { NEXTAUTH_URL: "http://x", [marker]: "1" }, false],
    ["URL without scheme", { NEXTAUTH_URL: "x.com" }, false],
    ["empty URL beats the marker", { NEXTAUTH_URL: "", [marker]: "1" }, false],
    ["capital scheme", { NEXTAUTH_URL: "HTTPS://x" }, false],
    ["marker 1", { [marker]: "1" }, true],
    ["marker 0", { [marker]: "0" }, true],
    ["marker false", { [marker]: "false" }, true],
    ["marker empty", { [marker]: "" }, false],
    ["nothing set", {}, false],
  ];
  for (const [name, env, expected] of cases) it(name, () => assert.equal(readSecureMode(env), expected));
});

describe("pages", () => {
  it("the sign-in page comes from the options, the error page is fixed", () => {
    assert.equal(readSignInPage({ signIn: "/login" }), "/login");
    assert.equal(readSignInPage(), "/api/auth/signin");
    // Passing a signIn option here proves that it does not affect the error page.
    assert.equal(readErrorPage({ signIn: "/login" }), "/api/auth/error");
  });
});
