// Rendering a page inside the root layout to an HTML document.
import { html, renderToString, type Content } from "../ui.js";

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
// Synchronous components give the text at once: awaiting them anyway costs some 4% of a page
// request's instructions (npm run bench -- instructions), so only a promise made is waited for.
export function renderDocument(
  layout: Module,
  page: Module | null,
  pathname: string,
  params: Readonly<Record<string, string | string[]>>,
): string | Promise<string> {
  const children = page === null ? NOT_FOUND : (page.default as Render)({ params: Promise.resolve(params) });
  return children instanceof Promise
    ? children.then((content: unknown) => renderLayout(layout, content, pathname))
    : renderLayout(layout, children, pathname);
}

function renderLayout(layout: Module, children: unknown, pathname: string): string | Promise<string> {
  const document = (layout.default as Render)({ children, params: NO_PARAMS, pathname });
  return document instanceof Promise
    ? document.then((content: unknown) => renderToString(content as Content))
    : renderToString(document as Content);
}
