// Reads the logs of a range of dates.
import { notImplemented } from "../../../_shared/endpoints.js";

export const GET = notImplemented("/api/logs/range");
