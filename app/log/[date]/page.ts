// The page /log/[date].
import { html } from "../../../framework/ui.js";
import { describePage } from "../../_shared/pages.js";

export default async function Page(props: { params: Promise<{ date: string }> }) {
  const { date } = await props.params;
  return describePage("Daily log", html`Your habits and notes for ${date}.`);
}
