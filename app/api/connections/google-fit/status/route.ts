// Whether the fitness-data service is connected.
import { notImplemented } from "../../../../_shared/endpoints.js";

export const GET = notImplemented("/api/connections/google-fit/status");
