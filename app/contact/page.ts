// The page /contact.
import { describePage } from "../_shared/pages.js";

export default function Page() {
  return describePage("Contact", "How to reach the people behind the application.");
}
