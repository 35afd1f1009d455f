// Rendering a page inside the root layout to an HTML document.
import { html, renderToString, type Content } from "./ui.js";

type Module = Record<string, unknown>;
type Render = (props: Record<string, unknown>) => unknown;

const NOT_FOUND: Content = html`<main>
<h1>404</h1>
<p>This page could not be found.</p>
</main>`;

/**
 * Renders `page` (or the not-found content when null) with its parameters, then the root
 * layout around it; the layout reads the request path to choose the document's language.
 */
export async function renderDocument(
  layout: Module,
  page: Module | null,
  pathname: string,
  params: Readonly<Record<string, string | string[]>>,
): Promise<string> {
  const children = page === null ? NOT_FOUND : ((await (page.default as Render)({ params: Promise.resolve(params) })) as Content);
  const document = await (layout.default as Render)({ children, params: Promise.resolve({}), pathname });
  return renderToString(document as Content);
}
