// Reads one blog post for the editor.
import { notImplemented } from "../../../../_shared/endpoints.js";

export const GET = notImplemented("/api/admin/blog/read");
