// Reads and changes the application's configuration.
import { notImplemented } from "../../../_shared/endpoints.js";

const handle = notImplemented("/api/admin/config");

export { handle as GET, handle as PUT };
