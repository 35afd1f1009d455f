// `npm run token -- [claims-json] [--max-age seconds] [--cookie]`
// Prints a session token made under the session secret of the environment, or with
// --cookie the `cookie` header value that carries it. The secret is never printed.
import { realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { SessionCookieWriter } from "../session/cookies.js";
import { issueSessionToken } from "../session/session-token.js";
import { readSecureMode, readSessionSecret } from "../session/settings.js";
import type { Env } from "../session/types.js";

export const USAGE = "usage: npm run token -- [claims-json] [--max-age seconds] [--cookie]";

export interface TokenArguments {
  readonly claims: Record<string, unknown>;
  /** Undefined: the issuer's default maximum age. */
  readonly maxAge: number | undefined;
  readonly cookie: boolean;
}

export type ParsedArguments =
  | { readonly ok: true; readonly value: TokenArguments }
  | { readonly ok: false; readonly error: string };

function failure(error: string): ParsedArguments {
  return { ok: false, error };
}

function parseMaxAge(text: string): number | null {
  // Whole seconds, written in decimal digits only.
  if (!/^[0-9]+$/.test(text)) return null;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) ? seconds : null;
}

/** Reads the command's arguments; pure, so that it can be tested. */
export function parseTokenArguments(argv: readonly string[]): ParsedArguments {
  let claimsText: string | undefined;
  let maxAge: number | undefined;
  let cookie = false;
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] as string;
    if (argument === "--cookie") {
      cookie = true;
    } else if (argument === "--max-age" || argument.startsWith("--max-age=")) {
      const inline = argument.startsWith("--max-age=");
      const text = inline ? argument.slice("--max-age=".length) : argv[++i];
      if (text === undefined) return failure("--max-age needs a number of seconds");
      const seconds = parseMaxAge(text);
      if (seconds === null) return failure(`--max-age must be a whole number of seconds, not ${JSON.stringify(text)}`);
      maxAge = seconds;
    } else if (argument.startsWith("--")) {
      return failure(`unknown option ${JSON.stringify(argument)}`);
    } else if (claimsText !== undefined) {
      return failure("give at most one claims JSON argument");
    } else {
      claimsText = argument;
    }
  }
  let claims: Record<string, unknown> = {};
  if (claimsText !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(claimsText);
    } catch {
      return failure("the claims argument is no valid JSON");
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      return failure("the claims argument must be a JSON object");
    }
    claims = parsed as Record<string, unknown>;
  }
  return { ok: true, value: { claims, maxAge, cookie } };
}

/** The `cookie` header value for a token: the writer's cookies with a value, as name=value. */
export function cookieHeaderFor(token: string, secure: boolean): string {
  const writer = new SessionCookieWriter(secure, new Map());
  return writer
    .write(token)
    .filter((cookie) => cookie.value !== "")
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join("; ");
}

export interface CommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** The whole command without its process: arguments and environment in, texts and exit code out. */
export function runTokenCommand(argv: readonly string[], env: Env): CommandResult {
  const parsed = parseTokenArguments(argv);
  if (!parsed.ok) return { code: 1, stdout: "", stderr: `token: ${parsed.error}\n${USAGE}\n` };
  const secret = readSessionSecret(env);
  if (secret === null) {
    return {
      code: 1,
      stdout: "",
      stderr: "token: no session secret is configured: set NEXTAUTH_SECRET (or AUTH_SECRET) to a non-empty value\n",
    };
  }
  const { claims, maxAge, cookie } = parsed.value;
  const token = issueSessionToken(claims, secret, maxAge === undefined ? {} : { maxAge });
  const output = cookie ? cookieHeaderFor(token, readSecureMode(env)) : token;
  return { code: 0, stdout: `${output}\n`, stderr: "" };
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(entry)).href;
  } catch {
    return false;
  }
}

if (isMainModule()) {
  const result = runTokenCommand(process.argv.slice(2), process.env);
  if (result.stdout !== "") process.stdout.write(result.stdout);
  if (result.stderr !== "") process.stderr.write(result.stderr);
  process.exitCode = result.code;
}
