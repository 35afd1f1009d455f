// Reads and writes the log of one date.
import { notImplemented } from "../../../_shared/endpoints.js";

const handle = notImplemented("/api/logs/[date]");

export { handle as GET, handle as PUT };
