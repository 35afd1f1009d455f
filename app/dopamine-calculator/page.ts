// The page /dopamine-calculator.
import { describePage } from "../_shared/pages.js";

export default function Page() {
  return describePage("Dopamine calculator", "Estimates how your daily activities weigh on your dopamine balance.");
}
