// The page /privacy.
import { describePage } from "../_shared/pages.js";

export default function Page() {
  return describePage("Privacy policy", "Which data the application keeps and how it is used.");
}
