import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  SERVER_MENTION_PATTERN,
  extractMentionHandles,
  issueApiUrl,
  issueCommentHtmlUrl,
  markdownMentionsHandle,
  mentionExcerpt,
  normalizeMentionHandle,
} from "./index";

/**
 * The longest handle allowed. Its different last letter would reveal a cut made one character too
 * early.
 */
const FORTY = "a".repeat(39) + "b";

describe("mention handles", () => {
  const cases: Array<[string, string, string[]]> = [
    ["plain handles in order, each once", "@Bob and @alice, then @BOB again", ["bob", "alice"]],
    ["start of a line and after punctuation", "@ada\n(@eve) [@max]", ["ada", "eve", "max"]],
    ["an address is no mention", "mail ada@example.test or x_@bob or a/@carl", []],
    ["a hyphen at the end is dropped", "thanks @bob-", ["bob"]],
    ["a handle may not begin with a hyphen", "@-bob", []],
    ["an underscore ends a handle", "@bob_smith", ["bob"]],
    ["a team handle makes nothing, neither whole nor its first part", "@org/team and @solo", ["solo"]],
    ["a slash with nothing valid after it leaves the handle", "@bob/ and @carl/-x", ["bob", "carl"]],
    ["a long run gives its first 40 characters", `@${FORTY}cdef`, [FORTY]],
    ["the first 40 less hyphens at their end", `@${"a".repeat(38)}--zz`, ["a".repeat(38)]],
    ["inline code hides a mention", "see `@hidden` and @shown", ["shown"]],
    ["a last unpaired backtick stays and the rest is searched", "a ` b `c` @after", ["after"]],
    ["fenced blocks hide their lines; either marker closes either", "```\n@a\n~~~\n@b\n  ~~~js\n@c\n```\n@d", ["b", "d"]],
    ["a fence left open hides the rest", "@first\n```\n@never", ["first"]],
    ["carriage returns belong to the line break", "@ada\r\n```\r\n@hidden\r\n```\r\n@bob\r", ["ada", "bob"]],
  ];
  for (const [name, markdown, expected] of cases) {
    it(name, () => assert.deepEqual(extractMentionHandles(markdown), expected));
  }
});

describe("the mention pattern and issue addresses", () => {
  it("finds handles and org/team mentions, never inside an address or after a slash", () => {
    const text = "mail bob@example.com, ping @Alice and @acme/web, not a/@x or @-dash; @" + "a".repeat(41);
    // `matchAll` works on a copy of the pattern, so the shared global expression keeps no search
    // position from one use to the next. The second group is undefined for a plain user handle.
    const found = [...text.matchAll(SERVER_MENTION_PATTERN)].map((match) => (match[2] ? `${match[1]}/${match[2]}` : match[1]));
    assert.deepEqual(found, ["Alice", "acme/web", "a".repeat(40)]);
    assert.deepEqual(extractMentionHandles(text), ["alice", "a".repeat(40)]);
  });

  it("addresses an issue and its comment with the whole name as one component", () => {
    assert.equal(issueApiUrl("acme/tool", 7), "/api/repos/acme%2Ftool/issues/7");
    assert.equal(issueCommentHtmlUrl("acme/tool", 7, 3), "/api/repos/acme%2Ftool/issues/7#comment-3");
  });
});

describe("mentions of one handle", () => {
  const cases: Array<[string, string, boolean]> = [
    ["@ops_bot", "ops", true],
    ["(@ops)", "ops", true],
    ["@@ops", "ops", true],
    ["@ops.", "ops", true],
    ["@OPS", "ops", true],
    ["@opsx", "ops", false],
    ["@ops-x", "ops", false],
    ["x@ops", "ops", false],
    ["a/@ops", "ops", false],
    ["```\n@ops\n```", "ops", false],
    ["see `@ops` here", "ops", false],
    ["@org/team", "org/team", true],
    ["@org/team", "org", false],
    ["@org/", "org", true],
  ];
  for (const [text, handle, mentioned] of cases)
    it(`${JSON.stringify(text)} ${mentioned ? "mentions" : "does not mention"} ${handle}`, () =>
      assert.equal(markdownMentionsHandle(text, handle), mentioned));

  it("normalises a handle and refuses what is no handle", () => {
    assert.equal(normalizeMentionHandle(" @Alice "), "alice");
    assert.equal(normalizeMentionHandle("Org/Team"), "org/team");
    assert.equal(normalizeMentionHandle(FORTY), FORTY);
    // The 41-character handle is refused here, whereas a search in running text would take its
    // first 40. The message quotes the input as given.
    for (const bad of ["a_b", "a.b", "a/b/c", `${FORTY}x`, "-a", ""])
      assert.throws(
        () => normalizeMentionHandle(bad),
        (error: Error & { statusCode?: number }) => error.statusCode === 400 && error.message === `Invalid mention handle: ${bad}`,
      );
  });
});

describe("mention excerpts", () => {
  // Gives exactly n characters ending in a space, so a mention placed after it starts at position
  // n.
  const before = (n: number) => "x".repeat(n - 1) + " ";
  const cases: Array<[string, string, string]> = [
    ["a short text is the whole flat text", "hey  @ops\n\nlook", "hey @ops look"],
    ["80 characters before the mention: no leading mark", `${before(80)}@ops`, `${before(80)}@ops`],
    ["81 characters before the mention: a leading mark", `${before(81)}@ops`, `...${before(81).slice(1)}@ops`],
    ["past the window after the mention: a trailing mark", `@ops ${"y".repeat(120)}`, `@ops ${"y".repeat(98)}...`],
    ["fence markers go, fenced lines and code spans are cut", "```\ncode\n```\n`@x` hi @Ops", "code hi @Ops"],
  ];
  for (const [name, text, excerpt] of cases) it(name, () => assert.equal(mentionExcerpt(text, "ops"), excerpt));
});
