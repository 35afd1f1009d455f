// Helpers shared by the pages and the root layout. This directory is private
// to the route tree: it holds no page, route or layout module.
import { html, type Content, type Html } from "../../framework/ui.js";

export type Language = "en" | "es";

/** The Spanish pages are /es and everything below it. */
export function languageOf(pathname: string): Language {
  return pathname === "/es" || pathname.startsWith("/es/") ? "es" : "en";
}

/** The body of a page: its heading and a line saying what the page is for. */
export function describePage(title: Content, purpose: Content): Html {
  return html`<main>
<h1>${title}</h1>
<p>${purpose}</p>
</main>`;
}
