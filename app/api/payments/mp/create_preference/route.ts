// Creates a payment preference on the mp channel.
import { notImplemented } from "../../../../_shared/endpoints.js";

export const POST = notImplemented("/api/payments/mp/create_preference");
