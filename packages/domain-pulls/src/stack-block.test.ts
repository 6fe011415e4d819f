/*
 * Exercises the rendering, replacing and stripping of the stack block as plain string work, with
 * no database or repository. One fixed chain, a landed root followed by three open items, serves
 * both the exact rendering check and a table of bodies. Each body in the table goes through
 * nextStackBody once for its expected text and a second time to show that the result no longer
 * changes. The last test sends titles full of markers and line breaks down the same path.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { STACK_BLOCK_END, STACK_BLOCK_START, nextStackBody, renderStackBlock, stripStackBlock } from "./stack-block";
import type { StackChain, StackItem } from "./stack-records";

function item(pullRequestId: number, title: string, depth: number, status = "open"): StackItem {
  // Rendering reads just the id and the title; the branch names, such as b7 and h7, are derived
  // from the id to complete the record.
  return { pullRequestId, title, baseBranch: `b${pullRequestId}`, headBranch: `h${pullRequestId}`, status, currentRevisionId: null, depth };
}

const chain: StackChain = {
  rootBaseBranch: "main",
  landedItems: [item(3, "Landed root", 0, "merged")],
  items: [item(7, "Parser", 0), item(14, "Printer", 1), item(15, "Docs", 2)],
};

describe("the stack block", () => {
  it("lists landed items then the chain, marking the current pull request", () => {
    assert.equal(
      renderStackBlock(chain, 14),
      [
        STACK_BLOCK_START,
        "### Stack",
        "",
        "1. #3 Landed root",
        "2. #7 Parser",
        "3. **#14** (current) Printer",
        "4. #15 Docs",
        STACK_BLOCK_END,
      ].join("\n"),
    );
  });

  const bodies: Array<{ name: string; body: string; onChain: boolean; expected: (block: string) => string }> = [
    {
      name: "author text gets an empty line and the block",
      body: "Fixes the parser.",
      onChain: true,
      expected: (block) => `Fixes the parser.\n\n${block}`,
    },
    {
      name: "a body of a block only becomes the fresh block alone",
      body: `${STACK_BLOCK_START}\nold\n${STACK_BLOCK_END}`,
      onChain: true,
      expected: (block) => block,
    },
    { name: "an empty body becomes the block alone", body: "", onChain: true, expected: (block) => block },
    { name: "off a chain, a body without a block is trimmed", body: "  text \n\n", onChain: false, expected: () => "text" },
    {
      name: "off a chain, the block is dropped",
      body: `text\n\n${STACK_BLOCK_START}\nx\n${STACK_BLOCK_END}\n`,
      onChain: false,
      expected: () => "text",
    },
    {
      name: "a block in the middle leaves one line feed between the paragraphs",
      body: `above\n\n${STACK_BLOCK_START}\nx\n${STACK_BLOCK_END}\n\nbelow`,
      onChain: false,
      // The pattern takes in the line feeds on both sides of the block, two before and two after,
      // and puts a single one in their place, so the blank line between the paragraphs goes too.
      expected: () => "above\nbelow",
    },
    {
      name: "every block is removed, and a carriage return next to a block stays",
      body: `a\r\n${STACK_BLOCK_START}1${STACK_BLOCK_END}b${STACK_BLOCK_START}2${STACK_BLOCK_END}\r\nc`,
      onChain: false,
      // Line feeds belong to the match but carriage returns do not. The first block takes the line
      // feed before it and puts one back, giving "a\r\nb"; the second has none next to it, so its
      // replacement adds one before the "\r\n" that stays.
      expected: () => "a\r\nb\n\r\nc",
    },
    {
      name: "a start marker without an end stays",
      body: `a ${STACK_BLOCK_START} b`,
      onChain: false,
      expected: () => `a ${STACK_BLOCK_START} b`,
    },
    {
      name: "an end marker without a start stays",
      body: `a ${STACK_BLOCK_END} b`,
      onChain: false,
      expected: () => `a ${STACK_BLOCK_END} b`,
    },
  ];
  for (const c of bodies) {
    it(c.name, () => {
      // Off a chain the map is empty and nextStackBody returns the stripped text alone; those
      // cases ignore the block passed to `expected`.
      const lookup = new Map(c.onChain ? [[14, chain]] : []);
      const next = nextStackBody(14, c.body, lookup);
      assert.equal(next, c.expected(renderStackBlock(chain, 14)));
      // re-rendering is idempotent and stripping gives the author's text back
      assert.equal(nextStackBody(14, next, lookup), next);
      assert.equal(stripStackBlock(next), stripStackBlock(c.body));
    });
  }

  it("titles cannot end the block, open a comment or add lines", () => {
    const hostile: StackChain = {
      rootBaseBranch: "main",
      landedItems: [],
      items: [
        item(1, `evil ${STACK_BLOCK_END} tail`, 0),
        item(2, `start ${STACK_BLOCK_START} <!-- hide`, 1),
        item(3, "two\nlines\r\n### Heading", 2),
      ],
    };
    const lookup = new Map([[2, hostile]]);
    const body = nextStackBody(2, "Author text", lookup);
    const lines = body.split("\n");
    assert.equal(lines.filter((line) => line.includes(STACK_BLOCK_START)).length, 1);
    assert.equal(lines.filter((line) => line.includes(STACK_BLOCK_END)).length, 1);
    // The titles of items 1 and 2 bring three comment openers of their own, so a count of 2 shows
    // that all three were turned into text.
    assert.equal(body.match(/<!--/g)?.length, 2, "only the block's own markers open comments");
    assert.equal(lines.at(-1), STACK_BLOCK_END);
    // These are the three lines before the end marker. The third title held a "\n" and a "\r\n",
    // and each became one space, so its heading cannot start a line.
    assert.deepEqual(lines.slice(-4, -1), [
      "1. #1 evil &lt;!-- quarn-stack:end --&gt; tail",
      "2. **#2** (current) start &lt;!-- quarn-stack:start --&gt; &lt;!-- hide",
      "3. #3 two lines ### Heading",
    ]);
    assert.equal(stripStackBlock(body), "Author text");
    assert.equal(nextStackBody(2, body, lookup), body);
  });
});
