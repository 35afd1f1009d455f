/*
 * Checks the token command at two levels. The first suite spawns the script in a child process
 * with an environment built from nothing, so secrets or settings of the machine running the tests
 * cannot change an outcome, and reads back its exit code and two output streams. Tokens it prints
 * are decoded in this process under the same secret, which ties the command to the session code
 * that will read them. The second suite calls the argument parser and the command function
 * directly, without a child.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { parseTokenArguments, runTokenCommand } from "../scripts/token.js";
import { decodeSessionToken } from "../session/session-token.js";

/**
 * Resolved from this module's own location, so the working directory the tests start in does not
 * matter.
 */
const SCRIPT = fileURLToPath(new URL("../scripts/token.js", import.meta.url));
const SECRET = "command-test-secret-Zq81";

/** Runs the compiled command with exactly the given environment. */
function run(args: string[], env: Record<string, string>) {
  // The status is null when the child was killed by a signal or could not be started, so both the
  // 0 and the 1 checks fail then.
  const result = spawnSync(process.execPath, [SCRIPT, ...args], { env, encoding: "utf8" });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Splits a `cookie` header value into its name and value pairs. */
function parseCookieValue(text: string): Array<[string, string]> {
  return text.split("; ").map((pair) => {
    // Cuts at the first "=", so a value may hold more of them. The check refuses a pair without
    // "=" (-1) as well as one with an empty name (0).
    const at = pair.indexOf("=");
    assert.ok(at > 0, pair);
    return [pair.slice(0, at), pair.slice(at + 1)];
  });
}

describe("token command", () => {
  it("exits 1 with a clear message when no session secret is configured", () => {
    const envs: Array<Record<string, string>> = [{}, { NEXTAUTH_SECRET: "" }, { NEXTAUTH_SECRET: "", AUTH_SECRET: SECRET }];
    for (const env of envs) {
      const result = run([], env);
      assert.equal(result.code, 1, JSON.stringify(env));
      assert.equal(result.stdout, "");
      assert.match(result.stderr, /no session secret/);
      // This has weight for the last environment, the one that hands the secret to the child.
      assert.ok(!result.stderr.includes(SECRET));
    }
  });

  it("prints a token that decodes under the secret, with the claims and the maximum age", async () => {
    const result = run(['{"name":"Ada","admin":true}', "--max-age", "60"], { NEXTAUTH_SECRET: SECRET });
    assert.equal(result.code, 0, result.stderr);
    assert.equal(result.stderr, "");
    assert.ok(!result.stdout.includes(SECRET));
    const token = result.stdout.trimEnd();
    // Five dot-separated parts with the second empty: a compact JWE whose key is used directly
    // carries no encrypted key.
    assert.match(token, /^[\w-]+\.\.[\w-]+\.[\w-]+\.[\w-]+$/);
    const decoded = await decodeSessionToken(token, SECRET);
    assert.ok(decoded);
    assert.equal(decoded.name, "Ada");
    assert.equal(decoded.admin, true);
    // Comparing the two claims with each other keeps the clock out of the check.
    assert.equal((decoded.exp as number) - (decoded.iat as number), 60);
    assert.equal(await decodeSessionToken(token, `${SECRET}x`), null);
  });

  it("falls back to AUTH_SECRET and to the default maximum age", async () => {
    const result = run([], { AUTH_SECRET: SECRET });
    assert.equal(result.code, 0, result.stderr);
    const decoded = await decodeSessionToken(result.stdout.trimEnd(), SECRET);
    assert.ok(decoded);
    // In seconds: 30 days × 24 × 3600 = 2592000.
    assert.equal((decoded.exp as number) - (decoded.iat as number), 2592000);
  });

  it("prints the cookie header value with --cookie, under the name of the secure mode", async () => {
    const cases: Array<[env: Record<string, string>, name: string]> = [
      [{}, "next-auth.session-token"],
      [{ NEXTAUTH_URL: "https://example.test" }, "__Secure-next-auth.session-token"],
      [{ HOSTING_PLATFORM: "1" }, "__Secure-next-auth.session-token"],
    ];
    for (const [env, name] of cases) {
      const result = run(["--cookie"], { NEXTAUTH_SECRET: SECRET, ...env });
      assert.equal(result.code, 0, result.stderr);
      const cookies = parseCookieValue(result.stdout.trimEnd());
      // Comparing the whole list of names also shows that a short token stays in one cookie, with
      // no ".0" suffix.
      assert.deepEqual(cookies.map(([cookieName]) => cookieName), [name]);
      assert.ok(await decodeSessionToken(cookies[0]![1], SECRET));
    }
  });

  it("splits a long token into chunk cookies whose joined values decode", async () => {
    // Base64url turns 3 bytes into 4 characters, so 5000 bytes of claims give a token of more than
    // 6600 characters.
    const result = run([JSON.stringify({ blob: "x".repeat(5000) }), "--cookie"], { NEXTAUTH_SECRET: SECRET });
    assert.equal(result.code, 0, result.stderr);
    const cookies = parseCookieValue(result.stdout.trimEnd());
    // The order counts too: the next step joins the values as printed, without sorting by number.
    assert.deepEqual(cookies.map(([name]) => name), ["next-auth.session-token.0", "next-auth.session-token.1"]);
    const decoded = await decodeSessionToken(cookies.map(([, value]) => value).join(""), SECRET);
    assert.equal(decoded?.blob, "x".repeat(5000));
  });

  it("exits 1 for bad claims JSON, a claims value that is no object, and a bad --max-age", () => {
    const cases = [
      ["{name:1}"],
      ["[1,2]"],
      ["null"],
      ['"text"'],
      ["--max-age"],
      ["--max-age", "abc"],
      ["--max-age", "-5"],
      ["--max-age", "1.5"],
      ["--max-age="],
      ["--unknown"],
      ["{}", "{}"],
    ];
    for (const args of cases) {
      const result = run(args, { NEXTAUTH_SECRET: SECRET });
      assert.equal(result.code, 1, args.join(" "));
      assert.equal(result.stdout, "");
      // "." matches no line break, so the reason must fit on one line with the usage directly
      // below it. Standard output stays empty, so a script that captures it never takes an error
      // for a token.
      assert.match(result.stderr, /^token: .+\nusage: /, args.join(" "));
      assert.ok(!result.stderr.includes(SECRET));
    }
  });
});

describe("parseTokenArguments", () => {
  it("reads the claims, --max-age in both spellings and --cookie in any order", () => {
    assert.deepEqual(parseTokenArguments([]), { ok: true, value: { claims: {}, maxAge: undefined, cookie: false } });
    // An age of 0 is a value in its own right and must not turn into undefined, which stands for
    // an age not given.
    assert.deepEqual(parseTokenArguments(["--cookie", "--max-age=0", '{"a":[1]}']), {
      ok: true,
      value: { claims: { a: [1] }, maxAge: 0, cookie: true },
    });
    assert.deepEqual(parseTokenArguments(['{"a":1}', "--max-age", "3600"]), {
      ok: true,
      value: { claims: { a: 1 }, maxAge: 3600, cookie: false },
    });
  });

  it("refuses what it cannot read", () => {
    // Number() would accept both ages, reading "1e3" as 1000 and rounding the twenty nines, which
    // lie beyond the integers a double holds exactly.
    for (const args of [["[]"], ["x"], ["--max-age", "1e3"], ["--max-age", "99999999999999999999"], ["-c"]]) {
      assert.equal(parseTokenArguments(args).ok, false, args.join(" "));
    }
  });

  it("does nothing when imported, and runs in process without touching the process", () => {
    // The import above ran no command: no exit code was set.
    assert.equal(process.exitCode, undefined);
    const result = runTokenCommand(["--max-age", "x"], { NEXTAUTH_SECRET: SECRET });
    assert.equal(result.code, 1);
    assert.equal(process.exitCode, undefined);
  });
});
