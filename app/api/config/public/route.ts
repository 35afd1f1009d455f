// The configuration that clients may read.
import { notImplemented } from "../../../_shared/endpoints.js";

export const GET = notImplemented("/api/config/public");
