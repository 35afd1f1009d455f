// Creates a payment order on the crypto channel.
import { notImplemented } from "../../../../_shared/endpoints.js";

export const POST = notImplemented("/api/payments/crypto/create_order");
