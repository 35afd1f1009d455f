// Lists the user's tags and creates one.
import { notImplemented } from "../../_shared/endpoints.js";

const handle = notImplemented("/api/tags");

export { handle as GET, handle as POST };
