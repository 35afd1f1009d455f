// Lists the user's habits and creates one.
import { notImplemented } from "../../_shared/endpoints.js";

const handle = notImplemented("/api/habits");

export { handle as GET, handle as POST };
