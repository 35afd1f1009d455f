// `npm run bench [-- name [argument…]…]`: the project's benchmarks, or only those named, each
// given the words that follow its name (`npm run bench -- hostile slow-headers`).
import { run as sessionToken } from "./session-token.js";
import { run as tokenSource } from "./token-source.js";
import { run as server } from "./server.js";
import { run as instructions } from "./instructions.js";
import { run as hostile } from "./hostile.js";

const benches: Record<string, (args: string[]) => Promise<void>> = {
  "token-source": tokenSource,
  "session-token": sessionToken,
  server,
  instructions,
  hostile,
};
const chosen = new Map<string, string[]>();
let last: string[] | undefined;
for (const word of process.argv.slice(2)) {
  if (Object.hasOwn(benches, word)) chosen.set(word, (last = []));
  else if (last === undefined) throw new Error(`No benchmark is named ${word}; the benchmarks: ${Object.keys(benches).join(", ")}.`);
  else last.push(word);
}
for (const [name, bench] of Object.entries(benches)) if (chosen.size === 0 || chosen.has(name)) await bench(chosen.get(name) ?? []);
