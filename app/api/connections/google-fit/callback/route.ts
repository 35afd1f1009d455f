// Where the fitness-data service returns after the user agreed.
import { notImplemented } from "../../../../_shared/endpoints.js";

export const GET = notImplemented("/api/connections/google-fit/callback");
