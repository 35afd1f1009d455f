/*
 * Holds hmacSha256 to published vectors first, then to the digest node:crypto gives for the same
 * key and message. Inputs come from a seeded generator, so a failing pair of lengths fails again
 * on the next run. The last tests cover text messages and check that the caller's buffers are not
 * written to.
 */
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import { describe, it } from "node:test";
import { hmacSha256 } from "../session/hmac-sha256.js";
import { mulberry32 } from "./support/random.js";

/** RFC 4231 §4: test cases 1, 2, 4 and 6 (key longer than the block). */
const VECTORS = [
  { key: "0b".repeat(20), data: Buffer.from("Hi There"), mac: "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7" },
  {
    key: Buffer.from("Jefe").toString("hex"),
    data: Buffer.from("what do ya want for nothing?"),
    mac: "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
  },
  {
    key: "0102030405060708090a0b0c0d0e0f10111213141516171819",
    data: Buffer.alloc(50, 0xcd),
    mac: "82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b",
  },
  {
    key: "aa".repeat(131),
    data: Buffer.from("Test Using Larger Than Block-Size Key - Hash Key First"),
    mac: "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
  },
];

describe("hmacSha256", () => {
  it("gives the RFC 4231 test vectors", () => {
    for (const { key, data, mac } of VECTORS) {
      assert.equal(hmacSha256(Buffer.from(key, "hex"), data).toString("hex"), mac);
    }
  });

  it("agrees with node:crypto across key lengths around the block size and any message", () => {
    const random = mulberry32(7);
    const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(random() * 256)));
    // HMAC pads a key up to SHA-256's 64-byte block and hashes a longer one first, so 64 and 65
    // fall on either side of that switch.
    for (const keyLength of [0, 1, 31, 32, 63, 64, 65, 128, 200]) {
      // SHA-256 padding needs at least 9 bytes: 55 is the longest tail that still fits one block,
      // 56 spills into another, and 119 is 64 + 55.
      for (const messageLength of [0, 1, 55, 56, 64, 119, 1000]) {
        const key = bytes(keyLength);
        const message = bytes(messageLength);
        const expected = createHmac("sha256", key).update(message).digest();
        assert.deepEqual(hmacSha256(key, message), expected, `key ${keyLength}, message ${messageLength}`);
      }
    }
  });

  it("takes a text as its UTF-8 bytes, lone surrogates included", () => {
    const key = Buffer.from("k");
    // A lone surrogate has no UTF-8 form, so Node encodes it as U+FFFD (ef bf bd).
    for (const text of ["", "plain", "\u00e9\u{1f511}", "lone \ud800 surrogate", "x".repeat(300)]) {
      assert.deepEqual(hmacSha256(key, text), createHmac("sha256", key).update(text, "utf8").digest(), JSON.stringify(text));
    }
  });

  it("leaves its inputs as they were", () => {
    const key = Buffer.alloc(32, 1);
    const message = Buffer.alloc(10, 2);
    hmacSha256(key, message);
    // Compared with fresh buffers, since a pad XORed into the key in place would still give a
    // correct digest.
    assert.deepEqual(key, Buffer.alloc(32, 1));
    assert.deepEqual(message, Buffer.alloc(10, 2));
  });
});
