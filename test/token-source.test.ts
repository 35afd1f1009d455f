/*
 * Checks how a session token is put together from a request: cookies whose names begin with the
 * session cookie name are collected, ordered by the number in their suffix and joined, and the
 * bearer token is read only when that gives nothing. The suites follow these steps, first one at a
 * time and then through the whole retrieval. The last suite feeds long, malformed and random
 * headers and compares the results with plain reference readings written here. Its random texts
 * come from seeded generators, so a failing round comes back on the next run.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parseCookieHeader } from "../framework/cookie-header.js";
import { chunkNumber, collectChunks, joinChunks, retrieveSessionToken } from "../session/token-source.js";
import { mulberry32 } from "./support/random.js";

const PLAIN = "next-auth.session-token";
const SECURE = "__Secure-next-auth.session-token";


/** The view as the server builds it: cookie list from the `cookie` header, real Headers. */
function view(cookie: string | null, authorization?: string) {
  // A real Headers object normalises values and refuses some characters, so texts it would alter
  // or reject go through rawView instead.
  const headers = new Headers();
  if (cookie !== null) headers.set("cookie", cookie);
  if (authorization !== undefined) headers.set("authorization", authorization);
  return { cookies: parseCookieHeader(headers.get("cookie")), headers };
}

/** A view whose `authorization` may be any text at all, even one Headers would refuse. */
function rawView(cookie: string, authorization: string | null) {
  // Answers for this one name only. The cookie text goes straight to the parser and cannot be read
  // back through these headers.
  const headers = { get: (name: string) => (name.toLowerCase() === "authorization" ? authorization : null) };
  return { cookies: parseCookieHeader(cookie), headers: headers as unknown as Headers };
}

describe("chunkNumber", () => {
  // The number is read from the text after the last ".", as parseInt reads it without a radix:
  // blanks and a sign may lead, "0x" means hexadecimal, and reading stops at the first character
  // that does not fit. So ".1.2" gives 2, ".1e3" gives 1, and "12", which has no dot, gives 12.
  // Where parseInt finds no number the result is null.
  const cases: Array<[string, number | null]> = [
    [PLAIN, null],
    [SECURE, null],
    [`${PLAIN}.0`, 0],
    [`${PLAIN}.10`, 10],
    [`${PLAIN}.007`, 7],
    [`${PLAIN}. 3`, 3],
    [`${PLAIN}.\t\n3`, 3],
    [`${PLAIN}.\u00a03`, 3],
    [`${PLAIN}.+3`, 3],
    [`${PLAIN}.-3`, -3],
    [`${PLAIN}. -3`, -3],
    [`${PLAIN}.+ 3`, null],
    [`${PLAIN}.-0`, 0],
    [`${PLAIN}.0x1f`, 31],
    [`${PLAIN}.0X1F`, 31],
    [`${PLAIN}.-0x10`, -16],
    [`${PLAIN}.0x`, null],
    [`${PLAIN}.0xg`, null],
    [`${PLAIN}.3abc`, 3],
    [`${PLAIN}.1e3`, 1],
    [`${PLAIN}.abc`, null],
    [`${PLAIN}.-`, null],
    [`${PLAIN}.`, null],
    [`${PLAIN}.\u0663`, null], // a digit of another script is no decimal digit
    [`${PLAIN}.1.2`, 2],
    [`${PLAIN}X`, null],
    ["12", 12],
  ];
  for (const [name, expected] of cases) {
    // The strict comparison tells -0 from 0, so the suffix ".-0" must come out as an ordinary 0.
    it(JSON.stringify(name), () => assert.equal(chunkNumber(name), expected));
  }
});

describe("collectChunks", () => {
  it("takes names that begin with the session cookie name, with case, in list order", () => {
    // Two names differ from the prefix only at their start, one by case and one by a leading "a",
    // and both are left out. The name ending in X does begin with the prefix and is taken.
    const cookies = parseCookieHeader(
      `${PLAIN}.1=b; x=1; ${PLAIN}=p; Next-Auth.session-token=n; ${SECURE}=s; ${PLAIN}X=q; a${PLAIN}=z; ${PLAIN}.0=a`,
    );
    assert.deepEqual(collectChunks(cookies, PLAIN), [
      [`${PLAIN}.1`, "b"], [PLAIN, "p"], [`${PLAIN}X`, "q"], [`${PLAIN}.0`, "a"],
    ]);
    // The secure name contains the plain one but does not begin with it, so neither mode collects
    // the other's cookies.
    assert.deepEqual(collectChunks(cookies, SECURE), [[SECURE, "s"]]);
  });
});

describe("joinChunks", () => {
  const n = (i: number | string): string => `${PLAIN}.${i}`;
  // Numbered chunks come first in numeric order, then the unnumbered ones as collected. The
  // hexadecimal row sorts as -1, 0, 15, 16 and gives "abcd". In the row of nines both numbers
  // overflow to Infinity; subtracting them gives NaN, which must count as a tie, so x stays before
  // y.
  const cases: Array<[string, Array<[string, string]>, string]> = [
    ["nothing", [], ""],
    ["plain alone", [[PLAIN, "P"]], "P"],
    ["chunks 1, 0", [[n(1), "B"], [n(0), "A"]], "AB"],
    ["10 after 9", [[n(10), "k"], [n(1), "b"], [n(9), "j"], [n(0), "a"], [n(2), "c"]], "abcjk"],
    ["equal numbers keep order", [[n(1), "x"], [n("01"), "y"], [n(0), "a"]], "axy"],
    ["equal numbers keep order, other way", [[n("01"), "y"], [n(1), "x"], [n(0), "a"]], "ayx"],
    ["unnumbered alone, in collection order", [[`${PLAIN}X`, "Q"], [PLAIN, "P"]], "QP"],
    ["mix: numbered by number, then unnumbered in order",
      [[n(2), "C"], [PLAIN, "P"], [n(0), "A"], [`${PLAIN}X`, "Q"], [n(1), "B"]], "ABCPQ"],
    ["mix: unnumbered first in the collection still goes last", [[PLAIN, "P"], [n(1), "B"], [n(0), "A"]], "ABP"],
    ["numbers too long for a double compare equal", [[n("9".repeat(400)), "x"], [n("9".repeat(401)), "y"], [n(0), "a"]], "axy"],
    ["negative and hexadecimal numbers", [[n("0x10"), "d"], [n(-1), "a"], [n(15), "c"], [n(0), "b"]], "abcd"],
  ];
  for (const [label, chunks, expected] of cases) {
    it(label, () => assert.equal(joinChunks(chunks), expected));
  }

  it("mix order holds for long collections, whatever the input order", () => {
    const random = mulberry32(7);
    for (let round = 0; round < 50; round++) {
      const chunks: Array<[string, string]> = [];
      // About 140 of the 200 chunks get one of 20 numbers, so ties are plentiful and an unstable
      // order would show.
      for (let i = 0; i < 200; i++) {
        const numbered = random() < 0.7;
        // The unnumbered names keep their index after a letter, as in "X3", so the text after the
        // last "." starts with no digit and has no number.
        const name = numbered ? n(Math.floor(random() * 20)) : `${PLAIN}${"XYZ"[i % 3]}${i}`;
        // Each value is unique and delimited, so two swapped chunks cannot give the same joined
        // text.
        chunks.push([name, `<${i}>`]);
      }
      // The expected order breaks ties by the original index, so it does not lean on the sort
      // being stable.
      const numbered = chunks.filter(([name]) => chunkNumber(name) !== null)
        .map((chunk, index) => ({ chunk, index, number: chunkNumber(chunk[0]) as number }))
        .sort((a, b) => a.number - b.number || a.index - b.index)
        .map(({ chunk }) => chunk[1]);
      const unnumbered = chunks.filter(([name]) => chunkNumber(name) === null).map(([, value]) => value);
      assert.equal(joinChunks(chunks), [...numbered, ...unnumbered].join(""));
    }
  });
});

describe("retrieveSessionToken", () => {
  // Written from 10 down to 0, so neither header order nor text order, which puts 10 before 2,
  // gives the expected result.
  const chunks0to10 = Array.from({ length: 11 }, (_, i) => `${PLAIN}.${10 - i}=v${10 - i}`).join("; ");
  // A cookie value that cannot be decoded is dropped before it is stored, which is why an earlier
  // value of the same name survives it. Only blanks are stripped after a semicolon, so a tab stays
  // part of the name and spoils the prefix. In the row with a blank before the equals sign, the
  // name ends in that blank: it still has the prefix but no number, so its value follows chunk 0
  // and gives "AZ".
  const cases: Array<{ label: string; cookie: string | null; authorization?: string; secure?: boolean; expected: string | null }> = [
    { label: "neither cookie nor authorization", cookie: null, expected: null },
    { label: "plain cookie, decoded", cookie: `${PLAIN}=a%2Eb`, expected: "a.b" },
    { label: "chunks 1 then 0", cookie: `${PLAIN}.1=B; ${PLAIN}.0=A`, expected: "AB" },
    { label: "chunks 0 to 10: 10 after 9", cookie: chunks0to10, expected: "v0v1v2v3v4v5v6v7v8v9v10" },
    { label: "a gap is not filled", cookie: `${PLAIN}.0=A; ${PLAIN}.2=C`, expected: "AC" },
    { label: "look-alike joined in header order", cookie: `${PLAIN}=A; ${PLAIN}X=B`, expected: "AB" },
    { label: "look-alike first in the header", cookie: `${PLAIN}X=B; ${PLAIN}=A`, expected: "BA" },
    { label: "empty look-alike changes nothing", cookie: `${PLAIN}=A; ${PLAIN}X=`, expected: "A" },
    { label: "other case not collected", cookie: "Next-Auth.Session-Token=A", expected: null },
    { label: "other case, bearer used", cookie: "NEXT-AUTH.SESSION-TOKEN=A", authorization: "Bearer T", expected: "T" },
    { label: "secure mode reads the secure name", cookie: `${SECURE}=S; ${PLAIN}=P`, secure: true, expected: "S" },
    { label: "secure mode ignores the plain name", cookie: `${PLAIN}=P`, authorization: "Bearer T", secure: true, expected: "T" },
    { label: "plain mode ignores the secure name", cookie: `${SECURE}=S`, authorization: "Bearer T", expected: "T" },
    { label: "plain mode, secure name only, no bearer", cookie: `${SECURE}=S`, expected: null },
    { label: "empty cookie beside a bearer", cookie: `${PLAIN}=`, authorization: "Bearer T", expected: "T" },
    { label: "repeated name: later value", cookie: `${PLAIN}=A; ${PLAIN}=B`, expected: "B" },
    { label: "repeated name with a bad later value: earlier value", cookie: `${PLAIN}=A; ${PLAIN}=%`, expected: "A" },
    { label: "bare name gives true, bearer not consulted", cookie: PLAIN, authorization: "Bearer T", expected: "true" },
    { label: "bad escape drops the cookie, bearer consulted", cookie: `${PLAIN}=ab%zz`, authorization: "Bearer T", expected: "T" },
    { label: "bad escape, no bearer", cookie: `${PLAIN}=%`, expected: null },
    { label: "quotes kept", cookie: `${PLAIN}="abc"`, expected: '"abc"' },
    { label: "tab after the semicolon: not collected", cookie: `x=1;\t${PLAIN}=A`, authorization: "Bearer T", expected: "T" },
    { label: "blanks after the semicolon: collected", cookie: `x=1;    ${PLAIN}=A`, expected: "A" },
    { label: "blank before the equals sign: collected, no number", cookie: `${PLAIN}.0=A; ${PLAIN} =Z`, expected: "AZ" },
    { label: "cookie token wins over bearer", cookie: `${PLAIN}=not-a-token`, authorization: "Bearer T", expected: "not-a-token" },
  ];
  for (const { label, cookie, authorization, secure = false, expected } of cases) {
    it(label, () => assert.equal(retrieveSessionToken(view(cookie, authorization), secure), expected));
  }

  // The scheme is matched with its case and ends at exactly one blank: with two, the field after
  // the first is empty and counts as no token. Text after a further blank is ignored. The field is
  // then percent-decoded, which leaves "+" alone, and a broken or incomplete escape such as "%C3"
  // gives null.
  const bearers: Array<[string, string | null]> = [
    ["Bearer tok", "tok"],
    ["Bearer", null],
    ["Bearer ", null],
    ["Bearer  tok", null],
    ["bearer tok", null],
    ["BEARER tok", null],
    ["Bearer\ttok", null],
    [" Bearer tok", null],
    ["Bearertok", null],
    ["Basic tok", null],
    ["Bearer tok more text", "tok"],
    ["Bearer tok ", "tok"],
    ["Bearer a%2Eb%2ec", "a.b.c"],
    ["Bearer a+b", "a+b"],
    ["Bearer %", null],
    ["Bearer tok%", null],
    ["Bearer %zz", null],
    ["Bearer %C3", null],
    ["Bearer %C3%A9", "é"],
  ];
  // Fed as exact text: Headers itself trims blanks around a value, as HTTP does.
  for (const [authorization, expected] of bearers) {
    it(`authorization ${JSON.stringify(authorization)}`, () => {
      assert.equal(retrieveSessionToken(rawView("", authorization), false), expected);
    });
  }

  it("finds the authorization header whatever the case of its name", () => {
    for (const name of ["authorization", "Authorization", "AUTHORIZATION", "aUtHoRiZaTiOn"]) {
      const headers = new Headers([[name, "Bearer tok"]]);
      // The empty cookie map leaves the bearer token as the sole source, so the result depends on
      // finding the header.
      assert.equal(retrieveSessionToken({ cookies: new Map(), headers }, false), "tok", name);
    }
  });
});

/** Reference reading of the cookie list, written plainly by split and decodeURIComponent. */
function referenceCookies(header: string): Map<string, string> {
  const list = new Map<string, string>();
  header.split(";").forEach((raw, index) => {
    // The first piece keeps its leading blanks; later pieces lose blanks but not tabs or other
    // white space.
    const piece = index === 0 ? raw : raw.replace(/^ +/, "");
    if (piece === "") return;
    const eq = piece.indexOf("=");
    // A name without "=" is stored undecoded, so a piece made only of percent signs is kept and
    // not dropped.
    if (eq < 0) return void list.set(piece, "true");
    try {
      // The decoding runs before the set, so when it throws, a value stored earlier under the same
      // name stays.
      list.set(piece.slice(0, eq), decodeURIComponent(piece.slice(eq + 1)));
    } catch {
      // dropped
    }
  });
  return list;
}

/** Reference bearer fallback, by split. */
function referenceBearer(authorization: string | null): string | null {
  if (authorization === null) return null;
  const fields = authorization.split(" ");
  // The second test covers both a missing field ("Bearer") and an empty one ("Bearer " or two
  // blanks).
  if (fields[0] !== "Bearer" || !fields[1]) return null;
  try {
    return decodeURIComponent(fields[1]) || null;
  } catch {
    return null;
  }
}

describe("hostile input", () => {
  // Most of these repeat one pattern many times, where a parser that rescans its input would slow
  // down badly. The megabyte value is 350000 escapes of three characters, which decode to 350000
  // letters "A". In the long chunk suffix the blanks are skipped to reach 1, while the hexadecimal
  // number overflows to Infinity and sorts after it.
  const fixed: Array<[string, string]> = [
    ["semicolons", ";".repeat(100000)],
    ["percent signs", "%".repeat(100000)],
    ["session cookie of percent signs", `${PLAIN}=${"%".repeat(100000)}`],
    ["unbalanced escapes", "a=%".repeat(30000)],
    ["one name many times", "x=1; ".repeat(10000)],
    ["equals signs", "=".repeat(100000)],
    ["blanks", " ".repeat(100000)],
    ["blanks after one semicolon", ";" + " ".repeat(100000)],
    ["bare names", "a;".repeat(50000)],
    ["a megabyte value", `${PLAIN}=${"%41".repeat(350000)}`],
    ["long chunk suffix", `${PLAIN}.${" ".repeat(100000)}1=A; ${PLAIN}.0x${"f".repeat(10000)}=B`],
    ["many distinct chunks", Array.from({ length: 20000 }, (_, i) => `${PLAIN}.${i}=${i % 10}`).join("; ")],
    ["lone surrogates and controls", `${PLAIN}=\uD800\u0000\uDFFF; \uDBFF=%ED%A0%80`],
  ];
  for (const [label, header] of fixed) {
    it(label, () => {
      // The same text serves as cookie and as bearer token, so both readers meet it when the
      // cookies give nothing.
      const result = retrieveSessionToken(rawView(header, `Bearer ${header}`), false);
      // An empty string is not an allowed answer: the absence of a token is always null.
      assert.ok(result === null || (typeof result === "string" && result !== ""));
      assert.deepEqual(parseCookieHeader(header), referenceCookies(header));
    });
  }

  it("many distinct chunks join in number order", () => {
    // Chunk 19999 comes first and chunk 0 last, each holding the last digit of its number, so the
    // right order reads 0123456789 over and over, 2000 times.
    const header = Array.from({ length: 20000 }, (_, i) => `${PLAIN}.${19999 - i}=${(19999 - i) % 10}`).join("; ");
    const expected = Array.from({ length: 20000 }, (_, i) => i % 10).join("");
    assert.equal(retrieveSessionToken(view(header), false), expected);
  });

  // Pieces that are harmless or broken depending on their neighbours: "%C3" followed by "%A9"
  // decodes to one letter, while either alone is an error. "%ED%A0%80" is well-formed as escapes
  // but encodes a surrogate, which UTF-8 does not allow.
  const fragments = [
    ";", "; ", ";  ", ";\t", " ", "=", "==", "%", "%2", "%2e", "%41", "%C3", "%A9", "%E2%82%AC", "%ED%A0%80", "%F4%90",
    "%zz", "%%", "+", '"', "\t", "\u0000", "\u007f", "\u00ff", "\uD800", "\uDC00", "\uFFFF", "é", "😀",
    PLAIN, SECURE, ".", ".0", ".1", ".10", ".-1", ".0x", ".0xA", ". 2", "X", "x=1", "Bearer", "Bearer ", "bearer",
  ];
  // Three draws in four take a fragment, 15 in 100 a single code unit of any value, and the rest a
  // run of 1 to 50 copies of one ASCII character.
  function randomText(random: () => number, pieces: number): string {
    let text = "";
    for (let k = 0; k < pieces; k++) {
      const r = random();
      if (r < 0.75) text += fragments[Math.floor(random() * fragments.length)];
      else if (r < 0.9) text += String.fromCharCode(Math.floor(random() * 0x10000)); // any code unit
      else text += String.fromCharCode(Math.floor(random() * 0x80)).repeat(1 + Math.floor(random() * 50));
    }
    return text;
  }
  // Makes 1 to 5 edits, each an insertion, a removal of up to 4 code units, or a stretch of up to
  // 20 units repeated so that it stands 2 to 4 times. Positions count code units, so an edit may
  // split a surrogate pair.
  function mutate(random: () => number, text: string): string {
    let out = text;
    const edits = 1 + Math.floor(random() * 5);
    for (let e = 0; e < edits; e++) {
      const at = Math.floor(random() * (out.length + 1));
      const kind = random();
      if (kind < 0.4) out = out.slice(0, at) + randomText(random, 1) + out.slice(at);
      else if (kind < 0.7) out = out.slice(0, at) + out.slice(at + 1 + Math.floor(random() * 4));
      else out = out.slice(0, at) + out.slice(at, at + 20).repeat(2 + Math.floor(random() * 3)) + out.slice(at + 20);
    }
    return out;
  }

  it("random and mutated headers never throw and agree with the plain reading", () => {
    const random = mulberry32(20240601);
    // Unmutated, this gives "xyAB" in plain mode, from chunk 0 and the decoded chunk 1, and "s."
    // in secure mode. Mutations of it stay close to valid input, which purely random text rarely
    // reaches.
    const valid = `a=1; ${PLAIN}.1=%41B; ${PLAIN}.0=xy; ${SECURE}=s%2E; b="q"`;
    for (let round = 0; round < 3000; round++) {
      const cookie = round % 2 === 0 ? randomText(random, Math.floor(random() * 60)) : mutate(random, valid);
      // One round in five has no authorization at all. Of the others, every third round bends a
      // valid bearer value and the rest use random text.
      const authorization = random() < 0.2 ? null
        : round % 3 === 0 ? mutate(random, "Bearer a%2Eb.c") : randomText(random, Math.floor(random() * 10));
      const secure = random() < 0.5;
      // Shown as the message of a failed check, with control characters and lone surrogates
      // escaped, so the input can be copied into a case of its own.
      const context = JSON.stringify({ cookie, authorization, secure });

      const parsed = parseCookieHeader(cookie);
      assert.deepEqual(parsed, referenceCookies(cookie), context);
      const result = retrieveSessionToken(rawView(cookie, authorization), secure);
      // Collecting and joining are taken from the module itself, as the suites above cover them.
      // What this checks is the retrieval's choice between cookies and bearer token.
      const joined = joinChunks(collectChunks(parsed, secure ? SECURE : PLAIN));
      assert.equal(result, joined !== "" ? joined : referenceBearer(authorization), context);
    }
  });

  it("thousands of random pieces never throw", () => {
    const random = mulberry32(99);
    for (let round = 0; round < 20; round++) {
      // Between 5000 and 9999 pieces, far longer than the headers of the previous test. No
      // reference is consulted here; the check is that nothing throws and that no empty token
      // comes back.
      const header = randomText(random, 5000 + Math.floor(random() * 5000));
      const result = retrieveSessionToken(rawView(header, header), round % 2 === 0);
      assert.ok(result === null || result.length > 0);
    }
  });
});
