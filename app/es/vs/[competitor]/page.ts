// The page /es/vs/[competitor].
import { html } from "../../../../framework/ui.js";
import { describePage } from "../../../_shared/pages.js";

export default async function Page(props: { params: Promise<{ competitor: string }> }) {
  const { competitor } = await props.params;
  return describePage("Comparación", html`Cómo se compara la aplicación con ${competitor}.`);
}
