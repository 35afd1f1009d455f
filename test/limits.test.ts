// The server's limits: read from the environment over their defaults, refused by name when
// bad, and the connection budget taken from the process's descriptor limit.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { connectionBudget, descriptorLimit, LIMITS, limitsFromEnv } from "../framework/http/limits.js";

describe("limitsFromEnv", () => {
  it("takes each variable that is set over its default, and leaves the others", () => {
    // PORT is not a limit: the strict comparison would fail if it showed up as an extra property
    // of the result.
    const limits = limitsFromEnv({ KEEP_ALIVE_TIMEOUT_MS: "65000", MAX_CONNECTIONS: "20", PORT: "1" });
    assert.deepEqual(limits, { ...LIMITS, keepAliveTimeoutMs: 65_000, maxConnections: 20 });
    assert.deepEqual(limitsFromEnv({}), LIMITS);
  });

  // Number() would accept several of these: "" as 0, "1e3" as 1000, " 10" as 10. An empty variable
  // is refused too, not treated as unset. 2147483648 is one past the top of the range.
  for (const text of ["", "0", "-1", "1.5", "1e3", " 10", "10 ", "abc", "2147483648", "99999999999"]) {
    it(`stops the start on ${JSON.stringify(text)}, naming the variable`, () => {
      assert.throws(() => limitsFromEnv({ IDLE_TIMEOUT_MS: text }), /^Error: IDLE_TIMEOUT_MS must be a whole number from 1 to 2147483647, not /);
    });
  }
  // Node's timers hold a signed 32-bit delay; anything above 2147483647 would fire after 1 ms
  // instead.
  it("takes the largest value a timer takes", () => {
    assert.equal(limitsFromEnv({ STOP_GRACE_MS: "2147483647" }).stopGraceMs, 2 ** 31 - 1);
  });
});

describe("the connection budget", () => {
  const dir = mkdtempSync(join(tmpdir(), "limits-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Laid out like Linux's /proc/self/limits. The hard limit differs from the soft values used, so
  // reading the wrong column would show.
  const limitsFile = (soft: string) => {
    const file = join(dir, `limits-${soft}`);
    writeFileSync(
      file,
      "Limit                     Soft Limit           Hard Limit           Units     \n" +
        "Max processes             63471                63471                processes \n" +
        `Max open files            ${soft.padEnd(20)} 1048576              files     \n`,
    );
    return file;
  };

  it("reads the soft descriptor limit, or falls back where it is unlimited or unreadable", () => {
    assert.equal(descriptorLimit(1024, limitsFile("4096")), 4096);
    assert.equal(descriptorLimit(1024, limitsFile("unlimited")), 1024);
    assert.equal(descriptorLimit(777, join(dir, "missing")), 777);
    // With no arguments the result depends on the machine, so just its sign can be checked.
    assert.ok(descriptorLimit() > 0);
  });

  it("leaves a tenth of the descriptors, at least 32, for everything else", () => {
    // 4096 less a tenth is 3686.4, rounded down to 3686. For 64 a tenth is too little, so 32 are
    // held back; 20 less 32 would be negative, and the budget stops at 1.
    const cases: Array<[number, number]> = [[4096, 3686], [1024, 921], [64, 32], [20, 1], [1_048_576, 943_718]];
    for (const [descriptors, budget] of cases) assert.equal(connectionBudget(descriptors), budget, String(descriptors));
  });
});
