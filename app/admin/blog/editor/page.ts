// The page /admin/blog/editor.
import { describePage } from "../../../_shared/pages.js";

export default function Page() {
  return describePage("Blog editor", "Write and edit the posts of the blog.");
}
