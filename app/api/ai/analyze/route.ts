// Asks the AI analysis about the user's habits and logs.
import { notImplemented } from "../../../_shared/endpoints.js";

export const POST = notImplemented("/api/ai/analyze");
