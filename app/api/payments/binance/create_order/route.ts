// Creates a payment order on the binance channel.
import { notImplemented } from "../../../../_shared/endpoints.js";

export const POST = notImplemented("/api/payments/binance/create_order");
