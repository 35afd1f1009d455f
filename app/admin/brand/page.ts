// The page /admin/brand.
import { describePage } from "../../_shared/pages.js";

export default function Page() {
  return describePage("Brand", "The logos, colours and type of the brand, for reference.");
}
