// Imports data into the user's account.
import { notImplemented } from "../../_shared/endpoints.js";

export const POST = notImplemented("/api/import");
