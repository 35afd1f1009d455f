// The home page, /.
import { describePage } from "./_shared/pages.js";

export default function Page() {
  return describePage("Habit tracker", "Build habits, keep a journal and follow your progress day by day.");
}
