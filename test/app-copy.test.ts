/*
 * Checks that `copyOfApp` cleans up after itself at process end, which can only be seen from
 * outside: a child process makes the copies and prints their paths as JSON. The parent waits for
 * it to end, then looks for those paths on disk.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, it } from "node:test";

const HELPER = new URL("./support/app-copy.js", import.meta.url).href;

/** Runs a process that makes two copies, checks they are there, prints them and ends with `ending`. */
function copiesLeftBy(ending: string) {
  // The paths are printed only if both copies hold `dist`; otherwise stdout stays empty, the
  // parent falls back to `[]`, and the length check below fails instead of the removal check
  // passing on nothing.
  const script = `
    import { existsSync } from "node:fs";
    import { join } from "node:path";
    const { copyOfApp } = await import(${JSON.stringify(HELPER)});
    const roots = [copyOfApp(), copyOfApp({ "build/extra.txt": "x" })];
    if (roots.every((root) => existsSync(join(root, "dist")))) console.log(JSON.stringify(roots));
    ${ending}
  `;
  const result = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
  const roots: string[] = JSON.parse(result.stdout.trim() || "[]");
  return { code: result.status, roots, stderr: result.stderr };
}

describe("copyOfApp", () => {
  it("removes every copy when the process ends, however it ends", () => {
    // The interval keeps the event loop alive, so only `process.exit` can end that child; an
    // uncaught error gives code 1.
    const endings: Array<[ending: string, code: number]> = [
      ["", 0],
      ["setInterval(() => {}, 1000); process.exit(3);", 3],
      ["throw new Error('a test file that crashed');", 1],
    ];
    for (const [ending, code] of endings) {
      const result = copiesLeftBy(ending);
      assert.equal(result.code, code, result.stderr);
      assert.equal(result.roots.length, 2, `copies were not made: ${result.stderr}`);
      for (const root of result.roots) assert.ok(!existsSync(root), `${root} left behind (${ending || "normal end"})`);
    }
  });
});
