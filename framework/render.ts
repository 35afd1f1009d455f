// Rendering a page inside the root layout to an HTML document.
import { html, renderToString, type Content } from "./ui.js";

type Module = Record<string, unknown>;
type Render = (props: Record<string, unknown>) => unknown;

/** The root layout's parameters: none. */
const NO_PARAMS: Promise<Readonly<Record<string, never>>> = Promise.resolve(Object.freeze({}));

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
  let children = page === null ? NOT_FOUND : (page.default as Render)({ params: Promise.resolve(params) });
  // Components may be synchronous; only a promise is waited for.
  if (children instanceof Promise) children = await children;
  let document = (layout.default as Render)({ children, params: NO_PARAMS, pathname });
  if (document instanceof Promise) document = await document;
  return renderToString(document as Content);
}
