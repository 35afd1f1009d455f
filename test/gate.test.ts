/*
 * Exercises the session gate from the request view to its answer, partly through the real
 * middleware module with process.env and partly through gates built with recorded dependencies.
 * The order of decisions is the main subject: pass-through paths come first, then the secret, then
 * the token lookup, then the authorisation rule. The recorded counts show where a request stopped,
 * which the answer alone cannot show, because a configuration failure and a missing token both
 * give a 307. Tests that change process.env put it back in a finally block.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import gateModuleDefault, * as gateModule from "../middleware.js";
import { NO_SECRET_MESSAGE, withSessionGate, passOn, type GateDependencies, type GateOptions } from "../session/gate.js";
import { issueSessionToken } from "../session/session-token.js";
import type { DecodedToken, Env } from "../session/types.js";
import { PASS_ON_HEADER } from "../framework/protocol.js";
import { parseCookieHeader } from "../framework/cookie-header.js";
import { prepareRequestView, type RequestView } from "../framework/request.js";
import { mulberry32 } from "./support/random.js";
import { captureConsoleError } from "./support/console-capture.js";

const ORIGIN = "http://app.test";
const SECRET = "gate test secret";

/**
 * The cookie header is looked up under the lower-case key "cookie", so callers must spell it that
 * way; under another spelling the view would have no cookies.
 */
function viewOf(target: string, headers: Record<string, string> = {}, method = "GET"): RequestView {
  return prepareRequestView(new URL(ORIGIN + target), method, headers, parseCookieHeader(headers.cookie)).view;
}

/** A gate over the system's options with a given environment and a recording token lookup. */
function gateWith(env: Env, token: DecodedToken | null = null, options?: GateOptions) {
  // Counts how often the environment and the token are asked for and keeps the logged messages, so
  // a test can tell which steps ran.
  const calls = { lookups: 0, errors: [] as string[], env: 0 };
  const deps: GateDependencies = {
    env: () => {
      calls.env++;
      return env;
    },
    // Gives the preset token whatever the request carries, so cookies play no part in tests built
    // on this gate.
    lookupToken: async () => {
      calls.lookups++;
      return token;
    },
    logError: (message) => calls.errors.push(message),
  };
  const gate = withSessionGate(
    () => passOn(),
    options ?? { callbacks: { authorized: ({ token: t }) => t !== null }, pages: { signIn: "/login" } },
    deps,
  );
  return { gate, calls };
}

function assertRedirect(answer: unknown, location: string): void {
  assert.ok(answer instanceof Response);
  assert.equal(answer.status, 307);
  assert.equal(answer.body, null);
  // The full header list is compared, so a redirect that also carried the pass-on marker or a
  // cookie would fail.
  assert.deepEqual([...answer.headers], [["location", location]]);
}

describe("the gate module", () => {
  it("exports exactly config and a default gate handler", () => {
    assert.deepEqual(Object.keys(gateModule).sort(), ["config", "default"]);
    assert.deepEqual(gateModule.config, {
      matcher: ["/dashboard/:path*", "/admin/:path*", "/api/admin/:path*", "/settings/:path*"],
    });
    assert.equal(typeof gateModuleDefault, "function");
  });

  it("passes a request with a valid session cookie and redirects one without", async () => {
    const saved = { ...process.env };
    try {
      // Variables from the shell that runs the tests could change the origin, base path or secret,
      // so they are removed before the secret is set.
      delete process.env.NEXTAUTH_URL;
      delete process.env.AUTH_SECRET;
      delete process.env.HOSTING_PLATFORM;
      process.env.NEXTAUTH_SECRET = SECRET;
      const token = issueSessionToken({ name: "Ana" }, SECRET);
      const passed = await gateModuleDefault(viewOf("/dashboard", { cookie: `next-auth.session-token=${token}` }));
      assert.ok(passed instanceof Response);
      assert.equal(passed.status, 200);
      // The marker is the only header, and the body read below is empty: the answer tells the
      // runner to go on and is no page in itself.
      assert.deepEqual([...passed.headers], [[PASS_ON_HEADER, "1"]]);
      assert.equal(await passed.text(), "");

      assertRedirect(await gateModuleDefault(viewOf("/dashboard?tab=1")), `${ORIGIN}/login?callbackUrl=%2Fdashboard%3Ftab%3D1`);

      // Settings are read anew: the same token under a changed secret no longer passes.
      process.env.NEXTAUTH_SECRET = `${SECRET}!`;
      const refused = await gateModuleDefault(viewOf("/dashboard", { cookie: `next-auth.session-token=${token}` }));
      assertRedirect(refused, `${ORIGIN}/login?callbackUrl=%2Fdashboard`);
    } finally {
      process.env = saved;
    }
  });
});

describe("sign-in redirect", () => {
  // The callback is encoded twice: the query is first written anew in form encoding, then the
  // whole path and query is encoded as one parameter. So q=a%20b becomes q=a+b and then q%3Da%2Bb,
  // and a bare "tab" gains its equals sign. The _rsc parameter, the .rsc ending and the
  // data-request prefix with .json are dropped, so the user returns to the page itself. The last
  // three rows are near misses of pass-through paths: the comparison is exact in case and trailing
  // slash.
  const cases: Array<[string, string]> = [
    ["/dashboard", "%2Fdashboard"],
    ["/dashboard?tab=1", "%2Fdashboard%3Ftab%3D1"],
    ["/admin/users?q=a%20b", "%2Fadmin%2Fusers%3Fq%3Da%2Bb"],
    ["/dashboard?tab", "%2Fdashboard%3Ftab%3D"],
    ["/dashboard?_rsc=7", "%2Fdashboard"],
    ["/dashboard?_rsc=7&tab=1", "%2Fdashboard%3Ftab%3D1"],
    ["/dashboard/caf%C3%A9", "%2Fdashboard%2Fcaf%25C3%25A9"],
    ["/dashboard/report.rsc?x=1", "%2Fdashboard%2Freport%3Fx%3D1"],
    ["/dashboard?a=~+*", "%2Fdashboard%3Fa%3D%257E%2B*"],
    ["/_next/data/development/dashboard.json", "%2Fdashboard"],
    ["/_next/data/abc/admin/users?x=1", "%2Fadmin%2Fusers%3Fx%3D1"],
    ["/login/", "%2Flogin%2F"],
    ["/Login", "%2FLogin"],
    ["/api/authority", "%2Fapi%2Fauthority"],
  ];
  for (const [target, callback] of cases) {
    it(`${target} → callbackUrl=${callback}`, async () => {
      const { gate, calls } = gateWith({ NEXTAUTH_SECRET: SECRET });
      assertRedirect(await gate(viewOf(target)), `${ORIGIN}/login?callbackUrl=${callback}`);
      // One lookup shows that the redirect came from the token check and not from an earlier step.
      assert.equal(calls.lookups, 1);
      assert.deepEqual(calls.errors, []);
    });
  }

  it("answers every method alike", async () => {
    for (const method of ["GET", "POST", "PUT", "DELETE", "HEAD", "OPTIONS"]) {
      const { gate } = gateWith({ NEXTAUTH_SECRET: SECRET });
      assertRedirect(await gate(viewOf("/api/admin/config", {}, method)), `${ORIGIN}/login?callbackUrl=%2Fapi%2Fadmin%2Fconfig`);
    }
  });
});

describe("pass-through tests", () => {
  // None of these environments has a secret, so a gate that read the secret first would redirect
  // to the error page. In the last row the path of NEXTAUTH_URL becomes the base path, which makes
  // /dashboard/x pass.
  const cases: Array<[string, Env, string]> = [
    ["the base path itself", {}, "/api/auth"],
    ["below the base path", {}, "/api/auth/signin"],
    ["the sign-in page", {}, "/login"],
    ["the error page", {}, "/api/auth/error"],
    ["/_next", {}, "/_next/static/x.js"],
    ["/favicon.ico", {}, "/favicon.ico"],
    ["a custom base path", { NEXTAUTH_URL: "https://h/dashboard" }, "/dashboard/x"],
  ];
  for (const [name, env, target] of cases) {
    it(`${name} passes before the secret is read`, async () => {
      const { gate, calls } = gateWith(env);
      // Undefined, not a pass-on Response: the inner handler is not reached, and deliverGateAnswer
      // treats undefined as going on.
      assert.equal(await gate(viewOf(target)), undefined);
      assert.equal(calls.lookups, 0);
      assert.deepEqual(calls.errors, []);
      assert.equal(calls.env, 1);
    });
  }

  it("compares the base path on whole segments", async () => {
    // "/api/ad" is a text prefix of "/api/admin/users" but not one of its parent paths. A bare
    // startsWith would let the whole admin API through without a token.
    const { gate, calls } = gateWith({ NEXTAUTH_URL: "https://h/api/ad", NEXTAUTH_SECRET: SECRET });
    assertRedirect(await gate(viewOf("/api/admin/users")), `${ORIGIN}/login?callbackUrl=%2Fapi%2Fadmin%2Fusers`);
    assert.equal(calls.lookups, 1);
  });

  it("a NEXTAUTH_URL that does not parse never lets a request skip the token check", async () => {
    // With an unparsable URL even the default base path /api/auth gets no pass, so the request
    // goes on to the token check and is refused there.
    const { gate, calls } = gateWith({ NEXTAUTH_URL: "https://", NEXTAUTH_SECRET: SECRET });
    assertRedirect(await gate(viewOf("/api/auth")), `${ORIGIN}/login?callbackUrl=%2Fapi%2Fauth`);
    assert.equal(calls.lookups, 1);
  });
});

describe("configuration failure", () => {
  // The last entry sets a base path of /auth, yet the expected error page remains /api/auth/error
  // on the request's own origin.
  const envs: Env[] = [{}, { NEXTAUTH_SECRET: "", AUTH_SECRET: "x" }, { AUTH_SECRET: "" }, { NEXTAUTH_URL: "https://h/auth" }];
  for (const env of envs) {
    it(`without a secret (${JSON.stringify(env)}) redirects to the error page and logs once`, async () => {
      // The preset token would satisfy the rule, so the redirect can only come from the missing
      // secret. The lookup count of 0 confirms that the gate stopped before asking for a token.
      const { gate, calls } = gateWith(env, { sub: "1" });
      const answer = await gate(viewOf("/dashboard?tab=1", { cookie: "next-auth.session-token=x" }));
      assertRedirect(answer, `${ORIGIN}/api/auth/error?error=Configuration`);
      assert.equal(calls.lookups, 0);
      assert.deepEqual(calls.errors, [NO_SECRET_MESSAGE]);
    });
  }

  it("the message starts with the tag and puts the link on a new line", () => {
    const [tag, link] = NO_SECRET_MESSAGE.split("\n");
    assert.equal(tag, "[next-auth][error][NO_SECRET]");
    assert.match(link!, /README\.md#the-session-secret/);
  });
});

describe("authorisation", () => {
  it("sets nextauth and answers with the inner handler on success", async () => {
    // An empty token object is still a token, because the default rule here only compares with
    // null.
    const { gate } = gateWith({ NEXTAUTH_SECRET: SECRET }, {});
    const view = viewOf("/dashboard");
    const answer = await gate(view);
    assert.ok(answer instanceof Response);
    assert.equal(answer.headers.get(PASS_ON_HEADER), "1");
    // The gate writes onto the very view it was given, which is how the inner handler can read the
    // token.
    assert.deepEqual(view.nextauth, { token: {} });
  });

  // The rule's result counts by truthiness, with one exception: undefined leaves the decision to
  // whether a token exists. The tokens are chosen against the verdict, so a gate that looked only
  // at the token would fail the first eight rows.
  const verdicts: Array<[unknown, DecodedToken | null, boolean]> = [
    [true, null, true],
    ["yes", null, true],
    [1, null, true],
    [{}, null, true],
    [false, {}, false],
    [0, {}, false],
    ["", {}, false],
    [null, {}, false],
    [undefined, {}, true],
    [undefined, null, false],
  ];
  for (const [verdict, token, allowed] of verdicts) {
    it(`a rule giving ${JSON.stringify(verdict)} with ${token ? "a" : "no"} token ${allowed ? "passes" : "refuses"}`, async () => {
      // The rule is async, so the gate has to await it; a pending promise is truthy and would turn
      // each refusal into a pass.
      const { gate } = gateWith({ NEXTAUTH_SECRET: SECRET }, token, {
        callbacks: { authorized: async () => verdict },
        pages: { signIn: "/login" },
      });
      const answer = await gate(viewOf("/dashboard"));
      assert.ok(answer instanceof Response);
      assert.equal(answer.status, allowed ? 200 : 307);
    });
  }

  it("an error from the rule leaves the gate", async () => {
    const { gate } = gateWith({ NEXTAUTH_SECRET: SECRET }, null, {
      callbacks: {
        authorized: () => {
          throw new Error("rule failed");
        },
      },
    });
    // The failure reaches the caller as a rejection; it becomes neither a pass nor a sign-in
    // redirect.
    await assert.rejects(gate(viewOf("/dashboard")), /rule failed/);
  });
});

describe("hostile requests", () => {
  it("never make the gate throw, and never pass without a token", async () => {
    // A fixed seed gives the same sequence on each run, so a failing URL can be reproduced.
    const random = mulberry32(0x9a7e);
    // No "." among them, so no path can leave /dashboard through a dot segment.
    const alphabet = ["/", "%", "%2", "%C3", "%ZZ", "?", "&", "=", ";", " ", "\t", "a", "Ä", "\ud800", "_rsc", "rsc", "#", "+"];
    const text = (length: number) => Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
    const saved = { ...process.env };
    try {
      process.env.NEXTAUTH_SECRET = SECRET;
      delete process.env.NEXTAUTH_URL;
      const { logged } = await captureConsoleError(async () => {
        for (let i = 0; i < 2000; i++) {
          let url: URL;
          try {
            // Keeping all targets under /dashboard/ means none can hit a pass-through path, so a
            // redirect is the only right answer.
            url = new URL(`${ORIGIN}/dashboard/${text(1 + Math.floor(random() * 12))}`);
          } catch {
            // Text that the URL parser rejects never becomes a request, so that round is skipped
            // and not counted as a failure.
            continue;
          }
          // The cookie name gets zero to two random pieces, so some rounds use the exact session
          // name and others a look-alike; the bearer header tries the other place a token may come
          // from.
          const headers = {
            cookie: `next-auth.session-token${text(Math.floor(random() * 3))}=${text(Math.floor(random() * 40))}`,
            authorization: `Bearer ${text(Math.floor(random() * 30))}`,
          };
          const answer = await gateModuleDefault(prepareRequestView(url, "GET", headers, parseCookieHeader(headers.cookie)).view);
          assert.ok(answer instanceof Response && answer.status === 307, url.href);
        }
      });
      // The configuration redirect is a 307 too, so the status alone proves little; no console
      // error may have been written in any round.
      assert.deepEqual(logged, []);
    } finally {
      process.env = saved;
    }
  });
});
