// The state of a payment on the crypto channel.
import { notImplemented } from "../../../../_shared/endpoints.js";

export const GET = notImplemented("/api/payments/crypto/status");
