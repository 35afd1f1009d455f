// Lists, creates, changes and deletes blog posts.
import { notImplemented } from "../../../_shared/endpoints.js";

const handle = notImplemented("/api/admin/blog");

export { handle as GET, handle as POST, handle as PUT, handle as DELETE };
