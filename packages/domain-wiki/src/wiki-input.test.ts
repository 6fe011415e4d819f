/*
 * Checks the wiki's input normalizers, path helpers and commit-line parser as pure functions, with
 * no repository or database behind them. The two tables pair an input with either the exact string
 * returned or a pattern for the error message, and a loop turns each pair into its own test.
 * Rejections are matched on their wording because callers depend on those texts.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  WIKI_AUTHOR_EMAIL,
  WIKI_AUTHOR_NAME,
  checkWikiPageName,
  normalizeWikiContentBase64,
  normalizeWikiMessage,
  normalizeWikiTitle,
  parseWikiCommitLine,
  wikiPageHtmlUrl,
  wikiPageSubUrl,
  wikiTitleFromFilePath,
} from "./index";

describe("wiki input rules", () => {
  // A string means the call returns it; a RegExp means the call throws with a matching message.
  // Blank text and non-strings share one error.
  const titles: Array<[unknown, string | RegExp]> = [
    ["  Home  ", "Home"],
    ["Ünïcode * page?", "Ünïcode * page?"],
    ["   ", /^title is required$/],
    [42, /^title is required$/],
    [undefined, /^title is required$/],
    ["a/b", /^title must not contain path separators$/],
    ["a\\b", /^title must not contain path separators$/],
    ["a\u0000b", /^title must not contain NUL characters$/],
    [" . ", /^title must not be "\." or "\.\."$/],
    ["..", /^title must not be "\." or "\.\."$/],
  ];
  for (const [value, expected] of titles) {
    it(`title ${JSON.stringify(value)}`, () => {
      if (typeof expected === "string") assert.equal(normalizeWikiTitle(value), expected);
      else assert.throws(() => normalizeWikiTitle(value), { message: expected });
    });
  }

  it("page names are taken verbatim but pass the same checks", () => {
    assert.equal(checkWikiPageName(" Home "), " Home ");
    // The second argument is only the text shown on failure, so this asserts that something is
    // thrown, not which message.
    for (const name of ["../secret", "..", ".", "docs/x", "a\\..\\b", "x\u0000", ""]) assert.throws(() => checkWikiPageName(name), name);
  });

  // Outer spaces are trimmed, but a missing "=", an inner space or a character outside the
  // standard alphabet fails.
  const contents: Array<[unknown, string | RegExp]> = [
    [" SGVsbG8= ", "SGVsbG8="],
    ["SGVsbG8", /must be valid base64/],
    ["SGV sbG8=", /must be valid base64/],
    ["SGVsbG8-", /must be valid base64/],
    ["", /content_base64 is required/],
    [null, /content_base64 is required/],
  ];
  for (const [value, expected] of contents) {
    it(`content ${JSON.stringify(value)}`, () => {
      if (typeof expected === "string") assert.equal(normalizeWikiContentBase64(value), expected);
      else assert.throws(() => normalizeWikiContentBase64(value), { message: expected });
    });
  }

  it("messages: absent or blank give the default, others are trimmed, non-text fails", () => {
    assert.equal(normalizeWikiMessage(undefined, "Create Home"), "Create Home");
    assert.equal(normalizeWikiMessage("   ", "Create Home"), "Create Home");
    assert.equal(normalizeWikiMessage("  Fix typo ", "Create Home"), "Fix typo");
    assert.throws(() => normalizeWikiMessage(7, "x"), { message: "message must be a string" });
  });
});

describe("wiki paths and commit lines", () => {
  it("record paths encode the title and each segment of the repository name", () => {
    // The slash between the name's segments survives because each segment is encoded separately.
    assert.equal(wikiPageHtmlUrl("ada/tools kit", "Home page?"), "/repos/ada/tools%20kit/wiki/Home%20page%3F");
    assert.equal(wikiPageSubUrl("a#b"), "/wiki/a%23b");
  });

  it("only top-level .md files are pages", () => {
    // ".md" yields an empty title rather than null, so callers that test for null still see it as
    // a page.
    assert.deepEqual(["Home.md", "docs/x.md", "notes.txt", ".md"].map(wikiTitleFromFilePath), ["Home", null, null, ""]);
  });

  it("commit lines fill empty fields and keep a separator inside the subject", () => {
    // Splitting gives six fields: the last three are the empty author fields, and the two pieces
    // after the id are rejoined as the subject.
    const line = ["abc", "fix \u001f odd", "", "", ""].join("\u001f");
    const row = parseWikiCommitLine(line)!;
    assert.equal(row.sha, "abc");
    assert.equal(row.message, "fix \u001f odd");
    assert.equal(row.authorName, WIKI_AUTHOR_NAME);
    assert.equal(row.authorEmail, WIKI_AUTHOR_EMAIL);
    // An empty date falls back to the current time, so only its being parseable can be asserted.
    assert.ok(!Number.isNaN(Date.parse(row.createdAt)));
    assert.equal(parseWikiCommitLine("\u001fno id"), null);
  });
});
