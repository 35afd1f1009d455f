// Verifies a payment on the binance channel.
import { notImplemented } from "../../../../_shared/endpoints.js";

export const POST = notImplemented("/api/payments/binance/verify");
