// `npm run bench [-- name…]`: the project's benchmarks, or only those named.
import { run as sessionToken } from "./session-token.js";
import { run as tokenSource } from "./token-source.js";
import { run as server } from "./server.js";
import { run as instructions } from "./instructions.js";
import { run as hostile } from "./hostile.js";

const benches: Record<string, () => Promise<void>> = {
  "token-source": tokenSource,
  "session-token": sessionToken,
  server,
  instructions,
  hostile,
};
const chosen = process.argv.slice(2);
for (const [name, bench] of Object.entries(benches)) if (chosen.length === 0 || chosen.includes(name)) await bench();
