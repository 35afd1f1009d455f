// The page /es/blog.
import { describePage } from "../../_shared/pages.js";

export default function Page() {
  return describePage("Blog", "Artículos sobre hábitos, concentración y rutinas.");
}
