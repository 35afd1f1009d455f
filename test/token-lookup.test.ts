/*
 * Checks that looking up a session token yields the decoded claims or null, and never a rejected
 * promise. Request views are built with the framework's own functions, so cookies pass through the
 * real parser. To reach failures that no request can cause, a function of node:crypto is replaced
 * for the length of one lookup and then put back. That replacement holds for the whole process, so
 * these tests rely on running one after another.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { syncBuiltinESMExports } from "node:module";
import { describe, it, mock } from "node:test";
import { parseCookieHeader } from "../framework/cookie-header.js";
import { prepareRequestView, type RequestView } from "../framework/request.js";
import { issueSessionToken } from "../session/session-token.js";
import { lookupSessionToken } from "../session/token-lookup.js";
import type { Env } from "../session/types.js";

const SECRET = "lookup test secret";
const PLAIN = "next-auth.session-token";
const SECURE = "__Secure-next-auth.session-token";
/**
 * Issued while the module loads, before a fault is installed, so the broken hash can only affect
 * the decode.
 */
const TOKEN = issueSessionToken({ sub: "u1" }, SECRET);

function viewOf(cookie?: string): RequestView {
  const headers = cookie === undefined ? {} : { cookie };
  return prepareRequestView(new URL("http://app.test/dashboard"), "GET", headers, parseCookieHeader(cookie)).view;
}

/** A PBES2 token whose encrypted key does not unwrap: the decode goes on, after the derivation, with a random key. */
function unwrappablePbes2Token(): string {
  const b64 = (bytes: Buffer) => bytes.toString("base64url");
  // One iteration keeps the derivation cheap.
  const header = { alg: "PBES2-HS256+A128KW", enc: "A128GCM", p2c: 1, p2s: b64(Buffer.alloc(8, 1)) };
  // The lengths fit the algorithms, so the token is not turned away for its shape: a wrapped
  // 16-byte key takes 24 bytes, and GCM uses a 12-byte nonce and a 16-byte tag.
  return [b64(Buffer.from(JSON.stringify(header))), b64(Buffer.alloc(24)), b64(Buffer.alloc(12)), "AAAA", b64(Buffer.alloc(16))].join(".");
}

/** Runs `run` with node:crypto's `name` throwing, seen through the module's named exports; gives the calls it took. */
async function withFailing(name: "hash" | "randomBytes", run: () => Promise<void>): Promise<number> {
  const fault = mock.method(crypto, name, () => {
    throw new Error(`${name} failed`);
  });
  // Named imports of a built-in module are bindings of their own; without this call, code that
  // imported the function by name would keep the real one.
  syncBuiltinESMExports();
  try {
    // The await keeps the fault in place until the lookup has settled; without it, the finally
    // block would restore the function in the middle of the decode.
    await run();
    return fault.mock.callCount();
  } finally {
    fault.mock.restore();
    // Must follow the restore, since it copies whatever the module object holds at that moment.
    syncBuiltinESMExports();
  }
}

describe("lookupSessionToken", () => {
  it("reads the cookie name of the environment's secure mode, then decodes", async () => {
    const secureEnv: Env = { NEXTAUTH_URL: "https://app.test" };
    const cases: Array<[label: string, cookie: string, env: Env, found: boolean]> = [
      ["plain name, plain mode", `${PLAIN}=${TOKEN}`, {}, true],
      ["plain name, secure mode", `${PLAIN}=${TOKEN}`, secureEnv, false],
      ["secure name, secure mode", `${SECURE}=${TOKEN}`, secureEnv, true],
      ["plain name, token for another secret", `${PLAIN}=${issueSessionToken({}, "other")}`, {}, false],
    ];
    for (const [label, cookie, env, found] of cases) {
      const token = await lookupSessionToken(viewOf(cookie), SECRET, env);
      assert.equal(token?.sub, found ? "u1" : undefined, label);
    }
  });

  describe("a step that throws counts as no token, never as a rejection", () => {
    it("the token source: a view whose headers throw", async () => {
      // The view has no cookie, so the lookup turns to the headers for a bearer token and meets
      // the throw there.
      const headers = { get: () => { throw new Error("broken"); } } as unknown as RequestView["headers"];
      const broken: RequestView = { ...viewOf(), headers };
      assert.equal(await lookupSessionToken(broken, SECRET, {}), null);
    });

    const faults: Array<[label: string, name: "hash" | "randomBytes", cookie: string]> = [
      ["the decode, synchronously: the key derivation's hash", "hash", `${PLAIN}=${TOKEN}`],
      ["the decode, after the PBES2 derivation: the random content key", "randomBytes", `${PLAIN}=${unwrappablePbes2Token()}`],
    ];
    for (const [label, name, cookie] of faults) {
      it(label, async () => {
        const calls = await withFailing(name, async () => {
          assert.equal(await lookupSessionToken(viewOf(cookie), SECRET, {}), null);
        });
        // Null is also the answer for any unreadable token, so the result alone would not show
        // that the fault took effect.
        assert.ok(calls > 0, `${name} was never reached`);
      });
    }
  });
});
