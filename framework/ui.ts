// The component layer: content nodes, escaping and rendering to HTML text.
// Components are plain functions of props. Every interpolated value is text
// and gets escaped, unless it is already markup made by the `html` tag.

let trust: (markup: string) => Html;

/** Markup that is safe to emit as it stands. Only the `html` tag makes one. */
/** The content type of an HTML document. */
export const HTML_CONTENT_TYPE = "text/html; charset=utf-8";

export class Html {
  readonly #markup: string;

  private constructor(markup: string) {
    this.#markup = markup;
  }

  static {
    trust = (markup) => new Html(markup);
  }

  toString(): string {
    return this.#markup;
  }
}

/** What a component renders. null, undefined and booleans render as nothing. */
export type Content = Html | string | number | bigint | boolean | null | undefined | readonly Content[];

export type Component<P> = (props: P) => Content | Promise<Content>;

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

const SPECIAL = /[&<>"']/;
const SPECIALS = /[&<>"']/g;

/** Escapes text for use in element content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  // Most texts hold nothing to escape; testing first spares the replace.
  return SPECIAL.test(text) ? text.replace(SPECIALS, (c) => ESCAPES[c] ?? c) : text;
}

export function renderToString(content: Content): string {
  if (content instanceof Html) return content.toString();
  if (content === null || content === undefined || typeof content === "boolean") return "";
  if (Array.isArray(content)) {
    let out = "";
    for (const item of content as readonly Content[]) out += renderToString(item);
    return out;
  }
  return escapeHtml(String(content));
}

/** Tagged template: the literal parts are markup, every value is content. */
export function html(strings: TemplateStringsArray, ...values: readonly Content[]): Html {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) {
    out += renderToString(values[i]) + (strings[i + 1] ?? "");
  }
  return trust(out);
}
