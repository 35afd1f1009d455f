// Starts connecting the fitness-data service.
import { notImplemented } from "../../../../_shared/endpoints.js";

export const GET = notImplemented("/api/connections/google-fit/auth");
