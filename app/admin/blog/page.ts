// The page /admin/blog.
import { describePage } from "../../_shared/pages.js";

export default function Page() {
  return describePage("Blog administration", "Lists the posts of the blog for editing and publishing.");
}
