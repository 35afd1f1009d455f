// Reads and writes journal entries.
import { notImplemented } from "../../_shared/endpoints.js";

const handle = notImplemented("/api/journal");

export { handle as GET, handle as POST };
