// Types that cross the session modules and the gate; the request view is the platform's.
import type { RequestView } from "../framework/request.js";

/** Environment variables by exact name; unset and empty are told apart. */
export type Env = Readonly<Record<string, string | undefined>>;

/** The claims set of an accepted session token, exactly as decrypted. */
export type DecodedToken = Record<string, unknown>;

/** Finds and decodes the session token of a request; never throws, never logs. */
export type TokenLookup = (view: RequestView, secret: string, env: Env) => Promise<DecodedToken | null>;
