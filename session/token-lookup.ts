// The token lookup: the session token text of a request, then its decode.
// Every failure is null, silently; no text means no cryptographic work at all.
import { decodeSessionToken } from "./session-token.js";
import { readSecureMode } from "./settings.js";
import { retrieveSessionToken } from "./token-source.js";
import type { RequestView } from "../framework/request.js";
import type { DecodedToken, Env } from "./types.js";

export async function lookupSessionToken(
  view: RequestView,
  secret: string,
  env: Env = process.env,
): Promise<DecodedToken | null> {
  try {
    const text = retrieveSessionToken(view, readSecureMode(env));
    if (text === null) return null;
    return await decodeSessionToken(text, secret);
  } catch {
    // The one guard on the gate's path: whatever either step throws or rejects with counts
    // as no token, so a request can never turn the gate's answer into an error.
    return null;
  }
}
