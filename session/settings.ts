// Authentication settings, read afresh from an environment record on every call.
// Texts are used exactly as set: no trimming, unquoting or decoding.
import type { Env } from "./types.js";

export const DEFAULT_AUTH_BASE_PATH = "/api/auth";
export const DEFAULT_SIGN_IN_PAGE = "/api/auth/signin";
export const DEFAULT_ERROR_PAGE = "/api/auth/error";

/** The variable a hosting platform sets on the servers it runs; only non-empty matters. */
export const HOSTING_PLATFORM_VARIABLE = "HOSTING_PLATFORM";

export interface PageOptions {
  readonly signIn?: string;
  readonly error?: string;
}

/** NEXTAUTH_SECRET when set (even empty), else AUTH_SECRET; empty counts as none. */
export function readSessionSecret(env: Env = process.env): string | null {
  // Each read of the process environment is a lookup in the operating system's table: read once.
  const primary = env.NEXTAUTH_SECRET;
  const value = primary !== undefined ? primary : env.AUTH_SECRET;
  return value === undefined || value === "" ? null : value;
}

/**
 * The authentication base path, taken from the path of NEXTAUTH_URL.
 * Gives null when the variable is set to a text that is no absolute URL.
 */
export function readAuthBasePath(env: Env = process.env): string | null {
  const raw = env.NEXTAUTH_URL;
  if (raw === undefined || raw === "") return DEFAULT_AUTH_BASE_PATH;
  // The prefix test compares characters, with case; it parses no scheme.
  const text = raw.startsWith("http") ? raw : `https://${raw}`;
  let path: string;
  try {
    path = new URL(text).pathname;
  } catch {
    return null;
  }
  if (path === "/") return DEFAULT_AUTH_BASE_PATH;
  if (path.endsWith("/")) path = path.slice(0, -1);
  return path === "" || path === "/" ? DEFAULT_AUTH_BASE_PATH : path;
}

/** Secure mode decides the session cookie's name, nothing else on the gate's path. */
export function readSecureMode(env: Env = process.env): boolean {
  const url = env.NEXTAUTH_URL;
  if (url !== undefined) return url.startsWith("https://");
  const marker = env[HOSTING_PLATFORM_VARIABLE];
  return marker !== undefined && marker !== "";
}

export function readSignInPage(pages?: PageOptions): string {
  return pages?.signIn ?? DEFAULT_SIGN_IN_PAGE;
}

export function readErrorPage(pages?: PageOptions): string {
  return pages?.error ?? DEFAULT_ERROR_PAGE;
}
