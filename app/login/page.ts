// The page /login.
import { describePage } from "../_shared/pages.js";

export default function Page() {
  return describePage("Sign in", "Sign in to reach your dashboard.");
}
