// The page /vs/[competitor].
import { html } from "../../../framework/ui.js";
import { describePage } from "../../_shared/pages.js";

export default async function Page(props: { params: Promise<{ competitor: string }> }) {
  const { competitor } = await props.params;
  return describePage("Comparison", html`How the application compares with ${competitor}.`);
}
