// End to end: the built application on 127.0.0.1 over real HTTP.
import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, before, beforeEach, describe, it } from "node:test";
import { SessionCookieWriter } from "../session/cookies.js";
import { issueSessionToken } from "../session/session-token.js";
import { LIMITS } from "../framework/http/limits.js";
import { startServer, type AppServer } from "../framework/http/server.js";
import { loadApp } from "../framework/road/app.js";
import { copyOfApp } from "./support/app-copy.js";
import { captureConsoleError } from "./support/console-capture.js";
import { httpAnswer, type HttpAnswer } from "./support/http-client.js";
import { hasSixHeaders as hasSixOf } from "./support/response-headers.js";
import { ROUTE_RULE_CASES } from "./support/route-rule-cases.js";

const SECRET = "end-to-end secret";

/**
 * Set in before(), so these hold values once tests run and not earlier. Code that runs while a
 * describe body registers its tests, such as the ROUTE_RULE_CASES loop, must read them inside an
 * it() callback.
 */
let server: AppServer;
let origin: string;
let port: number;

/** The answer to `target` from the application server, or from the one at `toPort`. */
const send = (target: string, headers: Record<string, string> = {}, method = "GET", body?: string, toPort = port) =>
  httpAnswer(toPort, target, { method, headers, body });

/** Writes raw bytes and gives the status line of the answer. */
function sendRaw(bytes: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(bytes));
    let text = "";
    // Latin-1 turns each byte into one character, so a chunk border cannot split a character.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\r\n")) {
        socket.destroy();
        done(text.slice(0, text.indexOf("\r\n")));
      }
    });
    socket.on("error", fail);
  });
}

const hasSixHeaders = (answer: HttpAnswer): boolean => hasSixOf(answer.headers);

const cookieFor = (token: string) => `next-auth.session-token=${token}`;

// Port 0 lets the system choose a free port, and the chosen one is read back from the server. The
// origin needs it because the Location headers under test are absolute URLs.
before(async () => {
  server = await startServer(process.cwd(), 0, "127.0.0.1");
  port = server.port;
  origin = `http://127.0.0.1:${port}`;
});

after(() => server.stop());

// Runs ahead of each test in the file, nested ones included. It undoes what a test did to
// NEXTAUTH_SECRET, and it removes the other three names so that values from the shell that started
// the run do not reach the application. The server sees these changes because it runs in this same
// process.
beforeEach(() => {
  process.env.NEXTAUTH_SECRET = SECRET;
  delete process.env.AUTH_SECRET;
  delete process.env.NEXTAUTH_URL;
  delete process.env.HOSTING_PLATFORM;
});

describe("the road of one request", () => {
  it("GET /dashboard is sent to /dashboard/, which the gate answers", async () => {
    const first = await send("/dashboard");
    // No cookie is sent, yet the answer is the 308 for the trailing slash and not the gate's 307:
    // the slash redirect comes first.
    assert.equal(first.status, 308);
    assert.equal(first.headers.location, `${origin}/dashboard/`);
    assert.ok(hasSixHeaders(first));

    const second = await send("/dashboard/");
    assert.equal(second.status, 307);
    assert.equal(second.headers.location, `${origin}/login?callbackUrl=%2Fdashboard%2F`);
    assert.equal(second.body, "");
    assert.ok(hasSixHeaders(second));
  });

  it("a valid session cookie reaches the dashboard page", async () => {
    const answer = await send("/dashboard/", { cookie: cookieFor(issueSessionToken({ name: "Ana" }, SECRET)) });
    assert.equal(answer.status, 200);
    assert.match(answer.headers["content-type"] as string, /^text\/html/);
    assert.match(answer.body, /<h1>Dashboard<\/h1>/);
    assert.ok(hasSixHeaders(answer));
  });

  it("a bearer token passes the gate", async () => {
    const token = issueSessionToken({}, SECRET);
    const answer = await send("/api/admin/users/", { authorization: `Bearer ${token}` });
    // 501 with a JSON body comes from the endpoint itself, so the request got past the gate, whose
    // refusal would be a 307. The route is named without the slash of the requested path.
    assert.equal(answer.status, 501);
    assert.equal(JSON.parse(answer.body).route, "/api/admin/users");
  });

  it("a long token in chunk cookies passes the gate", async () => {
    // Base64url grows data by a third, so 9000 characters of note alone come to 12000 in the
    // token, too many for one cookie of about 4096 bytes.
    const token = issueSessionToken({ note: "x".repeat(9000) }, SECRET);
    const cookies = new SessionCookieWriter(false, new Map()).write(token);
    assert.ok(cookies.length >= 3);
    // The chunks go out last first, so the gate has to put them together by their names and not by
    // their place in the Cookie header.
    const header = cookies.reverse().map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
    assert.equal((await send("/dashboard/", { cookie: header })).status, 200);
  });

  it("a token made under another secret, an expired one and garbage are refused alike", async () => {
    const now = Math.floor(Date.now() / 1000);
    // An age of -20 puts exp twenty seconds into the past. That is beyond the clock tolerance,
    // which ends 15 seconds after exp, so the token counts as expired.
    for (const token of [
      issueSessionToken({}, "other secret"),
      issueSessionToken({}, SECRET, { maxAge: -20, now }),
      "not a token",
    ]) {
      const answer = await send("/admin/", { cookie: cookieFor(token) });
      assert.equal(answer.status, 307);
      assert.equal(answer.headers.location, `${origin}/login?callbackUrl=%2Fadmin%2F`);
      assert.equal(answer.headers["set-cookie"], undefined);
    }
  });

  it("the sign-in redirect's query reaches the sign-in page", async () => {
    const answer = await send("/login?callbackUrl=%2Fdashboard%2F");
    assert.equal(answer.status, 308);
    assert.equal(answer.headers.location, `${origin}/login/?callbackUrl=%2Fdashboard%2F`);
    assert.equal((await send("/login/?callbackUrl=%2Fdashboard%2F")).status, 200);
  });
});

describe("configuration failure", () => {
  it("without a secret the gate sends the request to the error page, which explains", async () => {
    // The token sent below is still issued under SECRET, so the redirect to the error page comes
    // from the server's configuration and not from a bad token. The next beforeEach restores the
    // variable.
    process.env.NEXTAUTH_SECRET = "";
    const { result: answer, logged } = await captureConsoleError(() =>
      send("/admin/users/", { cookie: cookieFor(issueSessionToken({}, SECRET)) }),
    );
    assert.equal(answer.status, 307);
    assert.equal(answer.headers.location, `${origin}/api/auth/error?error=Configuration`);
    assert.equal(logged.length, 1);
    const page = await send("/api/auth/error/?error=Configuration");
    assert.match(page.body, /no session secret/);
    const hostile = await send("/api/auth/error/?error=%3Cscript%3E");
    assert.doesNotMatch(hostile.body, /<script>/);
  });
});

describe("data requests", () => {
  it("carry the gate's target in x-nextjs-redirect", async () => {
    // The header carries a path without the origin, and Location stays unset. The .json target is
    // judged as the page it stands for: /_next/data/development/dashboard.json becomes /dashboard,
    // without a slash at the end.
    for (const [target, carried] of [
      ["/dashboard/", "/login?callbackUrl=%2Fdashboard%2F"],
      ["/_next/data/development/dashboard.json", "/login?callbackUrl=%2Fdashboard"],
    ]) {
      const answer = await send(target!, { "x-nextjs-data": "1" });
      assert.equal(answer.status, 307);
      assert.equal(answer.headers.location, undefined);
      assert.equal(answer.headers["x-nextjs-redirect"], carried);
    }
  });

  it("a data-request path the gate passes on finds no route", async () => {
    // With a valid cookie the gate has no reason to redirect, so the 404 comes from the dispatch
    // step behind it.
    const cookie = cookieFor(issueSessionToken({}, SECRET));
    const answer = await send("/_next/data/development/dashboard.json", { cookie, "x-nextjs-data": "1" });
    assert.equal(answer.status, 404);
  });
});

describe("headers and redirects", () => {
  // A row gives the target, whether the six headers are expected, the redirect path or null, and
  // then its tags. Rows without the http tag are skipped while tests are being registered.
  for (const [target, six, redirect, ...tags] of ROUTE_RULE_CASES) {
    if (!tags.includes("http")) continue;
    const headers: Record<string, string> = tags.includes("data") ? { "x-nextjs-data": "1" } : {};
    // The redirect keeps the request's query.
    const destination = redirect === null ? null : redirect + (target.includes("?") ? target.slice(target.indexOf("?")) : "");
    it(`${target}${headers["x-nextjs-data"] ? " (data request)" : ""}`, async () => {
      const answer = await send(target, headers);
      assert.equal(hasSixHeaders(answer), six);
      // Null rules out a 308 and nothing more: the gate's 307, a 404 or a page would do as well.
      if (destination === null) assert.notEqual(answer.status, 308);
      else {
        assert.equal(answer.status, 308);
        assert.equal(answer.headers.location, origin + destination);
      }
    });
  }
});

describe("dispatch", () => {
  it("answers a path without a route with a 404 page", async () => {
    const answer = await send("/nope/");
    assert.equal(answer.status, 404);
    assert.match(answer.body, /could not be found/);
    assert.ok(hasSixHeaders(answer));
  });

  it("answers a method an endpoint lacks with 405 and Allow", async () => {
    const answer = await send("/api/tags/", {}, "DELETE");
    assert.equal(answer.status, 405);
    assert.equal(answer.headers.allow, "GET, POST, HEAD");
  });

  it("answers a page for GET and HEAD only", async () => {
    assert.equal((await send("/faq/", {}, "HEAD")).status, 200);
    const post = await send("/faq/", {}, "POST", "x=1");
    assert.equal(post.status, 405);
    assert.equal(post.headers.allow, "GET, HEAD");
  });

  it("escapes a dynamic segment and renders Spanish pages in Spanish", async () => {
    // The segment decodes to a b tag and an x, which the page must show as text.
    const blog = await send("/blog/%3Cb%3Ex/");
    assert.equal(blog.status, 200);
    assert.ok(blog.body.includes("&lt;b&gt;x"));
    assert.doesNotMatch(blog.body, /<b>x/);
    assert.match((await send("/es/vs/rival/")).body, /<html lang="es">/);
  });

  it("hands endpoints their parameters", async () => {
    const answer = await send("/api/habits/42/", {}, "GET");
    assert.equal(answer.status, 501);
    assert.deepEqual(JSON.parse(answer.body).params, { id: "42" });
    assert.equal(JSON.parse((await send("/api/logs/range/")).body).route, "/api/logs/range");
  });
});

describe("the gate meets every spelling of a guarded route", () => {
  // These spellings resolve to /admin/users/ or /dashboard/ once dot segments are removed and the
  // backslash is read as a slash, as the URL standard does. %2e%2e counts as a dot segment too. A
  // gate that judged the text as sent would not recognise them as guarded.
  for (const target of ["/x/../admin/users/", "/admin\\users/", "/%2e%2e/dashboard/", "/dashboard/./"]) {
    it(target, async () => {
      const answer = await send(target);
      assert.equal(answer.status, 307);
      assert.match(answer.headers.location as string, /\/login\?callbackUrl=/);
    });
  }
});

describe("malformed requests", () => {
  // Written as raw bytes, because an ordinary HTTP client would not send such requests. The case
  // without Host uses HTTP/1.0, where the protocol does not demand that header, so the 400 is the
  // server's own rule.
  const cases: Array<[string, string]> = [
    ["a relative target", "GET dashboard HTTP/1.1\r\nHost: h\r\n\r\n"],
    ["no Host", "GET / HTTP/1.0\r\n\r\n"],
    ["a Host with a path", "GET / HTTP/1.1\r\nHost: h/evil\r\n\r\n"],
  ];
  for (const [name, bytes] of cases) {
    it(`${name} gets 400`, async () => assert.match(await sendRaw(bytes), /^HTTP\/1\.1 400 /));
  }
});

describe("in process", () => {
  it("an error that leaves the gate gives 500 and the page never runs", async () => {
    // handle takes a Request and gives a Response directly, so the process environment can be
    // swapped around a single call.
    const { handle } = await loadApp(process.cwd());
    // The logged error is expected; capturing it keeps it out of the test output.
    await captureConsoleError(async () => {
      // A rule of the authorisation callback cannot be made to throw from outside,
      // but a NEXTAUTH_SECRET getter can: the gate reads it on every call.
      const env = process.env;
      process.env = new Proxy(env, {
        get(target, name) {
          if (name === "NEXTAUTH_SECRET") throw new Error("environment unavailable");
          return Reflect.get(target, name);
        },
      });
      try {
        const answer = await handle(new Request("http://h.test/dashboard/"));
        assert.equal(answer.status, 500);
        assert.equal(await answer.text(), "Internal Server Error");
      } finally {
        // process.env is shared by the whole process. Left in place, the proxy would make each
        // later read of the secret throw.
        process.env = env;
      }
    });
  });
});

describe("endpoint answers over HTTP", () => {
  // A copy of the built application whose /api/tags endpoint is replaced by a fixture.
  let fixture: AppServer;
  let fixturePort: number;
  // One method for each kind of outcome: a JSON answer, no answer at all, a thrown error, and a
  // body read to its end and answered by its length.
  const FIXTURE_ROUTE = `
    export function GET() { return Response.json({ tags: ["a", "b"] }); }
    export function DELETE() { return undefined; }
    export function POST() { throw new Error("handler failed"); }
    export async function PUT(request) { return new Response(String((await request.text()).length)); }
  `;

  before(async () => {
    // The endpoint is replaced in a copy, so the built application that the other tests run
    // against stays unchanged.
    const root = copyOfApp({ "dist/app/api/tags/route.js": FIXTURE_ROUTE });
    fixture = await startServer(root, 0, "127.0.0.1");
    fixturePort = fixture.port;
  });

  after(() => fixture.stop());

  const call = (method: string, body?: string) => send("/api/tags/", {}, method, body, fixturePort);

  it("a handler that gives nothing gets 204 without a length", async () => {
    const answer = await call("DELETE");
    assert.equal(answer.status, 204);
    assert.equal(answer.headers["content-length"], undefined);
  });

  it("HEAD is answered by GET, with GET's headers and no body", async () => {
    const get = await call("GET");
    const head = await call("HEAD");
    assert.equal(head.status, 200);
    assert.equal(head.body, "");
    assert.equal(head.headers["content-type"], get.headers["content-type"]);
    // The streamed JSON body has no length known in advance: neither answer claims one.
    assert.equal(head.headers["content-length"], get.headers["content-length"]);
    assert.notEqual(head.headers["content-length"], "0");
  });

  it("a handler that throws gets 500 without a stack trace", async () => {
    const { result: answer, logged } = await captureConsoleError(() => call("POST", "x"));
    assert.equal(answer.status, 500);
    assert.equal(answer.body, "Internal Server Error");
    assert.ok(hasSixHeaders(answer));
    assert.equal(logged.length, 1);
  });

  it("a body the handler reads arrives whole", async () => {
    assert.equal((await call("PUT", "x".repeat(100000))).body, "100000");
  });

  it("a large body the handler leaves unread does not stall the connection", async () => {
    // Raw bytes on one socket: a DELETE whose body (within the cap, over what is worth
    // dropping) nothing reads, then a GET.
    const size = LIMITS.maxBodyBytes / 2;
    const outcome = await new Promise<string>((done) => {
      const socket = connect(fixturePort, "127.0.0.1");
      let text = "";
      // destroy() emits close later, and that handler calls done again. A promise keeps its first
      // value, so the stall message set here stands.
      const timer = setTimeout(() => (socket.destroy(), done(`stalled after: ${text.slice(0, 60)}`)), 3000);
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => (text += chunk));
      // The server may close the connection while the body is still being written. The error is
      // swallowed because close follows it and settles the promise with the text so far.
      socket.on("error", () => undefined);
      socket.on("close", () => (clearTimeout(timer), done(text)));
      socket.write(`DELETE /api/tags/ HTTP/1.1\r\nHost: h\r\nContent-Length: ${size}\r\n\r\n`);
      // The GET is sent once the body has been handed over, so it sits behind the whole DELETE on
      // the same connection. end() then closes the sending half, which still lets the answers come
      // in.
      socket.write(Buffer.alloc(size), () => socket.end("GET /api/tags/ HTTP/1.1\r\nHost: h\r\n\r\n"));
    });
    assert.match(outcome, /^HTTP\/1\.1 204 /);
    // Either the second request is answered, or the first answer said it closes the connection.
    assert.ok(/HTTP\/1\.1 200 /.test(outcome) || /\r\nconnection: close\r\n/i.test(outcome), outcome);
  });
});
