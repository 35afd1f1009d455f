// `npm run bench`: every benchmark of the project, one after the other.
import { run as sessionToken } from "./session-token.js";
import { run as tokenSource } from "./token-source.js";
import { run as server } from "./server.js";

for (const bench of [tokenSource, sessionToken, server]) await bench();
