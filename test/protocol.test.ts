// The names that the server, its gate and their clients agree on are part of the wire: the
// tests elsewhere import the constants, so here they are held to the names clients send.
import assert from "node:assert/strict";
import { test } from "node:test";
import { DATA_PATH_PREFIX, DATA_REDIRECT_HEADER, DATA_REQUEST_HEADER, PASS_ON_HEADER } from "../framework/protocol.js";

test("the protocol's names as they travel", () => {
  assert.deepEqual(
    { PASS_ON_HEADER, DATA_REQUEST_HEADER, DATA_REDIRECT_HEADER, DATA_PATH_PREFIX },
    {
      PASS_ON_HEADER: "x-middleware-next",
      DATA_REQUEST_HEADER: "x-nextjs-data",
      DATA_REDIRECT_HEADER: "x-nextjs-redirect",
      DATA_PATH_PREFIX: "/_next/data/",
    },
  );
});
