// The gate wrapper: the decision procedure that runs before a guarded page or endpoint.
// Each call reads its settings afresh and keeps nothing; it passes the request on,
// or answers with a 307 redirect to the sign-in page or to the authentication error page.
import { PASS_ON_HEADER } from "../framework/protocol.js";
import {
  readAuthBasePath,
  readErrorPage,
  readSessionSecret,
  readSignInPage,
  type PageOptions,
} from "./settings.js";
import { lookupSessionToken } from "./token-lookup.js";
import type { RequestView } from "../framework/request.js";
import type { DecodedToken, Env, TokenLookup } from "./types.js";

export type GateAnswer = Response | undefined | void;

/** A gate handler: (request view, event record) → a gate result, or nothing to pass on. */
export type GateHandler = (req: RequestView, event?: unknown) => Promise<GateAnswer>;

/** The inner handler runs on the success path only. */
export type InnerHandler = (req: RequestView, event?: unknown) => GateAnswer | Promise<GateAnswer>;

export interface AuthorizedArgs {
  readonly req: RequestView;
  readonly token: DecodedToken | null;
}

export interface GateOptions {
  readonly callbacks?: { readonly authorized?: (args: AuthorizedArgs) => unknown };
  readonly pages?: PageOptions;
}

/** What the gate needs from its surroundings; tests replace them. */
export interface GateDependencies {
  readonly env?: () => Env;
  readonly lookupToken?: TokenLookup;
  readonly logError?: (message: string) => void;
}

export const NO_SECRET_MESSAGE =
  "[next-auth][error][NO_SECRET]\nSee README.md#the-session-secret: set NEXTAUTH_SECRET (or AUTH_SECRET) to a non-empty text.";

/** The pass-on result: status 200, empty body, the single header PASS_ON_HEADER with the value "1". */
export function passOn(): Response {
  return new Response(null, { status: 200, headers: { [PASS_ON_HEADER]: "1" } });
}

/** A 307 redirect to `path` on `origin`, with one query pair in the form encoding. */
function redirectTo(origin: string, path: string, key: string, value: string): Response {
  // URLSearchParams writes the application/x-www-form-urlencoded serialisation. The two
  // pages are fixed absolute paths, so joining them to the origin resolves them.
  const base = path.startsWith("/") && !path.startsWith("//") ? origin + path : new URL(path, origin).href;
  const location = `${base}?${new URLSearchParams([[key, value]]).toString()}`;
  const response = new Response(null, { status: 307 });
  response.headers.set("Location", location);
  return response;
}

/** True when `path` equals `base` or lies below it, compared on whole segments. */
function liesAtOrBelow(path: string, base: string): boolean {
  return path === base || (path.startsWith(base) && path.charCodeAt(base.length) === 0x2f);
}

export function withSessionGate(
  inner: InnerHandler,
  options: GateOptions,
  deps: GateDependencies = {},
): GateHandler {
  const readEnv = deps.env ?? (() => process.env);
  const lookup = deps.lookupToken ?? lookupSessionToken;
  const logError = deps.logError ?? ((message: string) => console.error(message));
  const authorized = options.callbacks?.authorized;

  return async function gate(req, event) {
    // Inputs: the request's path parts, the two pages and the base path, before any test.
    const { pathname, search, origin, basePath } = req;
    const signInPage = readSignInPage(options.pages);
    const errorPage = readErrorPage(options.pages);
    const authBasePath = readAuthBasePath(readEnv());

    // Pass-through: the authentication routes, the two pages and the platform's own paths
    // go on unchecked. A NEXTAUTH_URL that does not parse gives no base path, so its test
    // never holds and the request goes on to the token check.
    if (authBasePath !== null && liesAtOrBelow(basePath + pathname, authBasePath)) return undefined;
    if (pathname === signInPage || pathname === errorPage) return undefined;
    if (pathname.startsWith("/_next") || pathname.startsWith("/favicon.ico")) return undefined;

    // No secret: the server is misconfigured; log it and redirect to the error page.
    const env = readEnv();
    const secret = readSessionSecret(env);
    if (secret === null) {
      logError(NO_SECRET_MESSAGE);
      return redirectTo(origin, basePath + errorPage, "error", "Configuration");
    }

    // Token lookup: never throws; every unusable token is null.
    const token = await lookup(req, secret, env);

    // Verdict: the rule's value read as a truth value; no rule, or no value, means "a token is present".
    const verdict = authorized === undefined ? undefined : await authorized({ req, token });
    const allowed = verdict === undefined ? token !== null : Boolean(verdict);

    // Authorised: the inner handler answers.
    if (allowed) {
      req.nextauth = { token };
      return await inner(req, event);
    }

    // Refused: the sign-in redirect carries the refused path and query, never an origin.
    return redirectTo(origin, basePath + signInPage, "callbackUrl", basePath + pathname + search);
  };
}
