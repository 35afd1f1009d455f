// Exports the user's data.
import { notImplemented } from "../../_shared/endpoints.js";

export const GET = notImplemented("/api/export");
