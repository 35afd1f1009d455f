// The page /admin.
import { describePage } from "../_shared/pages.js";

export default function Page() {
  return describePage("Administration", "The starting point for running the site, its blog and its users.");
}
