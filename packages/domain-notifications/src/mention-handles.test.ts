import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SERVER_MENTION_PATTERN, extractMentionHandles, issueApiUrl, issueCommentHtmlUrl } from "./index";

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
    const found = [...text.matchAll(SERVER_MENTION_PATTERN)].map((match) => (match[2] ? `${match[1]}/${match[2]}` : match[1]));
    assert.deepEqual(found, ["Alice", "acme/web", "a".repeat(40)]);
    assert.deepEqual(extractMentionHandles(text), ["alice", "a".repeat(40)]);
  });

  it("addresses an issue and its comment with the whole name as one component", () => {
    assert.equal(issueApiUrl("acme/tool", 7), "/api/repos/acme%2Ftool/issues/7");
    assert.equal(issueCommentHtmlUrl("acme/tool", 7, 3), "/api/repos/acme%2Ftool/issues/7#comment-3");
  });
});
