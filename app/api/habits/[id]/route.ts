// Reads, changes and deletes one habit.
import { notImplemented } from "../../../_shared/endpoints.js";

const handle = notImplemented("/api/habits/[id]");

export { handle as GET, handle as PATCH, handle as DELETE };
