// Token retrieval on every guarded request: the `cookie` header read into the
// cookie list, then the token taken from it. Attack-shaped headers run at two
// sizes; equal ns/byte at both shows that the cost grows linearly.
import { parseCookieHeader } from "../framework/cookie-header.js";
import { CHUNK_SIZE, SESSION_COOKIE_NAME } from "../session/cookies.js";
import { retrieveSessionToken } from "../session/token-source.js";

const BUDGET_MS = 150;

let sink = 0; // keeps results alive so the work is not optimised away

function measure(header: string, authorization: string | null, work: (cookies: ReadonlyMap<string, string>, headers: Headers) => void) {
  const headers = new Headers();
  if (authorization !== null) headers.set("authorization", authorization);
  let runs = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  const budget = BigInt(BUDGET_MS) * 1_000_000n;
  do {
    for (let i = 0; i < 8; i++) work(parseCookieHeader(header), headers);
    runs += 8;
    elapsed = process.hrtime.bigint() - start;
  } while (elapsed < budget);
  const nsPerOp = Number(elapsed) / runs;
  return { opsPerSecond: 1e9 / nsPerOp, nsPerOp };
}

function line(label: string, header: string, authorization: string | null = null): void {
  const bytes = Buffer.byteLength(header) + (authorization === null ? 0 : Buffer.byteLength(authorization));
  const full = measure(header, authorization, (cookies, headers) => {
    const token = retrieveSessionToken({ cookies, headers }, false);
    sink += token === null ? 0 : token.length;
  });
  console.log(
    `  ${label.padEnd(52)} ${String(bytes).padStart(8)} B ` +
      `${Math.round(full.opsPerSecond).toLocaleString("en-US").padStart(12)} ops/s ` +
      `${(full.nsPerOp / Math.max(bytes, 1)).toFixed(2).padStart(8)} ns/byte`,
  );
}

function token(length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"[(i * 31) % 64];
  return text;
}

export async function run(): Promise<void> {
  console.log("token source: parseCookieHeader + retrieveSessionToken per request");
  const session = token(600);
  line("normal header with a session cookie", `theme=dark; lang=en; ${SESSION_COOKIE_NAME}=${session}; _ga=GA1.2.3`);
  const long = token(CHUNK_SIZE * 3 + 500);
  const four = [0, 1, 2, 3].map((i) => `${SESSION_COOKIE_NAME}.${i}=${long.slice(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)}`).join("; ");
  line("4-chunk header", `theme=dark; ${four}`);
  line("bearer fallback, no cookie header", "", `Bearer ${session}`);

  const attacks: Array<[string, (scale: number) => string]> = [
    ['";" x 100000', (scale) => ";".repeat(100000 / scale)],
    ['"a=%" x 30000 (one piece)', (scale) => "a=%".repeat(30000 / scale)],
    ['"a=%; " x 30000 (pieces that fail to decode)', (scale) => "a=%; ".repeat(30000 / scale)],
    ['"x=1; " x 10000', (scale) => "x=1; ".repeat(10000 / scale)],
    ["session cookie of 100000 escapes", (scale) => `${SESSION_COOKIE_NAME}=${"%41".repeat(100000 / scale)}`],
  ];
  for (const [label, build] of attacks) {
    line(`${label} / 10`, build(10));
    line(label, build(1));
  }
  if (sink < 0) console.log(sink);
}
