// The page /faq.
import { describePage } from "../_shared/pages.js";

export default function Page() {
  return describePage("Frequently asked questions", "Answers to the questions people ask most.");
}
