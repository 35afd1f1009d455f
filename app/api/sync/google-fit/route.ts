// Fetches new data from the fitness-data service.
import { notImplemented } from "../../../_shared/endpoints.js";

export const POST = notImplemented("/api/sync/google-fit");
