// The page /download.
import { describePage } from "../_shared/pages.js";

export default function Page() {
  return describePage("Download", "Get the application for your devices.");
}
