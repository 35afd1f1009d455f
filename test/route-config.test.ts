import assert from "node:assert/strict";
import { test } from "node:test";
import { createRoutesManifest } from "../framework/route-config.js";

// routes-manifest as JSON text: every field, value and order; each backslash of an expression doubled.
const EXPECTED = String.raw`{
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
      "source": "/:file((?!\\.well-known(?:/.*)?)(?:[^/]+/)*[^/]+\\.\\w+)/",
      "destination": "/:file",
      "permanent": true,
      "internal": true,
      "priority": true,
      "missing": [
        {
          "type": "header",
          "key": "x-nextjs-data"
        }
      ],
      "regex": "^(?:\\/((?!\\.well-known(?:\\/.*)?)(?:[^/]+\\/)*[^/]+\\.\\w+))\\/$"
    },
    {
      "source": "/:notfile((?!\\.well-known(?:/.*)?)(?:[^/]+/)*[^/\\.]+)",
      "destination": "/:notfile/",
      "permanent": true,
      "internal": true,
      "priority": true,
      "regex": "^(?:\\/((?!\\.well-known(?:\\/.*)?)(?:[^/]+\\/)*[^/\\.]+))$"
    }
  ],
  "headers": [
    {
      "source": "/:path*",
      "headers": [
        {
          "key": "X-DNS-Prefetch-Control",
          "value": "on"
        },
        {
          "key": "Strict-Transport-Security",
          "value": "max-age=63072000; includeSubDomains; preload"
        },
        {
          "key": "X-XSS-Protection",
          "value": "1; mode=block"
        },
        {
          "key": "X-Frame-Options",
          "value": "SAMEORIGIN"
        },
        {
          "key": "X-Content-Type-Options",
          "value": "nosniff"
        },
        {
          "key": "Referrer-Policy",
          "value": "origin-when-cross-origin"
        }
      ],
      "regex": "^(?:\\/((?:[^\\/]+?)(?:\\/(?:[^\\/]+?))*))?(?:\\/)?$"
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
