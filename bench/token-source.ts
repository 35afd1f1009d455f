// Token retrieval on every guarded request: the `cookie` header read into the
// cookie list, then the token taken from it. Attack-shaped headers run at two
// sizes; equal ns/byte at both shows that the cost grows linearly.
import { parseCookieHeader } from "../framework/cookie-header.js";
import { CHUNK_SIZE, SESSION_COOKIE_NAME } from "../session/cookies.js";
import { retrieveSessionToken } from "../session/token-source.js";
import { rate, sink } from "./setup.js";

const BUDGET_MS = 150;

/**
 * Prints one row. The header is parsed anew in each operation, as for a real request, while the
 * Headers object is built once, outside the timed loop.
 */
async function line(label: string, header: string, authorization: string | null = null): Promise<void> {
  const bytes = Buffer.byteLength(header) + (authorization === null ? 0 : Buffer.byteLength(authorization));
  const headers = new Headers();
  if (authorization !== null) headers.set("authorization", authorization);
  const opsPerSecond = await rate(BUDGET_MS, 8, () => {
    for (let i = 0; i < 8; i++) {
      const token = retrieveSessionToken({ cookies: parseCookieHeader(header), headers }, false);
      sink(token === null ? 0 : token.length);
    }
  });
  // Nanoseconds per operation over input bytes: 1,000,000 ops/s on 500 bytes is 1000 ns each, so
  // 2.00 ns/byte. The floor of 1 avoids dividing by zero when the input is empty.
  console.log(
    `  ${label.padEnd(52)} ${String(bytes).padStart(8)} B ` +
      `${Math.round(opsPerSecond).toLocaleString("en-US").padStart(12)} ops/s ` +
      `${(1e9 / opsPerSecond / Math.max(bytes, 1)).toFixed(2).padStart(8)} ns/byte`,
  );
}

/**
 * Repeatable text in the base64url alphabet. As 31 shares no factor with 64, all 64 characters
 * appear before any repeats: indexes 0, 31, 62, 29 give "Af-d".
 */
function token(length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"[(i * 31) % 64];
  return text;
}

export async function run(): Promise<void> {
  console.log("token source: parseCookieHeader + retrieveSessionToken per request");
  const session = token(600);
  await line("normal header with a session cookie", `theme=dark; lang=en; ${SESSION_COOKIE_NAME}=${session}; _ga=GA1.2.3`);
  // 500 characters past three full chunks, so that a fourth cookie is needed.
  const long = token(CHUNK_SIZE * 3 + 500);
  const four = [0, 1, 2, 3].map((i) => `${SESSION_COOKIE_NAME}.${i}=${long.slice(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)}`).join("; ");
  await line("4-chunk header", `theme=dark; ${four}`);
  await line("bearer fallback, no cookie header", "", `Bearer ${session}`);

  // Each builder divides its repeat count by the scale: at 10, the first gives 10,000 semicolons
  // instead of 100,000.
  const attacks: Array<[string, (scale: number) => string]> = [
    ['";" x 100000', (scale) => ";".repeat(100000 / scale)],
    ['"a=%" x 30000 (one piece)', (scale) => "a=%".repeat(30000 / scale)],
    ['"a=%; " x 30000 (pieces that fail to decode)', (scale) => "a=%; ".repeat(30000 / scale)],
    ['"x=1; " x 10000', (scale) => "x=1; ".repeat(10000 / scale)],
    ["session cookie of 100000 escapes", (scale) => `${SESSION_COOKIE_NAME}=${"%41".repeat(100000 / scale)}`],
  ];
  for (const [label, build] of attacks) {
    // A tenth of the size first: quadratic work would show about ten times the ns/byte on the
    // full-size row.
    await line(`${label} / 10`, build(10));
    await line(label, build(1));
  }
}
