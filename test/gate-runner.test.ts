/*
 * Checks the two ends of running a gate: picking the handler out of a loaded module, and turning
 * the handler's answer into a delivery. A delivery is either "next", meaning the request goes on,
 * or "respond" with a status, a list of header pairs and a body. The last argument of
 * deliverGateAnswer marks a data request, for which a redirect's location is moved into another
 * header.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deliverGateAnswer, gateHandlerOf, GATE_EXPORT_MESSAGE, NOT_A_RESPONSE_MESSAGE } from "../framework/road/gate-runner.js";

const ORIGIN = "http://h.test";

describe("loading the gate module", () => {
  const handler = () => undefined;
  it("takes the middleware export first, else the default", () => {
    assert.equal(gateHandlerOf({ middleware: handler, default: () => 1 }), handler);
    assert.equal(gateHandlerOf({ default: handler }), handler);
  });
  // In the last row middleware is present but not callable, and the valid default is not used in
  // its place. JSON.stringify drops functions, so that row is labelled {"middleware":1}.
  for (const module of [{}, { default: "x" }, { middleware: 1, default: handler }]) {
    it(`refuses ${JSON.stringify(module)} with the load message and no stack`, () => {
      assert.throws(
        () => gateHandlerOf(module),
        (error: Error) => error.message === GATE_EXPORT_MESSAGE && !error.stack?.includes("    at "),
      );
    });
  }
});

describe("delivering the gate's answer", () => {
  const redirect = (location: string, status = 307) => new Response(null, { status, headers: { location } });

  it("nothing and the pass-on marker go on", () => {
    assert.deepEqual(deliverGateAnswer(undefined, ORIGIN, false), { kind: "next" });
    const next = new Response(null, { headers: { "x-middleware-next": "1" } });
    assert.deepEqual(deliverGateAnswer(next, ORIGIN, true), { kind: "next" });
  });

  it("refuses an answer that is no Response", () => {
    // The plain object with a status shows that looking like a Response is not enough, and null is
    // refused although undefined means go on.
    for (const answer of [null, "x", {}, { status: 307 }]) {
      assert.throws(() => deliverGateAnswer(answer, ORIGIN, false), { message: NOT_A_RESPONSE_MESSAGE });
    }
  });

  it("keeps a redirect for an ordinary request", () => {
    const answer = redirect(`${ORIGIN}/login?callbackUrl=%2Fdashboard`);
    const delivery = deliverGateAnswer(answer, ORIGIN, false);
    assert.equal(delivery.kind, "respond");
    // Narrows the union for the type checker so that reply can be read; another kind has already
    // failed above.
    if (delivery.kind !== "respond") return;
    assert.equal(delivery.reply.status, 307);
    assert.deepEqual(delivery.reply.headers, [["location", `${ORIGIN}/login?callbackUrl=%2Fdashboard`]]);
    assert.equal(delivery.reply.body, null);
  });

  it("keeps status, headers and body of any other answer, and a data redirect's other headers", async () => {
    // The marker counts only with the value "1"; with "0" it is an ordinary header and the answer
    // is delivered. Headers lists names in sorted order, and the content-type comes from the
    // Response constructor because the body is a string.
    const denied = new Response("no", { status: 403, headers: { "x-reason": "role", "x-middleware-next": "0" } });
    const delivery = deliverGateAnswer(denied, ORIGIN, true);
    assert.ok(delivery.kind === "respond");
    assert.equal(delivery.reply.status, 403);
    assert.deepEqual(delivery.reply.headers, [
      ["content-type", "text/plain;charset=UTF-8"],
      ["x-middleware-next", "0"],
      ["x-reason", "role"],
    ]);
    assert.equal(await new Response(delivery.reply.body).text(), "no");

    // Two set-cookie headers must remain two pairs, since joining them with a comma would corrupt
    // them. The relative location is carried over as it stands, and no location header remains.
    const withCookie = new Response(null, { status: 302, headers: [["location", "/login"], ["set-cookie", "a=1"], ["set-cookie", "b=2"]] });
    const data = deliverGateAnswer(withCookie, ORIGIN, true);
    assert.ok(data.kind === "respond");
    assert.deepEqual(data.reply.headers, [["set-cookie", "a=1"], ["set-cookie", "b=2"], ["x-nextjs-redirect", "/login"]]);
  });

  // A target on the request's own origin is shortened to path and query; one on another origin
  // keeps its full URL, as a bare path would lead back to this host.
  const cases: Array<[string, string]> = [
    [`${ORIGIN}/login?callbackUrl=%2Fdashboard`, "/login?callbackUrl=%2Fdashboard"],
    [`${ORIGIN}/api/auth/error?error=Configuration`, "/api/auth/error?error=Configuration"],
    ["https://elsewhere.test/x?y=1", "https://elsewhere.test/x?y=1"],
  ];
  for (const [location, carried] of cases) {
    it(`moves ${location} into x-nextjs-redirect for a data request`, () => {
      const delivery = deliverGateAnswer(redirect(location), ORIGIN, true);
      assert.equal(delivery.kind, "respond");
      if (delivery.kind !== "respond") return;
      // Just the header changes; the redirect status stays.
      assert.equal(delivery.reply.status, 307);
      assert.deepEqual(delivery.reply.headers, [["x-nextjs-redirect", carried]]);
      assert.equal(delivery.reply.body, null);
    });
  }
});
