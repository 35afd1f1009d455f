// A copy of the built application in a temporary folder, for tests that change a built file.
import { cpSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Copies build/ and dist/ of the working tree; `files` (relative path → text) replace built files. */
export function copyOfApp(files: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), "app-"));
  for (const dir of ["build", "dist"]) cpSync(join(process.cwd(), dir), join(root, dir), { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(join(root, file), text);
  return root;
}
