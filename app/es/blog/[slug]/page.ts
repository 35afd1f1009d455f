// The page /es/blog/[slug].
import { html } from "../../../../framework/ui.js";
import { describePage } from "../../../_shared/pages.js";

export default async function Page(props: { params: Promise<{ slug: string }> }) {
  const { slug } = await props.params;
  return describePage("Artículo del blog", html`El artículo del blog ${slug}.`);
}
