/*
 * Pins down how the html tag and renderToString turn values into markup. Text is escaped, null,
 * undefined and booleans render as nothing, arrays are flattened, and results of the html tag are
 * inserted unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { escapeHtml, html, renderToString, type Content } from "../framework/ui.js";

test("interpolated text is escaped, the template's own markup is not", () => {
  const cases: Array<[Content, string]> = [
    ["<script>alert('x')</script>", "&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;"],
    ['" onmouseover="x', "&quot; onmouseover=&quot;x"],
    ["Tom & Jerry", "Tom &amp; Jerry"],
    ["&amp;", "&amp;amp;"], // text that looks escaped is still text
    [42, "42"],
    [0, "0"],
    [null, ""],
    [undefined, ""],
    [false, ""],
    [true, ""],
    ["", ""],
  ];
  // Each value is placed both in an attribute and in element text, which is why quotes must be
  // escaped as well. Zero must still print, unlike the other falsy values.
  for (const [value, expected] of cases) {
    assert.equal(html`<p title="${value}">${value}</p>`.toString(), `<p title="${expected}">${expected}</p>`, String(value));
  }
});

test("nested markup is kept as it is, never escaped twice", () => {
  const name = "<b>";
  const inner = html`<em>${name}</em>`;
  const outer = html`<p>${inner}</p>`;
  assert.equal(renderToString(outer), "<p><em>&lt;b&gt;</em></p>");
  assert.equal(renderToString(html`<div>${outer}</div>`), "<div><p><em>&lt;b&gt;</em></p></div>");
});

test("arrays are flattened at any depth, with markup and text mixed", () => {
  const items = ["a<", html`<hr>`, [null, "b&", [html`<br>`, 3, false]]];
  assert.equal(renderToString(html`<ul>${items}</ul>`), "<ul>a&lt;<hr>b&amp;<br>3</ul>");
  assert.equal(renderToString(["x", ["<"]]), "x&lt;");
});

test("only markup made by the html tag passes unescaped", () => {
  // The cast gets a plain object past the type check. Its own toString returns markup, yet the
  // result must come out escaped, so having such a method is not enough to count as markup.
  const lookalike = { toString: () => "<i>forged</i>" } as unknown as Content;
  assert.equal(renderToString(html`${lookalike}`), "&lt;i&gt;forged&lt;/i&gt;");
  assert.equal(escapeHtml(`<>&"'`), "&lt;&gt;&amp;&quot;&#39;");
});
