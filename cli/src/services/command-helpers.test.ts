// The shared helpers of the commands: comma lists, the mention scan and its text rules, the
// cloud decision and the revision lookup.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { withServices } from "@quarn/runtime-node";
import { resolveCloudClient } from "./cloud-routing";
import { csv } from "./csv";
import {
  listRepoMentionReferences,
  markdownMentionsHandle,
  mentionExcerpt,
  normalizeMentionHandle,
  repoPath,
  stateMatches,
} from "./mentions";
import { resolveRevisionId } from "./revision";

// A null in the expected column means that the helper must throw or, in the text table, is not
// used: there a boolean says whether the mention counts. Each row becomes its own test, so a
// failing rule shows up by its input.
describe("mention handles and texts", () => {
  // The rows fix the rules for a handle: outer blanks and one leading @ go away, letters become
  // lower case, at most one slash is allowed, and a hyphen may stand neither first nor last. The
  // two long rows pin the length limit, with 40 characters accepted and 41 refused.
  const handles: [string, string | null][] = [
    ["  @Alice ", "alice"],
    ["org/Team", "org/team"],
    ["-alice", null],
    ["alice-", null],
    ["a/b/c", null],
    ["a".repeat(40), "a".repeat(40)],
    ["a".repeat(41), null],
    ["", null],
  ];
  for (const [value, normalized] of handles) {
    it(`normalizes ${JSON.stringify(value)}`, () => {
      // The error quotes the value as it was given, before any trimming or lower-casing.
      if (normalized === null) assert.throws(() => normalizeMentionHandle(value), { message: `Invalid mention handle: ${value}` });
      else assert.equal(normalizeMentionHandle(value), normalized);
    });
  }

  const texts: [string, string, boolean][] = [
    ["hi @alice.", "alice", true],
    ["hi @alice_bob", "alice", true],
    ["@ALICE first", "alice", true],
    ["mail me at bob@alice.test", "alice", false],
    ["see a/@alice", "alice", false],
    ["ping @org/team", "org", false],
    ["ping @org/team", "org/team", true],
    ["```\n@alice\n```", "alice", false],
    ["```js\n@alice\n~~~\n@alice after", "alice", true],
    ["  ~~~\n@alice\n```", "alice", false],
    ["use `@alice` here", "alice", false],
    ["`x` @alice `y`", "alice", true],
    ["line\r\n@alice", "alice", true],
  ];
  for (const [markdown, handle, found] of texts) {
    it(`${found ? "finds" : "does not find"} ${handle} in ${JSON.stringify(markdown)}`, () =>
      assert.equal(markdownMentionsHandle(markdown, handle), found));
  }

  it("cuts excerpts around the first plain-text occurrence", () => {
    // Ten x and a blank put the @ at index 11. The expected cut is at 11 + 5 + 100 = 116, the 5
    // being "alice" without its @, and the three dots bring the excerpt to 119 characters.
    const long = `${"x".repeat(10)} @alice ${"y".repeat(300)}`;
    const excerpt = mentionExcerpt(long, "alice");
    assert.ok(excerpt.startsWith("xxxxxxxxxx @alice "));
    assert.ok(excerpt.endsWith("..."));
    assert.equal(excerpt.length, 11 + "alice".length + 100 + "...".length, "the end lies 100 characters past the handle");
    // The @ stands at index 200 here, too far in for the excerpt to reach back to the start, so
    // the dots must also appear in front.
    const far = `${"w ".repeat(100)}@bob tail`;
    assert.ok(mentionExcerpt(far, "bob").startsWith("..."));
    // Unlike the mention check, the excerpt does not skip fenced text: only the fence markers
    // vanish, and line breaks become single blanks.
    assert.equal(
      mentionExcerpt("```\n@alice in code\n```\nlater @alice", "alice"),
      "@alice in code later @alice",
      "fence lines keep their text",
    );
    // A handle that does not occur still gives an excerpt, taken from the text with its inline
    // code removed and the gap closed to one blank.
    assert.equal(mentionExcerpt("short `@a` text", "zed"), "short text");
  });

  // For pull requests the filter works on groups: a draft counts as open and a merged one as
  // closed. The filter "all" lets every state through.
  it("matches states and builds paths", () => {
    assert.ok(stateMatches("pull_request", "draft", "open"));
    assert.ok(stateMatches("pull_request", "merged", "closed"));
    assert.ok(!stateMatches("pull_request", "open", "closed"));
    assert.ok(
      stateMatches("issue", "closed", "closed") && !stateMatches("issue", "open", "closed") && stateMatches("issue", "open", "all"),
    );
    // The slash between owner and name stays a slash while the blank becomes %20, so this path
    // differs from one built with encodeCloudRepoName, which would turn the slash into %2F.
    assert.equal(repoPath("me/my repo", "pulls", 3, "#review-4"), "/repos/me/my%20repo/pulls/3#review-4");
  });
});

describe("comma lists", () => {
  const cases: [string | undefined, string[]][] = [
    [" a, ,b,, c ", ["a", "b", "c"]],
    ["one", ["one"]],
    [",,", []],
    ["", []],
    [undefined, []],
  ];
  // The title goes through JSON.stringify so that blanks and commas in the input stay visible in
  // the test report.
  for (const [value, parts] of cases) it(`splits ${JSON.stringify(value)}`, () => assert.deepEqual(csv(value), parts));
});

describe("mention scan of a repository", () => {
  it("lists issue bodies and comments that mention the handle, newest first, with the filters", async () => {
    await withServices(async ({ remote, issues, db }) => {
      const repo = await remote.createRepo({ name: "mentions" });
      const first = issues.createIssue({ repoId: repo.id, title: "First", body: "cc @alice", author: "bob" });
      const second = issues.createIssue({ repoId: repo.id, title: "Second", body: "nothing here", author: "bob" });
      const commentId = issues.addComment(second.issue.id, { body: "@alice please look", author: "carol" }).comments[0].id;
      // This handle appears only inside inline code, so the issue must be missing from the result
      // below.
      issues.createIssue({ repoId: repo.id, title: "Code", body: "`@alice`", author: "bob" });
      // Backdating the first issue makes the order certain, since issues created moments apart
      // could share a timestamp. It also gives the since filter below something to leave out.
      db.prepare("UPDATE issues SET created_at = '2026-01-01T00:00:00.000Z', updated_at = '2026-01-01T00:00:00.000Z' WHERE id = ?").run(
        first.issue.id,
      );

      const found = await listRepoMentionReferences({ remote, db }, "mentions", "@Alice", { type: "issue" });
      // A comment's reference carries the id of the issue it belongs to as subjectId; the
      // comment's own id appears only in the URL fragment. The second issue is listed for its
      // comment alone, as its body mentions nobody.
      assert.deepEqual(
        found.map((m) => [m.subjectId, m.source, m.author, m.url]),
        [
          [second.issue.id, "comment", "carol", `/repos/mentions/issues/${second.issue.id}#comment-${commentId}`],
          [first.issue.id, "body", "bob", `/repos/mentions/issues/${first.issue.id}`],
        ],
      );
      assert.equal(found[0].repository.id, repo.id);
      assert.equal(found[1].excerpt, "cc @alice");
      // The repository may also be given by its id as text. The January issue falls before the
      // June bound and drops out.
      const recent = await listRepoMentionReferences({ remote, db }, String(repo.id), "alice", {
        type: "issue",
        since: "2026-06-01T00:00:00Z",
      });
      assert.deepEqual(
        recent.map((m) => m.subjectId),
        [second.issue.id],
      );
      // None of the issues was closed, so this filter must leave nothing.
      assert.deepEqual(await listRepoMentionReferences({ remote, db }, "mentions", "alice", { type: "issue", state: "closed" }), []);
      // A lenient date parser would accept "1" or "June 1 2026", and might roll February 30 over
      // into March; the scan must refuse them all and repeat the value in its message.
      for (const since of ["x", "1", "June 1 2026", "2026-02-30", "2026-13-01", ""])
        await assert.rejects(listRepoMentionReferences({ remote, db }, "mentions", "alice", { type: "issue", since }), {
          message: `Invalid since: ${since}`,
        });
      // An unknown repository is an error and not an empty list, so a mistyped name cannot pass
      // for "no mentions".
      await assert.rejects(listRepoMentionReferences({ remote, db }, "nowhere", "alice", { type: "issue" }), {
        message: "Repo 'nowhere' not found",
      });
    });
  });
});

describe("cloud decision and revision lookup", () => {
  // The client here is just a record of the arguments it was built from, which lets a test see the
  // address and token that were handed over. Leaving out the token stands for a user who has not
  // logged in.
  const deps = (enabled: boolean, token?: string) => ({
    getCloudEnabled: () => enabled,
    getCloudToken: () => token,
    getCloudBaseUrl: () => "https://cloud.example.test",
    cloudClient: (baseUrl: string, t: string) => ({ baseUrl, token: t }),
  });

  it("gives the hosted client only with cloud mode on and a token", () => {
    // A stored token alone does not switch to the hosted service: the setting is checked first.
    assert.equal(resolveCloudClient(deps(false, "t"), "use the local runner"), undefined);
    assert.deepEqual(resolveCloudClient(deps(true, "t"), "use the local runner"), { baseUrl: "https://cloud.example.test", token: "t" });
    assert.throws(() => resolveCloudClient(deps(true), "use the local runner"), {
      message:
        "Cloud is enabled but you're not logged in. Run `quarn cloud login --token <token>` first, or `quarn config set cloud.enabled false` to use the local runner.",
    });
    // The login command given by the caller replaces the whole default text, including its closing
    // word "first", which is why that word is absent from this message.
    assert.throws(() => resolveCloudClient(deps(true, ""), "use the local issue store", "`quarn cloud login`"), {
      message:
        "Cloud is enabled but you're not logged in. Run `quarn cloud login`, or `quarn config set cloud.enabled false` to use the local issue store.",
    });
  });

  it("keeps a given revision and fails for a pull request that does not exist", async () => {
    await withServices(async ({ service }) => {
      // Pull request 999 does not exist, yet 5 comes back: a given revision is returned without
      // the pull request having to be found. The next call omits it and so fails on the lookup.
      assert.equal(await resolveRevisionId(service, 999, 5), 5);
      await assert.rejects(resolveRevisionId(service, 999), { message: "Pull request 999 not found" });
    });
  });
});
