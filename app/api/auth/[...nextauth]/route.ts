// The authentication endpoint. Sessions are issued elsewhere; here only the
// error page answers, the page that the gate sends a request to when the
// server has no session secret. Every other path below /api/auth is unknown.
import { html, HTML_CONTENT_TYPE, renderToString } from "../../../../framework/ui.js";

type Context = { params: Promise<{ nextauth: string[] }> };

const EXPLANATIONS: Readonly<Record<string, string>> = {
  Configuration: "There is a problem with the server configuration: the server has no session secret.",
};
const GENERIC = "Signing in could not be completed.";

function errorPage(code: string | null): Response {
  const explanation = (code !== null && Object.hasOwn(EXPLANATIONS, code) ? EXPLANATIONS[code] : undefined) ?? GENERIC;
  const body = html`<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><title>Sign-in error</title></head>
<body>
<main>
<h1>Sign-in error</h1>
<p>${explanation}</p>
${code === null || code === "" ? null : html`<p>Error code: <code>${code}</code></p>`}
</main>
</body>
</html>
`;
  return new Response(renderToString(body), {
    status: code === "Configuration" ? 500 : 400,
    headers: { "content-type": HTML_CONTENT_TYPE },
  });
}

const notFound = (): Response => Response.json({ error: "Not found" }, { status: 404 });

export async function GET(request: Request, context: Context): Promise<Response> {
  const { nextauth } = await context.params;
  if (nextauth.length !== 1 || nextauth[0] !== "error") return notFound();
  return errorPage(new URL(request.url).searchParams.get("error"));
}

export function POST(): Response {
  return notFound();
}
