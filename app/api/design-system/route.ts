// The design tokens of the user interface.
import { notImplemented } from "../../_shared/endpoints.js";

export const GET = notImplemented("/api/design-system");
