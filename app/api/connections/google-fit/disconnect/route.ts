// Disconnects the fitness-data service.
import { notImplemented } from "../../../../_shared/endpoints.js";

export const POST = notImplemented("/api/connections/google-fit/disconnect");
