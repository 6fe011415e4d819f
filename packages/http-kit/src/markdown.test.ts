/*
 * Table-driven tests pin the exact HTML of the Markdown renderers and the choice of text from a
 * request body. Rows of name, input and expected result are looped over at load time, and each row
 * registers one test under its own name. Block rows and the long-line rows go through the whole
 * renderer, while the inline and link rows call the one-line renderer directly and so expect no
 * paragraph tags. The rows share no mutable state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { markdownTextFromBody, renderInlineMarkdown, renderSimpleMarkdown } from "./index";

describe("simple Markdown", () => {
  // Seven # give a paragraph because the heading pattern takes at most six and then needs white
  // space, but meets another #.
  const blocks: Array<[string, string, string]> = [
    ["a heading", "# Title", "<h1>Title</h1>"],
    ["a heading of six keeps a trailing #", "###### Six #", "<h6>Six #</h6>"],
    ["seven # are text", "####### x", "<p>####### x</p>"],
    ["a # glued to its text", "#x", "<p>#x</p>"],
    ["heading, list, paragraph", "# T\n- a\n* b\nplain", "<h1>T</h1>\n<ul><li>a</li><li>b</li></ul>\n<p>plain</p>"],
    ["a blank line splits lists", "- a\n\n- b", "<ul><li>a</li></ul>\n<ul><li>b</li></ul>"],
    ["lines stay paragraphs of their own", "one\ntwo", "<p>one</p>\n<p>two</p>"],
    ["an indented marker is text", "  - item", "<p>  - item</p>"],
    ["CR LF reads as LF", "# T\r\n- a\r\n\r\ntext  \r\n", "<h1>T</h1>\n<ul><li>a</li></ul>\n<p>text</p>"],
    ["blank text", "  \n\n", ""],
    ["escaping comes first", "a < b & c", "<p>a &lt; b &amp; c</p>"],
  ];
  for (const [name, text, html] of blocks) it(name, () => assert.equal(renderSimpleMarkdown(text), html));

  const inline: Array<[string, string, string]> = [
    ["bold, emphasis and code", "**b** *e* `c`", "<strong>b</strong> <em>e</em> <code>c</code>"],
    ["a web link", "[site](https://x.test/a?b=1&c=2)", '<a href="https://x.test/a?b=1&amp;c=2" rel="nofollow">site</a>'],
    ["another scheme stays text", "[x](javascript:alert(1))", "[x](javascript:alert(1))"],
    ["markup and quotes are escaped", `<script>"'</script>`, "&lt;script&gt;&quot;&#39;&lt;/script&gt;"],
    [
      "an attribute cannot be broken out of",
      '[t](https://x.test/"onmouseover=")',
      '<a href="https://x.test/&quot;onmouseover=&quot;" rel="nofollow">t</a>',
    ],
  ];
  for (const [name, text, html] of inline) it(name, () => assert.equal(renderInlineMarkdown(text), html));

  const links: Array<[string, string, string]> = [
    ["the text ends at the first ]", "[a]b](https://x)", "[a]b](https://x)"],
    ["empty text is no link", "[](https://x)", "[](https://x)"],
    ["the address runs to the first )", "[a](https://x[b](https://y)", '<a href="https://x[b](https://y" rel="nofollow">a</a>'],
    ["white space ends the address", "[a](https://x y)", "[a](https://x y)"],
    ["a scheme alone is no address", "[a](https://)", "[a](https://)"],
    ["an opening bracket inside the text is text", "[[a](http://x)", '<a href="http://x" rel="nofollow">[a</a>'],
    ["a link after a failed start", "[a] [b](http://x)", '[a] <a href="http://x" rel="nofollow">b</a>'],
    [
      "two links, each from where the last ended",
      "[a](https://x) [b](https://y)",
      '<a href="https://x" rel="nofollow">a</a> <a href="https://y" rel="nofollow">b</a>',
    ],
  ];
  for (const [name, text, html] of links) it(name, () => assert.equal(renderInlineMarkdown(text), html));

  // each of these once took time growing with the square of its length
  const hostile: Array<[string, string]> = [
    ["unclosed brackets", "["],
    ["bracketed words", "[a"],
    ["unclosed links", "[a](https://"],
  ];
  // The pattern's dot does not match a carriage return, so the match fails only after the 262144
  // blanks. The closing "b" keeps trimEnd from removing the carriage return, which would turn the
  // line into a heading or item.
  const marked = (marker: string) => `${marker}${" ".repeat(256 * 1024)}a\rb`;
  // Units are repeated to about 256 Ki characters: the 12-character link start fits 21845 times,
  // giving 262140.
  const lines = [
    ...hostile.map(([name, unit]): [string, string] => [name, unit.repeat(Math.floor((256 * 1024) / unit.length))]),
    // a carriage return inside makes the line no heading or item
    ...["#", "-"].map((marker): [string, string] => [`"${marker}", blanks and a carriage return`, marked(marker)]),
  ];
  for (const [name, line] of lines) {
    it(`a line of ${name} renders in time proportional to its length`, () => {
      const started = Date.now();
      // The lines hold nothing to escape and no complete markup, so the expected paragraph is the
      // input unchanged.
      assert.equal(renderSimpleMarkdown(line), `<p>${line}</p>`);
      // The bound is wall-clock time, loose enough for linear work, whereas squaring 262144 gives
      // about 69 billion steps.
      assert.ok(Date.now() - started < 2000, `took ${Date.now() - started} ms`);
    });
  }
});

describe("Markdown text of a request body", () => {
  // A null in the third place means the call must throw; the function returns only strings, so
  // null cannot clash with a real result.
  const bodies: Array<[string, unknown, string | null]> = [
    ["a text body", "# hi", "# hi"],
    ["a byte body", Buffer.from("é"), "é"],
    ["the text field", { text: "x" }, "x"],
    ["Text before text", { Text: "A", text: "B" }, "A"],
    ["a null field is skipped", { Text: null, markdown: "m" }, "m"],
    ["the first present field decides", { Text: 5, text: "B" }, null],
    ["no field", { other: "x" }, null],
    ["no body", undefined, null],
  ];
  for (const [name, body, expected] of bodies) {
    it(name, () => {
      if (expected === null) assert.throws(() => markdownTextFromBody(body), { statusCode: 422, message: "markdown text is required" });
      else assert.equal(markdownTextFromBody(body), expected);
    });
  }
});
