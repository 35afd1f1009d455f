// Receives the mp channel's payment notifications.
import { notImplemented } from "../../../../_shared/endpoints.js";

export const POST = notImplemented("/api/payments/mp/webhook");
