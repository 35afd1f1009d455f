// Session-token decode, which runs on every guarded request. An issued token's
// decode is measured next to its floor in the same run: the key derivation (two
// HMACs), one AES-256-GCM decryption and the JSON parse, on parts decoded
// beforehand. The key derivation is also timed against node's own HMAC and HKDF.
// Attack-shaped texts show that refusal stays cheap, and a PBES2 token at the
// highest allowed count shows that its cost is bounded.
import { createCipheriv, createHmac, hkdfSync, pbkdf2Sync, randomBytes } from "node:crypto";
import { decodeSessionToken, issueSessionToken, SESSION_KEY_LABEL, deriveSessionKey } from "../session/session-token.js";
import { decodeFloor, median, rate, SECRET, sink, tokenParts } from "./setup.js";

const ROUNDS = 9;
const ROUND_MS = 300;
const TARGET_RATIO = 1.3;
const KEY_ROUNDS = 5;
const KEY_ROUND_MS = 200;

const format = (perSecond: number) => Math.round(perSecond).toLocaleString("en-US").padStart(10);

/** The floor: what any decode of the issued form has to do, on its parts decoded once. */
function floorFor(token: string): () => void {
  const parts = tokenParts(token);
  return () => {
    for (let i = 0; i < 16; i++) sink((decodeFloor(parts, SECRET) as { exp: number }).exp);
  };
}

const EMPTY_SALT = Buffer.alloc(0);
const EXPAND_INPUT = Buffer.from(`${SESSION_KEY_LABEL}\x01`, "ascii");

/** The session key three ways: ours, RFC 5869's extract and one expand block over createHmac, and hkdfSync. */
const KEY_DERIVATIONS: ReadonlyArray<readonly [string, (secret: string) => Buffer]> = [
  ["deriveSessionKey", deriveSessionKey],
  ["createHmac HKDF", (secret) => createHmac("sha256", createHmac("sha256", EMPTY_SALT).update(secret, "utf8").digest()).update(EXPAND_INPUT).digest()],
  ["hkdfSync", (secret) => Buffer.from(hkdfSync("sha256", secret, EMPTY_SALT, SESSION_KEY_LABEL, 32))],
];

/** One row: the median rate of each derivation, and ours beside each of node's. */
async function keyDerivationRow(): Promise<void> {
  const expected = deriveSessionKey(SECRET);
  for (const [label, derive] of KEY_DERIVATIONS) if (!derive(SECRET).equals(expected)) throw new Error(`${label} gives another key`);
  const batches = KEY_DERIVATIONS.map(([, derive]) => () => {
    for (let i = 0; i < 16; i++) sink(derive(SECRET)[0]!);
  });
  for (const batch of batches) await rate(50, 16, batch); // warm-up
  const rates = batches.map(() => [] as number[]);
  for (let round = 0; round < KEY_ROUNDS; round++) {
    // The order rotates so that none always runs first.
    for (let k = 0; k < batches.length; k++) {
      const which = (round + k) % batches.length;
      rates[which]!.push(await rate(KEY_ROUND_MS, 16, batches[which]!));
    }
  }
  const medians = rates.map(median);
  const ours = medians[0]!;
  const others = KEY_DERIVATIONS.slice(1).map(([label], i) => `${label} ${format(medians[i + 1]!).trim()} /s (ours ×${(ours / medians[i + 1]!).toFixed(2)})`);
  console.log(`    key derivation, median of ${KEY_ROUNDS}: ${KEY_DERIVATIONS[0]![0]} ${format(ours).trim()} /s, ${others.join(", ")}`);
}

function decodeBatch(token: string): () => Promise<void> {
  return async () => {
    for (let i = 0; i < 16; i++) {
      const claims = await decodeSessionToken(token, SECRET);
      sink(claims === null ? 0 : (claims.exp as number));
    }
  };
}

/** A PBES2-HS512+A256KW token, made with node:crypto alone, at the given count. */
function pbes2Token(count: number): string {
  const b64 = (data: Buffer) => data.toString("base64url");
  const alg = "PBES2-HS512+A256KW";
  const p2s = randomBytes(16);
  const header = b64(Buffer.from(JSON.stringify({ alg, enc: "A256GCM", p2c: count, p2s: b64(p2s) })));
  const kek = pbkdf2Sync(deriveSessionKey(SECRET), Buffer.concat([Buffer.from(alg), Buffer.from([0]), p2s]), count, 32, "sha512");
  const cek = randomBytes(32);
  const wrap = createCipheriv("id-aes256-wrap", kek, Buffer.from("a6a6a6a6a6a6a6a6", "hex"));
  const encryptedKey = Buffer.concat([wrap.update(cek), wrap.final()]);
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", cek, iv);
  cipher.setAAD(Buffer.from(header, "ascii"));
  const ciphertext = Buffer.concat([cipher.update('{"sub":"bench"}', "utf8"), cipher.final()]);
  return [header, b64(encryptedKey), b64(iv), b64(ciphertext), b64(cipher.getAuthTag())].join(".");
}

export async function run(): Promise<void> {
  console.log("session token: decodeSessionToken per request");
  const token = issueSessionToken({ sub: "user-1", name: "Ada Lovelace", email: "ada@example.test" }, SECRET);
  if ((await decodeSessionToken(token, SECRET)) === null) throw new Error("bench token does not decode");
  const floor = floorFor(token);
  const decode = decodeBatch(token);

  await rate(100, 16, floor); // warm-up
  await rate(100, 16, decode);
  const floorRates: number[] = [];
  const decodeRates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each side runs in its own time window (so that each pays for its own garbage
    // collection), and the order alternates so that neither always runs first.
    if (round % 2 === 0) {
      floorRates.push(await rate(ROUND_MS, 16, floor));
      decodeRates.push(await rate(ROUND_MS, 16, decode));
    } else {
      decodeRates.push(await rate(ROUND_MS, 16, decode));
      floorRates.push(await rate(ROUND_MS, 16, floor));
    }
  }
  const floorRate = median(floorRates);
  const decodeRate = median(decodeRates);
  const ratio = floorRate / decodeRate;
  console.log(`  issued token (${token.length} chars), median of ${ROUNDS} rounds:`);
  console.log(`    floor (2 HMAC + AES-256-GCM + JSON.parse) ${format(floorRate)} /s`);
  console.log(`    decodeSessionToken                        ${format(decodeRate)} /s`);
  console.log(`    ratio floor/decode ${ratio.toFixed(3)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "ok" : "OVER TARGET"}`);
  await keyDerivationRow();

  console.log("  attack-shaped texts (all refused):");
  const parts = token.split(".");
  const attacks: Array<[string, string]> = [
    ['"." x 100000', ".".repeat(100000)],
    ['"a" x 1000000', "a".repeat(1_000_000)],
    ["five parts, 1 MB of base64 header", `${"A".repeat(1_000_000)}....`],
    ["issued token, 1 MB of white space in the IV", [parts[0], "", ` ${" ".repeat(1_000_000)}${parts[2]}`, parts[3], parts[4]].join(".")],
    ["issued token, tag altered", [parts[0], "", parts[2], parts[3], `${parts[4]!.slice(0, -2)}AA`].join(".")],
    ["p2c 10001 (refused before derivation)", pbes2Token(1).replace(/^[^.]+/, Buffer.from(JSON.stringify({ alg: "PBES2-HS512+A256KW", enc: "A256GCM", p2c: 10001, p2s: "AAAAAAAAAAA" })).toString("base64url"))],
  ];
  for (const [label, text] of attacks) {
    const perSecond = await rate(200, 4, async () => {
      for (let i = 0; i < 4; i++) sink((await decodeSessionToken(text, SECRET)) === null ? 1 : 0);
    });
    console.log(`    ${label.padEnd(48)} ${format(perSecond)} /s  ${(1e6 / perSecond).toFixed(1).padStart(9)} us each`);
  }

  const costly = pbes2Token(10000);
  if ((await decodeSessionToken(costly, SECRET)) === null) throw new Error("PBES2 bench token does not decode");
  const sequential = await rate(500, 1, async () => {
    sink((await decodeSessionToken(costly, SECRET)) === null ? 0 : 1);
  });
  // The derivation runs on the thread pool: the event loop keeps turning meanwhile.
  let ticks = 0;
  const timer = setInterval(() => ticks++, 1);
  const start = process.hrtime.bigint();
  const parallel = await rate(500, 16, () => Promise.all(Array.from({ length: 16 }, () => decodeSessionToken(costly, SECRET))));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(timer);
  console.log(`  PBES2-HS512+A256KW at p2c 10000 (the cap):`);
  console.log(`    one at a time ${format(sequential)} /s  ${(1e3 / sequential).toFixed(2)} ms each`);
  console.log(`    16 at a time  ${format(parallel)} /s  event loop ticked ${Math.round(ticks / seconds)} times/s meanwhile`);
}
