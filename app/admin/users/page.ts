// The page /admin/users.
import { describePage } from "../../_shared/pages.js";

export default function Page() {
  return describePage("Users", "Lists the users of the application.");
}
