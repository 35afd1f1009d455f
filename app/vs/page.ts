// The page /vs.
import { describePage } from "../_shared/pages.js";

export default function Page() {
  return describePage("Comparisons", "How the application compares with other habit applications.");
}
