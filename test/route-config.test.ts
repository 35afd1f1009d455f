import assert from "node:assert/strict";
import { test } from "node:test";
import { DATA_REQUEST_HEADER } from "../framework/protocol.js";
import { createRoutesManifest } from "../framework/build/route-config.js";
import {
  FILE_REDIRECT_ROW,
  HEADER_RULE_ROW,
  NOT_FILE_REDIRECT_ROW,
  RESPONSE_HEADER_TABLE,
} from "./support/route-config-table.js";

/** A value as a JSON text: a string's backslashes doubled. */
const json = (value: string): string => JSON.stringify(value);

const HEADER_ENTRIES = RESPONSE_HEADER_TABLE.map(
  ([key, value]) => `        {
          "key": ${json(key)},
          "value": ${json(value)}
        }`,
).join(",\n");

// routes-manifest as JSON text: every field, value and order, the values from the table.
const EXPECTED = `{
  "version": 3,
  "caseSensitive": false,
  "basePath": "",
  "rewrites": {
    "beforeFiles": [],
    "afterFiles": [],
    "fallback": []
  },
  "redirects": [
    {
      "source": ${json(FILE_REDIRECT_ROW.source)},
      "destination": "/:file",
      "permanent": true,
      "internal": true,
      "priority": true,
      "missing": [
        {
          "type": "header",
          "key": ${json(DATA_REQUEST_HEADER)}
        }
      ],
      "regex": ${json(FILE_REDIRECT_ROW.regex)}
    },
    {
      "source": ${json(NOT_FILE_REDIRECT_ROW.source)},
      "destination": "/:notfile/",
      "permanent": true,
      "internal": true,
      "priority": true,
      "regex": ${json(NOT_FILE_REDIRECT_ROW.regex)}
    }
  ],
  "headers": [
    {
      "source": ${json(HEADER_RULE_ROW.source)},
      "headers": [
${HEADER_ENTRIES}
      ],
      "regex": ${json(HEADER_RULE_ROW.regex)}
    }
  ],
  "skipProxyUrlNormalize": true
}`;

test("the route configuration record: fields, values and order", () => {
  assert.equal(JSON.stringify(createRoutesManifest(), null, 2), EXPECTED);
});

test("each call gives a record of its own", () => {
  const first = createRoutesManifest() as unknown as { headers: { headers: unknown[] }[]; redirects: unknown[] };
  first.headers[0]!.headers.length = 0;
  first.redirects.length = 0;
  assert.equal(JSON.stringify(createRoutesManifest(), null, 2), EXPECTED);
});
