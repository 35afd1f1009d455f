/*
 * Tests the session-token code from both directions: tokens it issues are opened with node:crypto,
 * and tokens assembled here are given to its decoder. makeToken builds a compact JWE from a
 * recipe: manageKey turns the content key into the encrypted key and its header members, the
 * header text becomes the additional authenticated data, and one of the two encrypt helpers makes
 * ciphertext and tag. decode() then reads the token, by default with a constant clock. withPart
 * and the recipe's overrides spoil a chosen piece, so a refusal, which the decoder reports as
 * null, can be traced to it.
 */
import assert from "node:assert/strict";
import crypto, {
  createCipheriv,
  createHmac,
  hkdfSync,
  pbkdf2Sync,
  randomBytes,
} from "node:crypto";
import { syncBuiltinESMExports } from "node:module";
import { describe, it, mock } from "node:test";
import {
  DEFAULT_MAX_AGE_SECONDS,
  SESSION_KEY_LABEL,
  decodeSessionToken,
  deriveSessionKey,
  issueSessionToken,
} from "../session/session-token.js";
import { MAX_JSON_DEPTH } from "../session/jwe/json.js";
import { mulberry32 } from "./support/random.js";

// ---------------------------------------------------------------------------
// Fixture: compact JWEs assembled from their parts with node:crypto alone.
// ---------------------------------------------------------------------------

const SECRET = "correct horse battery staple ✓";
/** The session-token key, computed independently of the code under test. */
const KEY = Buffer.from(hkdfSync("sha256", Buffer.from(SECRET, "utf8"), Buffer.alloc(0), SESSION_KEY_LABEL, 32));
/**
 * Seconds since the epoch, handed to the decoder as its clock, so that the time checks do not
 * depend on when the tests run.
 */
const NOW = 1_800_000_000;
const CLAIMS = { sub: "user-1", name: "Ada", roles: ["admin"], exp: NOW + 3600 };

const b64 = (data: Uint8Array): string => Buffer.from(data).toString("base64url");
const unb64 = (text: string): Buffer => Buffer.from(text, "base64url");

/**
 * Content key length in bytes. A hash marks the AES-CBC forms, whose key is two keys in one: 32
 * bytes for A128CBC-HS256 are 16 for the HMAC and 16 for AES. Without a hash the form is AES-GCM.
 */
const ENC = {
  A128GCM: { keyLength: 16 },
  A192GCM: { keyLength: 24 },
  A256GCM: { keyLength: 32 },
  "A128CBC-HS256": { keyLength: 32, hash: "sha256" },
  "A192CBC-HS384": { keyLength: 48, hash: "sha384" },
  "A256CBC-HS512": { keyLength: 64, hash: "sha512" },
} as const;
type Enc = keyof typeof ENC;
const ENC_VALUES = Object.keys(ENC) as Enc[];
const WRAPPING_ALGS = ["A256KW", "A256GCMKW", "PBES2-HS256+A128KW", "PBES2-HS384+A192KW", "PBES2-HS512+A256KW"];

interface TokenRecipe {
  alg: string;
  enc: string;
  /** Key that the key management uses: the session-token key by default. */
  key?: Buffer;
  /** Content key; for "dir" the session-token key by default, else random of `enc`'s length. */
  cek?: Buffer;
  /** Further header members, laid over alg and enc (and over what key management adds). */
  header?: Record<string, unknown>;
  /** The header's JSON text as it stands, instead of one serialised from the members. */
  headerText?: string;
  /** The plaintext; by default the JSON of CLAIMS. */
  plaintext?: string | Buffer;
  ivLength?: number;
  /** GCM tag length when making the token. */
  tagLength?: number;
  p2c?: number;
  p2s?: Buffer;
}

/**
 * AES key wrap. The result is 8 bytes longer than the content key, so a 48-byte key gives 56
 * bytes. The cipher name follows from the wrapping key's length: 32 bytes select id-aes256-wrap.
 */
function wrapAesKey(kek: Buffer, cek: Buffer): Buffer {
  const cipher = createCipheriv(`id-aes${kek.length * 8}-wrap`, kek, Buffer.from("a6a6a6a6a6a6a6a6", "hex"));
  return Buffer.concat([cipher.update(cek), cipher.final()]);
}

/**
 * The AES size follows from the key's length, not from the name in the token's header, so tests
 * can encrypt with one size and name another.
 */
function gcmEncrypt(key: Buffer, iv: Buffer, plaintext: Buffer, aad: Buffer, tagLength = 16) {
  const cipher = createCipheriv(`aes-${key.length * 8}-gcm` as "aes-256-gcm", key, iv, { authTagLength: tagLength });
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

function cbcHmacEncrypt(hash: string, cek: Buffer, iv: Buffer, plaintext: Buffer, aad: Buffer) {
  // The first half of the content key is for the HMAC and the second half for AES, the split that
  // the standard for these forms lays down.
  const half = cek.length / 2;
  const cipher = createCipheriv(`aes-${half * 8}-cbc`, cek.subarray(half), iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const al = Buffer.alloc(8);
  // The length of the additional data in bits, as a 64-bit big-endian number: 50 bytes are written
  // as 400. It ends the MAC input, so the border between additional data and IV cannot be moved
  // unnoticed.
  al.writeBigUInt64BE(BigInt(aad.length * 8));
  const mac = createHmac(hash, cek.subarray(0, half)).update(Buffer.concat([aad, iv, ciphertext, al])).digest();
  return { ciphertext, tag: mac.subarray(0, half) };
}

/** Key management of the token's `alg`, the refused ones made as plausibly as possible. */
function manageKey(recipe: TokenRecipe, cek: Buffer): { encryptedKey: Buffer; members: Record<string, unknown> } {
  const key = recipe.key ?? KEY;
  const alg = recipe.alg;
  const kw = /^A(128|192|256)KW$/.exec(alg);
  // The shorter algorithms take the front of the key, 16 bytes for A128KW. Their tokens are
  // consistent in themselves, so a refusal is due to the algorithm and not to damaged data.
  if (kw) return { encryptedKey: wrapAesKey(key.subarray(0, Number(kw[1]) / 8), cek), members: {} };
  const gcmkw = /^A(128|192|256)GCMKW$/.exec(alg);
  if (gcmkw) {
    // This IV and tag belong to the wrapping of the content key. They travel as header members,
    // apart from the IV and tag of the content in parts three and five.
    const iv = randomBytes(12);
    const { ciphertext, tag } = gcmEncrypt(key.subarray(0, Number(gcmkw[1]) / 8), iv, cek, Buffer.alloc(0));
    return { encryptedKey: ciphertext, members: { iv: b64(iv), tag: b64(tag) } };
  }
  const pbes2 = /^PBES2-HS(256|384|512)\+A(128|192|256)KW$/.exec(alg);
  if (pbes2) {
    const p2s = recipe.p2s ?? randomBytes(16);
    const p2c = recipe.p2c ?? 1000;
    // The salt is the algorithm's name, a zero byte and p2s, so the same key and p2s give
    // different wrapping keys under different PBES2 names.
    const salt = Buffer.concat([Buffer.from(alg, "utf8"), Buffer.from([0]), p2s]);
    const kek = pbkdf2Sync(key, salt, p2c, Number(pbes2[2]) / 8, `sha${pbes2[1]}`);
    return { encryptedKey: wrapAesKey(kek, cek), members: { p2c, p2s: b64(p2s) } };
  }
  if (alg === "dir") return { encryptedKey: Buffer.alloc(0), members: {} };
  // RSA, ECDH-ES and unknown values: some encrypted key, which nothing here could read.
  return { encryptedKey: randomBytes(40), members: {} };
}

/**
 * The order matters. Key management comes before the header because it adds members to it, and the
 * header comes before encryption because its base64url text is the additional authenticated data.
 * Changing the first part afterwards breaks the tag, while changing the second does not.
 */
function makeToken(recipe: TokenRecipe): string {
  const table: Record<string, { keyLength: number; hash?: string }> = ENC;
  const encInfo = table[recipe.enc] ?? table.A256GCM!;
  const cek = recipe.cek ?? (recipe.alg === "dir" ? KEY : randomBytes(encInfo.keyLength));
  const { encryptedKey, members } = manageKey(recipe, cek);
  // Later spreads win, so `header` can replace what key management added. JSON.stringify drops
  // members whose value is undefined, and tests use that to remove iv, tag, p2c or p2s.
  const headerText = recipe.headerText ?? JSON.stringify({ alg: recipe.alg, enc: recipe.enc, ...members, ...recipe.header });
  const protectedPart = b64(Buffer.from(headerText, "utf8"));
  const aad = Buffer.from(protectedPart, "ascii");
  const plaintext = Buffer.from(recipe.plaintext ?? JSON.stringify(CLAIMS));
  const iv = randomBytes(recipe.ivLength ?? (encInfo.hash ? 16 : 12));
  const { ciphertext, tag } = encInfo.hash
    ? cbcHmacEncrypt(encInfo.hash, cek, iv, plaintext, aad)
    : gcmEncrypt(cek, iv, plaintext, aad, recipe.tagLength);
  return [protectedPart, b64(encryptedKey), b64(iv), b64(ciphertext), b64(tag)].join(".");
}

const decode = (token: string, secret = SECRET, now = NOW) => decodeSessionToken(token, secret, now);

/**
 * `index` counts from 0: 1 is the encrypted key, 2 the IV, 3 the ciphertext and 4 the tag. Nothing
 * is encrypted again, so the remaining parts still belong to the token as it was made.
 */
function withPart(token: string, index: number, part: string): string {
  const parts = token.split(".");
  parts[index] = part;
  return parts.join(".");
}

/** Counts calls of a node:crypto function while `run` runs, seen through the module's named exports. */
async function countCalls(name: "pbkdf2" | "randomBytes", run: () => Promise<void>): Promise<unknown[][]> {
  // mock.method replaces the function on the module's default export and still calls through.
  // Named imports see the spy once syncBuiltinESMExports has copied the change over to them.
  const spy = mock.method(crypto, name);
  syncBuiltinESMExports();
  try {
    // `run` is counted as a whole: calls by the test's own helpers inside it are recorded too.
    await run();
    return spy.mock.calls.map((call) => call.arguments);
  } finally {
    spy.mock.restore();
    // Without this second copy the named imports would keep pointing at the spy after the restore.
    syncBuiltinESMExports();
  }
}

// ---------------------------------------------------------------------------

describe("session-token key", () => {
  it("has a label of 36 printable ASCII characters", () => {
    assert.equal(SESSION_KEY_LABEL.length, 36);
    assert.match(SESSION_KEY_LABEL, /^[\x20-\x7e]{36}$/);
  });

  it("is HKDF-SHA-256 of the secret's UTF-8 bytes, empty salt, the label as info", () => {
    // The list covers line ends, padding spaces, text outside ASCII, a secret longer than a hash
    // block and a lone surrogate. UTF-8 encoding turns the surrogate into U+FFFD, so that secret
    // still has a defined key.
    const secrets = ["s", SECRET, "x".repeat(200), "trailing\n", " padded ", "\u00e9\u{1f511}", "lone \ud800 surrogate"];
    for (const secret of secrets) {
      const expected = Buffer.from(hkdfSync("sha256", Buffer.from(secret, "utf8"), Buffer.alloc(0), SESSION_KEY_LABEL, 32));
      const zeroSalt = Buffer.from(hkdfSync("sha256", Buffer.from(secret, "utf8"), Buffer.alloc(32), SESSION_KEY_LABEL, 32));
      const key = deriveSessionKey(secret);
      assert.equal(key.length, 32);
      assert.deepEqual(key, expected, JSON.stringify(secret));
      assert.deepEqual(key, zeroSalt, "an empty salt equals HashLen zero bytes");
    }
  });

  it("takes the secret exactly as given", () => {
    assert.notDeepEqual(deriveSessionKey("secret\n"), deriveSessionKey("secret"));
    assert.notDeepEqual(deriveSessionKey("Secret"), deriveSessionKey("secret"));
  });

  it("refuses an empty secret", () => {
    assert.throws(() => deriveSessionKey(""), TypeError);
  });
});

describe("issueSessionToken", () => {
  it("makes the issued form: dir/A256GCM header, empty encrypted key, 96-bit IV, 128-bit tag, unpadded", async () => {
    const token = issueSessionToken({ name: "Ada" }, SECRET, { now: NOW });
    const parts = token.split(".");
    assert.equal(parts.length, 5);
    assert.equal(unb64(parts[0]!).toString("utf8"), '{"alg":"dir","enc":"A256GCM"}');
    assert.equal(parts[1], "");
    assert.equal(unb64(parts[2]!).length, 12);
    assert.equal(unb64(parts[4]!).length, 16);
    assert.match(token, /^[A-Za-z0-9_-]+\.\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    // Readable with node:crypto alone, under the independently derived key.
    const decipher = crypto.createDecipheriv("aes-256-gcm", KEY, unb64(parts[2]!));
    // The additional data is the first part as it stands in the token, still in base64url, not the
    // decoded JSON.
    decipher.setAAD(Buffer.from(parts[0]!, "ascii"));
    decipher.setAuthTag(unb64(parts[4]!));
    const plaintext = Buffer.concat([decipher.update(unb64(parts[3]!)), decipher.final()]).toString("utf8");
    assert.deepEqual(Object.keys(JSON.parse(plaintext)), ["name", "iat", "exp", "jti"]);
  });

  it("sets iat, exp and jti over the issuer's claims and keeps the rest with their types", async () => {
    // iat, exp and jti are given on purpose. If exp: 2 survived, the token would be long expired
    // at NOW and decode to null.
    const claims = { sub: "u1", iat: 1, exp: 2, jti: "mine", n: 1.5, ok: true, none: null, list: [1], obj: { a: "b" } };
    const decoded = await decode(issueSessionToken(claims, SECRET, { now: NOW, maxAge: 60 }));
    assert.ok(decoded);
    const { jti, ...rest } = decoded;
    const { jti: replaced, ...kept } = claims;
    assert.notEqual(jti, replaced);
    assert.deepEqual(rest, { ...kept, iat: NOW, exp: NOW + 60 });
    assert.match(String(jti), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("defaults to thirty days from the current time, a fresh IV and jti each time", async () => {
    assert.equal(DEFAULT_MAX_AGE_SECONDS, 2592000);
    const before = Math.floor(Date.now() / 1000);
    const first = issueSessionToken({}, SECRET);
    const second = issueSessionToken({}, SECRET);
    const decoded = await decodeSessionToken(first, SECRET);
    assert.ok(decoded);
    assert.ok(decoded.iat === before || decoded.iat === before + 1);
    assert.equal(decoded.exp, (decoded.iat as number) + 2592000);
    // Tokens under one secret share one key, and AES-GCM breaks down when an IV repeats under the
    // same key.
    assert.notEqual(first.split(".")[2], second.split(".")[2]);
    assert.notEqual(decoded.jti, (await decodeSessionToken(second, SECRET))?.jti);
  });
});

describe("decodeSessionToken: accepted forms", () => {
  // The session key has 32 bytes, so dir goes with the two forms that need 32. A wrapped content
  // key can have another length, so the five wrapping algorithms go with all six forms: 2 + 5 × 6
  // = 32 tests.
  const combinations: Array<[alg: string, enc: Enc]> = [
    ["dir", "A256GCM"],
    ["dir", "A128CBC-HS256"],
    ...WRAPPING_ALGS.flatMap((alg) => ENC_VALUES.map((enc): [string, Enc] => [alg, enc])),
  ];
  for (const [alg, enc] of combinations) {
    it(`decodes ${alg} with ${enc}`, async () => {
      assert.deepEqual(await decode(makeToken({ alg, enc })), CLAIMS);
    });
  }

  it("ignores typ, kid and other header members", async () => {
    assert.deepEqual(await decode(makeToken({ alg: "dir", enc: "A256GCM", header: { typ: "JWT", kid: "k1", x: {} } })), CLAIMS);
  });

  it("reads the header with a leading byte-order mark", async () => {
    // JSON.parse alone refuses a text that begins with U+FEFF, so the decoder has to drop the mark
    // before parsing. The tag covers the part as sent, mark included.
    const headerText = '\ufeff{"alg":"dir","enc":"A256GCM"}';
    assert.deepEqual(await decode(makeToken({ alg: "dir", enc: "A256GCM", headerText })), CLAIMS);
  });

  it("takes a header member given twice by its last value", async () => {
    // The first alg is one the decoder refuses, so the claims come back only when the second one
    // decides.
    const headerText = '{"alg":"A128KW","enc":"A256GCM","alg":"dir"}';
    assert.deepEqual(await decode(makeToken({ alg: "dir", enc: "A256GCM", headerText })), CLAIMS);
  });

  it("passes a p2c of exactly 10000 and a p2s of exactly 8 bytes", async () => {
    // Both limits are inclusive: 10000 is the highest count accepted and 8 bytes the shortest
    // salt.
    const token = makeToken({ alg: "PBES2-HS256+A128KW", enc: "A128GCM", p2c: 10000, p2s: randomBytes(8) });
    assert.deepEqual(await decode(token), CLAIMS);
  });

  it("accepts an empty claims set", async () => {
    assert.deepEqual(await decode(makeToken({ alg: "dir", enc: "A256GCM", plaintext: "{}" })), {});
  });
});

describe("decodeSessionToken: refused forms", () => {
  // Tokens for the shorter AES variants and the mixed PBES2 name are wrapped correctly, so the
  // name alone leads to the refusal. DIR and a256kw show that names are compared with their case.
  // constructor and toString exist on Object.prototype, where a lookup in a plain object would
  // find them.
  const refusedAlgs = [
    "A128KW", "A192KW", "A128GCMKW", "A192GCMKW",
    "RSA1_5", "RSA-OAEP", "RSA-OAEP-256", "RSA-OAEP-384", "RSA-OAEP-512",
    "ECDH-ES", "ECDH-ES+A256KW", "none", "DIR", "a256kw", "PBES2-HS256+A256KW", "constructor", "toString",
  ];
  for (const alg of refusedAlgs) {
    it(`refuses alg ${alg}`, async () => {
      assert.equal(await decode(makeToken({ alg, enc: "A256GCM" })), null);
    });
  }

  it("refuses an alg or enc that is missing, empty, no string, or unknown", async () => {
    const headers = [
      { enc: "A256GCM" },
      { alg: "dir" },
      { alg: "", enc: "A256GCM" },
      { alg: "dir", enc: "" },
      { alg: ["dir"], enc: "A256GCM" },
      { alg: "dir", enc: 256 },
      { alg: "dir", enc: "a256gcm" },
      { alg: "dir", enc: "A256CTR" },
      { alg: "dir", enc: "__proto__" },
    ];
    for (const header of headers) {
      const token = makeToken({ alg: "dir", enc: "A256GCM", headerText: JSON.stringify(header) });
      assert.equal(await decode(token), null, JSON.stringify(header));
    }
  });

  it("refuses a header that is no JSON object", async () => {
    for (const headerText of ["[]", '"dir"', "null", "1", '{"alg":"dir","enc":"A256GCM"', "{}"]) {
      assert.equal(await decode(makeToken({ alg: "dir", enc: "A256GCM", headerText })), null, headerText);
    }
  });

  it("refuses dir with an enc whose key is not 32 bytes", async () => {
    // KEY is 32 bytes. The GCM rows use it whole and cut to 16 or 24, and the CBC rows stretch it
    // to 48 and 64 by repeating it. A decoder that adapted the key in the same way would open the
    // matching tokens, so the length has to be checked against enc.
    const cases: Array<[Enc, Buffer]> = [
      // The header names A128GCM, the content was encrypted with AES-256-GCM under the key.
      ["A128GCM", KEY],
      ["A192GCM", KEY],
      ["A128GCM", KEY.subarray(0, 16)],
      ["A192GCM", KEY.subarray(0, 24)],
      ["A192CBC-HS384", Buffer.concat([KEY, KEY.subarray(0, 16)])],
      ["A256CBC-HS512", Buffer.concat([KEY, KEY])],
    ];
    for (const [enc, cek] of cases) {
      assert.equal(await decode(makeToken({ alg: "dir", enc, cek })), null, enc);
    }
  });

  it("refuses dir with an encrypted key, even white space", async () => {
    const token = makeToken({ alg: "dir", enc: "A256GCM" });
    // A space or a tab decodes to zero bytes, as an empty part does, so looking at the decoded
    // length would let them pass.
    for (const part of [b64(randomBytes(40)), "AAAA", " ", "\t"]) {
      assert.equal(await decode(withPart(token, 1, part)), null, JSON.stringify(part));
    }
  });

  it("refuses an unwrapped content key of another length than enc needs", async () => {
    // Unwrapping succeeds here and gives 16 bytes, while A256GCM needs 32. The header's enc
    // decides the length, not the key that comes out.
    for (const alg of WRAPPING_ALGS) {
      // Made consistently with AES-128-GCM, but labelled A256GCM.
      assert.equal(await decode(makeToken({ alg, enc: "A256GCM", cek: randomBytes(16) })), null, alg);
    }
  });

  it("refuses a key-wrapping alg without an encrypted key", async () => {
    for (const alg of WRAPPING_ALGS) {
      assert.equal(await decode(withPart(makeToken({ alg, enc: "A256GCM" }), 1, "")), null, alg);
    }
  });

  it("refuses a GCM IV of other than 96 bits and a tag of other than 128 bits", async () => {
    for (const ivLength of [11, 13, 16]) {
      assert.equal(await decode(makeToken({ alg: "dir", enc: "A256GCM", ivLength })), null, `IV ${ivLength}`);
    }
    // A tag of 15 bytes is a valid GCM setting too. A reader that took the tag's length from the
    // token would accept it, and shorter tags are easier to guess.
    assert.equal(await decode(makeToken({ alg: "dir", enc: "A256GCM", tagLength: 15 })), null, "tag 15");
    const token = makeToken({ alg: "dir", enc: "A256GCM" });
    const tag = unb64(token.split(".")[4]!);
    assert.equal(await decode(withPart(token, 4, b64(Buffer.concat([tag, Buffer.from([0])])))), null, "tag 17");
  });

  it("refuses an AES-CBC IV of other than 128 bits and a shortened or lengthened tag", async () => {
    const dir = makeToken({ alg: "dir", enc: "A128CBC-HS256" });
    const iv = unb64(dir.split(".")[2]!);
    assert.equal(await decode(withPart(dir, 2, b64(iv.subarray(0, 12)))), null, "IV 12");
    assert.equal(await decode(withPart(dir, 2, b64(Buffer.concat([iv, iv.subarray(0, 1)])))), null, "IV 17");
    const token = makeToken({ alg: "A256KW", enc: "A192CBC-HS384" });
    const tag = unb64(token.split(".")[4]!);
    assert.equal(tag.length, 24);
    assert.equal(await decode(withPart(token, 4, b64(tag.subarray(0, 16)))), null);
    assert.equal(await decode(withPart(token, 4, b64(Buffer.concat([tag, tag.subarray(0, 8)])))), null);
  });

  it("refuses AES-CBC with a valid tag over a badly padded plaintext", async () => {
    // The tag covers the ciphertext, so only a maker who knows the key can produce this.
    const cek = randomBytes(32);
    const iv = randomBytes(16);
    const protectedPart = b64(Buffer.from('{"alg":"A256KW","enc":"A128CBC-HS256"}'));
    const aad = Buffer.from(protectedPart, "ascii");
    // Automatic padding is off, or the cipher would add correct padding of its own. The JSON has
    // 11 bytes, and 5 more fill the 16-byte block. The last byte says 2 while the one before it is
    // 5, so the padding is invalid.
    const cipher = createCipheriv("aes-128-cbc", cek.subarray(16), iv).setAutoPadding(false);
    const ciphertext = Buffer.concat([cipher.update(Buffer.from('{"sub":"x"}\x05\x05\x05\x05\x02')), cipher.final()]);
    const al = Buffer.alloc(8);
    al.writeBigUInt64BE(BigInt(aad.length * 8));
    const tag = createHmac("sha256", cek.subarray(0, 16)).update(Buffer.concat([aad, iv, ciphertext, al])).digest().subarray(0, 16);
    const token = [protectedPart, b64(wrapAesKey(KEY, cek)), b64(iv), b64(ciphertext), b64(tag)].join(".");
    assert.equal(await decode(token), null);
  });

  it("refuses a header with zip or crit, whatever the value", async () => {
    // Presence alone counts: null and an empty list are refused as well, although neither asks for
    // anything. The members are in the header before encryption, so the tag is valid.
    const extras = [{ zip: "DEF" }, { zip: null }, { crit: [] }, { crit: ["exp"], exp: 1 }, { crit: null }];
    for (const header of extras) {
      for (const [alg, enc] of [["dir", "A256GCM"], ["A256KW", "A128GCM"]] as const) {
        assert.equal(await decode(makeToken({ alg, enc, header })), null, `${alg} ${JSON.stringify(header)}`);
      }
    }
  });

  it("refuses A256GCMKW without a usable iv and tag", async () => {
    const headers = [
      { iv: undefined },
      { tag: undefined },
      { iv: 12 },
      { tag: ["x"] },
      { iv: b64(randomBytes(11)) },
      { iv: b64(randomBytes(16)) },
      { tag: b64(randomBytes(15)) },
      { iv: "not base64!" },
    ];
    for (const header of headers) {
      assert.equal(await decode(makeToken({ alg: "A256GCMKW", enc: "A256GCM", header })), null, JSON.stringify(header));
    }
  });

  it("refuses a p2c above 10000 before any key derivation", async () => {
    // makeToken derives its key with pbkdf2Sync, which is a different function, so the spy on
    // pbkdf2 sees the decoder's calls alone.
    const calls = await countCalls("pbkdf2", async () => {
      // Made with a small count, then relabelled: the count is read before anything else.
      const token = makeToken({ alg: "PBES2-HS512+A256KW", enc: "A256GCM", header: { p2c: 10001 } });
      assert.equal(await decode(token), null);
    });
    assert.equal(calls.length, 0);
    const counted = await countCalls("pbkdf2", async () => {
      assert.ok(await decode(makeToken({ alg: "PBES2-HS512+A256KW", enc: "A256GCM", p2c: 10000 })));
    });
    // The third argument of pbkdf2 is the iteration count. This run with 10000 shows that the spy
    // does see the decoder's derivation, which gives the zero above its meaning.
    assert.deepEqual(counted.map((args) => args[2]), [10000]);
  });

  it("refuses a p2c that is no positive integer JSON number, and a p2s shorter than 8 bytes", async () => {
    // Infinity, which is what 1e400 becomes in JavaScript, is serialised as null. The text written
    // by hand further down keeps 1e400 in the JSON, and parsing turns it into Infinity there. The
    // last p2s has 11 characters, as 8 bytes would, so its characters are at fault and not its
    // length.
    const headers = [
      { p2c: 0 }, { p2c: -1 }, { p2c: 1.5 }, { p2c: "1000" }, { p2c: null }, { p2c: undefined }, { p2c: 1e400 },
      { p2s: b64(randomBytes(7)) }, { p2s: "" }, { p2s: 12345678 }, { p2s: undefined }, { p2s: "!!!!!!!!!!!" },
    ];
    const calls = await countCalls("pbkdf2", async () => {
      for (const header of headers) {
        const token = makeToken({ alg: "PBES2-HS256+A128KW", enc: "A128GCM", p2c: 1000, header });
        assert.equal(await decode(token), null, JSON.stringify(header));
      }
    });
    assert.equal(calls.length, 0);
    const headerText = `{"alg":"PBES2-HS256+A128KW","enc":"A128GCM","p2c":1e400,"p2s":"${b64(randomBytes(8))}"}`;
    assert.equal(await decode(makeToken({ alg: "PBES2-HS256+A128KW", enc: "A128GCM", headerText })), null);
  });

  it("goes on with a random content key of enc's length when the unwrap fails", async () => {
    // The spoiled keys have the length a real one would have: key wrap adds 8 bytes, so 48 gives
    // 56 and 64 gives 72, while GCM keeps 16 at 16. The unwrap therefore fails on its check and
    // not on the length.
    const cases: Array<[alg: string, enc: Enc, spoil: (token: string) => string]> = [
      ["A256KW", "A192CBC-HS384", (token) => withPart(token, 1, b64(randomBytes(56)))],
      ["A256GCMKW", "A128GCM", (token) => withPart(token, 1, b64(randomBytes(16)))],
      ["PBES2-HS384+A192KW", "A256CBC-HS512", (token) => withPart(token, 1, b64(randomBytes(72)))],
    ];
    for (const [alg, enc, spoil] of cases) {
      // Made outside countCalls, because makeToken calls randomBytes itself.
      const token = spoil(makeToken({ alg, enc }));
      const calls = await countCalls("randomBytes", async () => {
        assert.equal(await decode(token), null);
      });
      // One call of the size enc needs. The decoder then fails at the content's tag, as it would
      // with a correct key and damaged content, so the two failures look alike from outside.
      assert.deepEqual(calls.map((args) => args[0]), [ENC[enc].keyLength], `${alg} ${enc}`);
    }
    // A malformed key-wrap parameter is no failed unwrap: the token is refused at once.
    const badIv = makeToken({ alg: "A256GCMKW", enc: "A128GCM", header: { iv: b64(randomBytes(11)) } });
    const calls = await countCalls("randomBytes", async () => {
      assert.equal(await decode(badIv), null);
    });
    assert.equal(calls.length, 0);
  });

  it("refuses every key-wrapping form under a key other than the session-token key", async () => {
    for (const alg of WRAPPING_ALGS) {
      assert.equal(await decode(makeToken({ alg, enc: "A256GCM", key: randomBytes(32) })), null, alg);
    }
  });

  it("refuses a token that does not have five parts with header, IV and tag", async () => {
    const token = makeToken({ alg: "dir", enc: "A256GCM" });
    const parts = token.split(".");
    const texts = [
      parts.slice(0, 4).join("."),
      [...parts, "AAAA"].join("."),
      `${token}.`,
      `.${token}`,
      withPart(token, 0, ""),
      withPart(token, 2, ""),
      withPart(token, 4, ""),
      token.replaceAll(".", ""),
    ];
    for (const text of texts) assert.equal(await decode(text), null, text);
  });

  it("refuses a claims set that is no JSON object or has a claim of the wrong type", async () => {
    // The last three rows are objects with a time claim of the wrong type. null counts as a wrong
    // type, not as an absent claim.
    const plaintexts = ["[]", '"claims"', "null", "7", "true", "not json", "", '{"exp":"9999999999"}', '{"nbf":null}', '{"iat":true}'];
    for (const plaintext of plaintexts) {
      assert.equal(await decode(makeToken({ alg: "dir", enc: "A256GCM", plaintext })), null, plaintext);
    }
  });
});

describe("decodeSessionToken: claims through the token", () => {
  it("applies the time window with the injected clock", async () => {
    const token = makeToken({ alg: "dir", enc: "A256GCM", plaintext: JSON.stringify({ nbf: NOW, exp: NOW + 100 }) });
    // Clocks may differ by 15 seconds. nbf = NOW is met from NOW - 15 on. exp = NOW + 100 holds up
    // to NOW + 114 and ends at NOW + 115, so the upper border is exclusive.
    const cases: Array<[now: number, accepted: boolean]> = [
      [NOW - 16, false], [NOW - 15, true], [NOW, true], [NOW + 114, true], [NOW + 115, false],
    ];
    for (const [now, accepted] of cases) {
      assert.equal((await decode(token, SECRET, now)) !== null, accepted, `now = NOW ${now - NOW}`);
    }
  });

  it("judges an exp given twice by the second one", async () => {
    const late = makeToken({ alg: "dir", enc: "A256GCM", plaintext: `{"exp":${NOW - 100},"exp":${NOW + 100}}` });
    const early = makeToken({ alg: "dir", enc: "A256GCM", plaintext: `{"exp":${NOW + 100},"exp":${NOW - 100}}` });
    assert.deepEqual(await decode(late), { exp: NOW + 100 });
    assert.equal(await decode(early), null);
  });

  it("checks header copies of iss, sub and aud against the claims", async () => {
    const plaintext = JSON.stringify({ iss: "https://issuer", sub: "u1", aud: ["app"] });
    // iss, sub and aud in the header must equal the claim of the same name. The comparison
    // includes the type, so "app" does not match ["app"], and jti is left out of it.
    const cases: Array<[header: Record<string, unknown>, accepted: boolean]> = [
      [{ iss: "https://issuer" }, true],
      [{ iss: "https://other" }, false],
      [{ sub: "u1", aud: ["app"] }, true],
      [{ sub: "u2" }, false],
      [{ aud: "app" }, false],
      [{ jti: "not compared" }, true],
    ];
    for (const [header, accepted] of cases) {
      const token = makeToken({ alg: "A256GCMKW", enc: "A128CBC-HS256", header, plaintext });
      assert.equal((await decode(token)) !== null, accepted, JSON.stringify(header));
    }
    assert.equal(await decode(makeToken({ alg: "dir", enc: "A256GCM", header: { iss: "x" }, plaintext: "{}" })), null);
  });

  it("merges no header member into the decoded token", async () => {
    const decoded = await decode(makeToken({ alg: "dir", enc: "A256GCM", header: { iss: "i" }, plaintext: '{"iss":"i"}' }));
    assert.deepEqual(decoded, { iss: "i" });
  });
});

describe("decodeSessionToken: JSON nesting", () => {
  const MAX = MAX_JSON_DEPTH;
  /** Arrays nested `depth` deep. */
  const arrays = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  /** Objects nested `depth` deep. */
  const objects = (depth: number) => '{"a":'.repeat(depth) + "0" + "}".repeat(depth);
  // The object around the member is one level itself, so arrays(MAX - 1) reaches the bound and
  // arrays(MAX) goes over it.
  const header = (member: string) => `{"alg":"dir","enc":"A256GCM","x":${member}}`;

  it("reads texts nested up to the bound and refuses deeper ones, in the header and in the claims", async () => {
    // The siblings row needs a counter that goes down at closing brackets: y is 1 + 1 + (MAX - 2)
    // deep, yet the text as a whole opens more brackets than MAX. Brackets within strings must
    // count neither up nor down. The last two rows test where a string ends: an escaped quote does
    // not end it, and the quote after an escaped backslash does.
    const cases: Array<[label: string, recipe: { headerText?: string; plaintext?: string }, accepted: boolean]> = [
      ["header at the bound", { headerText: header(arrays(MAX - 1)) }, true],
      ["header one over", { headerText: header(arrays(MAX)) }, false],
      ["header of objects one over", { headerText: header(objects(MAX)) }, false],
      ["claims at the bound", { plaintext: `{"x":${arrays(MAX - 1)}}` }, true],
      ["claims of objects at the bound", { plaintext: objects(MAX) }, true],
      ["claims with siblings each at the bound", { plaintext: `{"x":${arrays(MAX - 1)},"y":[${arrays(MAX - 2)},${objects(MAX - 2)}]}` }, true],
      ["claims one over", { plaintext: `{"x":${arrays(MAX)}}` }, false],
      ["claims of objects one over", { plaintext: objects(MAX + 1) }, false],
      ["brackets inside a string", { plaintext: `{"s":"${"[{".repeat(1000)}","x":${arrays(MAX - 1)}}` }, true],
      ["closing brackets inside a string", { plaintext: `{"s":"${"]}".repeat(1000)}","x":${arrays(MAX)}}` }, false],
      ["an escaped quote inside a string", { plaintext: `{"s":"\\"${"[".repeat(1000)}\\"","x":1}` }, true],
      ["a string ending in an escaped backslash", { plaintext: `{"s":"a\\\\","x":${arrays(MAX)}}` }, false],
    ];
    for (const [label, recipe, accepted] of cases) {
      const decoded = await decode(makeToken({ alg: "dir", enc: "A256GCM", ...recipe }));
      if (accepted) assert.deepEqual(decoded, JSON.parse(recipe.plaintext ?? JSON.stringify(CLAIMS)), label);
      else assert.equal(decoded, null, label);
    }
  });
});

describe("decodeSessionToken: base64 variants", () => {
  /** The same bytes in the standard alphabet with "=" padding, and with white space inside. */
  const standard = (part: string) => Buffer.from(part, "base64url").toString("base64");
  // Puts a space, U+2028, a tab and U+FEFF after the characters at 2, 7, 12 and so on.
  // JavaScript's \s matches all four.
  const spaced = (part: string) => [...part].map((c, i) => (i % 5 === 2 ? `${c} \u2028\t\ufeff` : c)).join("");

  it("accepts the IV, ciphertext and tag written in the standard alphabet, padded, or with white space", async () => {
    let token = makeToken({ alg: "dir", enc: "A256GCM" });
    // Ensure the standard rewrite changes characters and adds padding somewhere.
    while (!/[-_]/.test(token.slice(token.indexOf("..")))) token = makeToken({ alg: "dir", enc: "A256GCM" });
    const parts = token.split(".");
    for (const rewrite of [standard, spaced, (p: string) => spaced(standard(p))]) {
      const variant = [parts[0], parts[1], rewrite(parts[2]!), rewrite(parts[3]!), rewrite(parts[4]!)].join(".");
      assert.notEqual(variant, token);
      assert.deepEqual(await decode(variant), CLAIMS, variant);
    }
  });

  it("accepts the encrypted key and the header members iv, tag and p2s in the other forms", async () => {
    const kw = makeToken({ alg: "A256KW", enc: "A128GCM" });
    // The encrypted key is outside the additional data, so it can be rewritten after encryption.
    assert.deepEqual(await decode(withPart(kw, 1, spaced(standard(kw.split(".")[1]!)))), CLAIMS);
    // Members written with padding and white space when the token is made: they are read the same.
    const gcmkw = makeToken({ alg: "A256GCMKW", enc: "A128GCM" });
    const header = JSON.parse(unb64(gcmkw.split(".")[0]!).toString("utf8"));
    const cek = randomBytes(16);
    const iv = randomBytes(12);
    // The content key is wrapped here by hand, because the rewritten iv and tag must be in the
    // header before the content is encrypted and makeToken would draw an IV of its own. Its
    // encrypted key is then replaced by this one, which the content's tag does not cover.
    const wrapped = gcmEncrypt(KEY, iv, cek, Buffer.alloc(0));
    const members = { iv: `${iv.toString("base64")} `, tag: spaced(wrapped.tag.toString("base64")) };
    const rewritten = makeToken({ alg: "A256GCMKW", enc: "A128GCM", cek, header: { ...header, ...members } });
    assert.deepEqual(await decode(withPart(rewritten, 1, b64(wrapped.ciphertext))), CLAIMS);
    const p2s = randomBytes(10);
    const pbes2 = makeToken({ alg: "PBES2-HS256+A128KW", enc: "A128GCM", p2s, header: { p2s: `${p2s.toString("base64")}\n` } });
    assert.deepEqual(await decode(pbes2), CLAIMS);
  });

  it("refuses an '=' that does not complete a multiple of 4", async () => {
    const token = makeToken({ alg: "dir", enc: "A256GCM" });
    const parts = token.split(".");
    for (const index of [2, 3, 4]) {
      const part = parts[index]!;
      // Neither choice ends on a multiple of 4: 16 characters become 17, and 22 become 25.
      const bad = part.length % 4 === 0 ? `${part}=` : `${part}===`;
      assert.equal(await decode(withPart(token, index, bad)), null, `part ${index + 1}: ${bad}`);
      assert.equal(await decode(withPart(token, index, `${part.slice(0, 4)}=${part.slice(4)}`)), null);
    }
  });

  it("refuses the first part rewritten in any of these ways", async () => {
    const token = issueSessionToken({}, SECRET, { now: NOW });
    const header = token.split(".")[0]!;
    // These spell the same bytes, but the tag covers the first part as text, so unlike the other
    // parts it has one accepted spelling.
    for (const variant of [standard(header), spaced(header), ` ${header}`, `${header}\n`]) {
      assert.notEqual(variant, header);
      assert.equal(await decode(withPart(token, 0, variant)), null, JSON.stringify(variant));
    }
  });
});

describe("decodeSessionToken: tampering", () => {
  const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_+/= ";

  it("refuses every single-character change of an issued token's first part", async () => {
    const token = issueSessionToken({}, SECRET, { now: NOW });
    const header = token.split(".")[0]!;
    assert.ok(await decode(token));
    // The header has 39 characters, which carry 234 bits for 29 bytes, or 232. Two bits of the
    // last character are unused, so some changes there decode to the same JSON. They are refused
    // because the text is authenticated.
    for (let i = 0; i < header.length; i++) {
      for (const c of ALPHABET) {
        if (c === header[i]) continue;
        const changed = withPart(token, 0, header.slice(0, i) + c + header.slice(i + 1));
        assert.equal(await decode(changed), null, `position ${i}: ${c}`);
      }
    }
  });

  async function assertEveryBitFlipRefused(token: string, indexes: number[]) {
    for (const index of indexes) {
      const bytes = unb64(token.split(".")[index]!);
      for (let bit = 0; bit < bytes.length * 8; bit++) {
        const flipped = Buffer.from(bytes);
        // bit >> 3 is the byte and bit & 7 the place in it: bit 13 flips the value 32 in byte 1.
        flipped[bit >> 3]! ^= 1 << (bit & 7);
        assert.equal(await decode(withPart(token, index, b64(flipped))), null, `part ${index + 1}, bit ${bit}`);
      }
    }
  }

  it("refuses every single-bit change of an issued token's IV, ciphertext and tag", async () => {
    const token = issueSessionToken({}, SECRET, { now: NOW });
    assert.ok(await decode(token));
    await assertEveryBitFlipRefused(token, [2, 3, 4]);
  });

  it("refuses every single-bit change of a wrapped token's encrypted key, IV, ciphertext and tag", async () => {
    const token = makeToken({ alg: "A256KW", enc: "A128CBC-HS256", plaintext: '{"a":1}' });
    assert.ok(await decode(token));
    await assertEveryBitFlipRefused(token, [1, 2, 3, 4]);
  });
});

describe("decodeSessionToken: secrets", () => {
  it("never passes a token made for another secret", async () => {
    const others = ["another secret", `${SECRET}\n`, ` ${SECRET}`, SECRET.slice(0, -1), SECRET.toUpperCase()];
    const tokens = [issueSessionToken(CLAIMS, SECRET), ...WRAPPING_ALGS.map((alg) => makeToken({ alg, enc: "A256GCM" }))];
    for (const token of tokens) {
      assert.ok(await decode(token));
      for (const other of others) assert.equal(await decode(token, other), null, JSON.stringify(other));
    }
  });

  it("tells a secret with a trailing line end from the trimmed one", async () => {
    const token = issueSessionToken({}, "secret\n");
    assert.ok(await decodeSessionToken(token, "secret\n"));
    assert.equal(await decodeSessionToken(token, "secret"), null);
  });

  it("gives null for an empty secret or token instead of throwing", async () => {
    assert.equal(await decodeSessionToken(issueSessionToken({}, SECRET), ""), null);
    assert.equal(await decodeSessionToken("", SECRET), null);
    // The type says string, but a caller may pass an unset variable, so undefined and null are
    // tried too.
    assert.equal(await decodeSessionToken(undefined as unknown as string, SECRET), null);
    assert.equal(await decodeSessionToken(issueSessionToken({}, SECRET), null as unknown as string), null);
  });
});

describe("decodeSessionToken: hostile input", () => {
  // The constant seed repeats the choices from run to run. randomBytes and the issued tokens are
  // not seeded, so the failing text is put into the assertion message.
  const random = mulberry32(20240601);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // The extra dots raise the chance of a text with five parts. The others include white space, a
  // NUL, a lone surrogate and JSON punctuation.
  const CHARS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_+/=.....", " ", "\t", "\u2028", "\ufeff", "é", "\u0000", "\ud800", "%", "{", '"'];
  const randomText = (max: number) => Array.from({ length: Math.floor(random() * max) }, () => pick(CHARS)).join("");
  const randomBase64 = (max: number) => b64(randomBytes(Math.floor(random() * max)));

  /** Whether a mutant still carries the original's bytes in every part (so passing is right). */
  function equivalent(mutant: string, original: string): boolean {
    const a = mutant.split(".");
    const b = original.split(".");
    // The first part must match as text, because the tag covers it in that form. The other parts
    // may be spelled differently.
    if (a.length !== 5 || a[0] !== b[0]) return false;
    const bytesOf = (text: string) => {
      const data = text.replace(/\s/gu, "").replace(/-/g, "+").replace(/_/g, "/");
      try {
        return Buffer.from(atob(data), "latin1");
      } catch {
        return null;
      }
    };
    for (let i = 1; i < 5; i++) {
      // White space alone decodes to no bytes but is not an empty part, and the decoder refuses it
      // as the encrypted key of dir. The byte comparison below would call the two equal.
      if ((a[i] === "") !== (b[i] === "")) return false;
      const x = bytesOf(a[i]!);
      const y = bytesOf(b[i]!);
      if (x === null || y === null || !x.equals(y)) return false;
    }
    return true;
  }

  function mutate(token: string): string {
    let text = token;
    // One to three changes, chosen from replacing, inserting, deleting, cutting short, repeating
    // the tail, swapping two parts and filling a part with random bytes. They can cancel out, as
    // when a part is swapped with itself, so a mutant may equal its source.
    for (let steps = 1 + Math.floor(random() * 3); steps > 0; steps--) {
      const at = Math.floor(random() * (text.length + 1));
      switch (Math.floor(random() * 7)) {
        case 0: text = text.slice(0, at) + pick(CHARS) + text.slice(at + 1); break;
        case 1: text = text.slice(0, at) + pick(CHARS) + text.slice(at); break;
        case 2: text = text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 4)); break;
        case 3: text = text.slice(0, at); break;
        case 4: text = text + text.slice(at); break;
        case 5: {
          const parts = text.split(".");
          const i = Math.floor(random() * parts.length);
          const j = Math.floor(random() * parts.length);
          [parts[i], parts[j]] = [parts[j]!, parts[i]!];
          text = parts.join(".");
          break;
        }
        default: {
          const parts = text.split(".");
          parts[Math.floor(random() * parts.length)] = randomBase64(48);
          text = parts.join(".");
        }
      }
    }
    return text;
  }

  // Headers with an accepted alg and enc, so that a text built on them can get further than random
  // characters would. p2c is 50 to keep the derivations cheap.
  const headers = [
    { alg: "dir", enc: "A256GCM" },
    { alg: "dir", enc: "A128CBC-HS256" },
    { alg: "A256KW", enc: "A256CBC-HS512" },
    { alg: "A256GCMKW", enc: "A128GCM", iv: randomBase64(16), tag: randomBase64(20) },
    { alg: "PBES2-HS256+A128KW", enc: "A192GCM", p2c: 50, p2s: randomBase64(20) },
  ].map((header) => b64(Buffer.from(JSON.stringify(header))));

  it("never throws and never passes random texts", async () => {
    for (let round = 0; round < 3000; round++) {
      const text =
        round % 2 === 0
          ? randomText(300)
          : [pick(headers), pick(["", randomBase64(56)]), randomBase64(20), randomBase64(120), randomBase64(40)].join(".");
      assert.equal(await decode(text), null, JSON.stringify(text));
    }
  });

  it("never throws, and passes a mutant only when every part keeps its bytes", async () => {
    const originals = [
      issueSessionToken({ sub: "u" }, SECRET, { now: NOW }),
      makeToken({ alg: "A256KW", enc: "A128CBC-HS256" }),
      makeToken({ alg: "A256GCMKW", enc: "A256GCM" }),
      makeToken({ alg: "PBES2-HS256+A128KW", enc: "A128GCM", p2c: 1 }),
    ];
    const expected = await Promise.all(originals.map((token) => decode(token)));
    let passed = 0;
    for (let round = 0; round < 4000; round++) {
      const index = round % originals.length;
      const mutant = mutate(originals[index]!);
      const result = await decode(mutant);
      if (equivalent(mutant, originals[index]!)) {
        passed++;
        assert.deepEqual(result, expected[index], JSON.stringify(mutant));
      } else {
        assert.equal(result, null, JSON.stringify(mutant));
      }
    }
    // Keeps the test meaningful: if many mutants were equivalent, few refusals would have been
    // tried. 400 is a tenth of the rounds.
    assert.ok(passed < 400, `${passed} of 4000 mutants were equivalent`);
  });

  it("gives null, without throwing, for oversized and pathological texts", async () => {
    // Parsed or walked recursively, 20000 levels could exhaust the stack. The first row that uses
    // it puts the same list into header and claims, where the two copies of aud would have to be
    // compared.
    const deep = "[".repeat(20000) + "]".repeat(20000);
    const texts = [
      ".".repeat(100000),
      "a".repeat(1_000_000),
      `${"A".repeat(400000)}....`,
      makeToken({ alg: "dir", enc: "A256GCM", headerText: `{"alg":"dir","enc":"A256GCM","aud":${deep}}`, plaintext: `{"aud":${deep}}` }),
      makeToken({ alg: "dir", enc: "A256GCM", plaintext: deep }),
    ];
    for (const text of texts) assert.equal(await decode(text), null);
  });
});
