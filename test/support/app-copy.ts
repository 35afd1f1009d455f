// A copy of the built application in a temporary folder, for tests that change a built file.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Every copy this process made; all are removed when it exits, however the tests ended. */
const copies = new Set<string>();
process.on("exit", () => {
  for (const root of copies) rmSync(root, { recursive: true, force: true });
});

/** Copies build/ and dist/ of the working tree; `files` (relative path → text) replace built files. */
export function copyOfApp(files: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), "app-"));
  copies.add(root);
  for (const dir of ["build", "dist"]) cpSync(join(process.cwd(), dir), join(root, dir), { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(join(root, file), text);
  return root;
}
