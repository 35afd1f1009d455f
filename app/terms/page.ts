// The page /terms.
import { describePage } from "../_shared/pages.js";

export default function Page() {
  return describePage("Terms of use", "The terms under which the application may be used.");
}
