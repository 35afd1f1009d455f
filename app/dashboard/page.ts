// The page /dashboard.
import { describePage } from "../_shared/pages.js";

export default function Page() {
  return describePage("Dashboard", "Your habits, journal, tags and logs at a glance.");
}
