// Deletes the signed-in user's data.
import { notImplemented } from "../../../_shared/endpoints.js";

export const POST = notImplemented("/api/account/delete_data");
