// The request gate: which paths it guards, and who may pass.
import { passOn, withSessionGate, type AuthorizedArgs } from "./session/gate.js";
import type { RequestView } from "./framework/request.js";

export const config = {
  matcher: ["/dashboard/:path*", "/admin/:path*", "/api/admin/:path*", "/settings/:path*"],
};

/** Runs once the session is accepted; the request goes on unchanged. */
function middleware(_req: RequestView, _event?: unknown): Response {
  return passOn();
}

export default withSessionGate(middleware, {
  callbacks: { authorized: ({ token }: AuthorizedArgs) => token !== null },
  pages: { signIn: "/login" },
});
