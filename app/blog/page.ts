// The page /blog.
import { describePage } from "../_shared/pages.js";

export default function Page() {
  return describePage("Blog", "Articles about habits, focus and routines.");
}
