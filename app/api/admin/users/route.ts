// Lists the users and changes their roles.
import { notImplemented } from "../../../_shared/endpoints.js";

const handle = notImplemented("/api/admin/users");

export { handle as GET, handle as PATCH };
