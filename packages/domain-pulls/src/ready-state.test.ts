/*
 * Checks how a pull request's merge readiness is worked out from its rulesets, reviews, checks,
 * threads, files and commits, and what a forced merge may override. A table of cases is run twice:
 * one case at a time through getReadyState, then together through listPullRequests, so that single
 * and batched reads have to agree. Further tests change rulesets and revisions between two reads,
 * also through a second database connection, and expect the next read to follow. The last group
 * tests the merge decision on hand-built states without a database.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MergeRuleStatus, ReadyState } from "@quarn/contracts";
import { createDatabase } from "@quarn/persistence-sqlite";
import { assertMergeAllowed, mergeBypassLocked, type MergeRuleInput } from "./index";
import { pullRulesFixture, type PullRequestSeed, type PullRulesFixture } from "./pull-rules.fixtures";

/**
 * Shared by the single gate cases and the "ready state" tests, which look at pull requests by id.
 * Tests that list pull requests make a fixture of their own, because rows left here by other tests
 * would turn up in an unfiltered list.
 */
const fx = pullRulesFixture();

/**
 * The default seed passes both built-in rules: one approval for the review rule, and one check
 * that is green because no conclusion is given. Cases spread it and replace a part. The spread is
 * shallow, so a case that gives reviews replaces the whole list and does not add to it.
 */
const approved: PullRequestSeed = { reviews: [{ decision: "APPROVE" }], checks: [{ name: "build" }] };

/**
 * One row of the table: what to store, and what to expect of it. The status and message describe a
 * single evaluation, while the reasons describe the whole ready state, so a row can expect a
 * passed rule beside reasons that another rule caused.
 */
interface GateCase {
  name: string;
  /** the pull request; an approved revision with green checks unless the case says otherwise */
  seed?: PullRequestSeed;
  /** the rules of a ruleset "extra" on the pull request's branch */
  rules?: MergeRuleInput[];
  /**
   * Left out, it is handed on as undefined and the ruleset is expected to block like an active
   * one. With "evaluate" a failed rule is still reported as failed, but it adds no reason.
   */
  enforcement?: "active" | "evaluate";
  /** the evaluation looked at: the first rule of "extra", else the built-in rule at this index */
  builtinRule?: 0 | 1;
  /**
   * A skipped rule, such as one without configured patterns, does not block, just like a passed
   * one.
   */
  status: MergeRuleStatus;
  /**
   * Compared in full, so a change of wording in a rule has to be made here too.
   */
  message: string;
  /**
   * The full list in order, with an unmergeable branch first, then the built-in rules, then
   * "extra". Equal texts are kept: the case with a count given as text expects the same sentence
   * twice, once from the built-in review rule and once from "extra". An empty list means that the
   * pull request is ready.
   */
  reasons: string[];
}

/**
 * 126 times the two characters "d/" make 252, and "abc" brings the path to 255, the longest that
 * the default limit accepts.
 */
const LONG_255 = `${"d/".repeat(126)}abc`;
/**
 * One character more, 256, is the shortest path that fails. Its case also changes the path of 255
 * characters and expects only this one to be named.
 */
const LONG_256 = `${LONG_255}x`;

/**
 * The built-in review rule looks at the latest decision, a required count at the latest review of
 * each reviewer. Take approvals by the default author and bob, a comment by the default author,
 * then an approval by carol: the comment cancels the first approval, so 2 of the 3 required are
 * found, yet the built-in rule passes because carol's approval is the latest. A later change
 * request fails even a count that is reached. The spread entries expand to a case per value:
 * counts 0 and -1 ask for no approval, and a pattern that is undefined, empty or a number skips
 * the rule.
 */
const cases: GateCase[] = [
  // built-in ruleset
  {
    name: "a fresh revision with green checks and no review",
    seed: { checks: [{ name: "build" }] },
    builtinRule: 0,
    status: "failed",
    message: "Latest review decision is not approval.",
    reasons: ["Latest review decision is not approval."],
  },
  {
    name: "an approved revision with green checks",
    builtinRule: 0,
    status: "passed",
    message: "Pull request has an approving review.",
    reasons: [],
  },
  {
    name: "an approval undone by a later comment",
    seed: { ...approved, reviews: [{ decision: "APPROVE" }, { decision: "COMMENT", author: "bob" }] },
    builtinRule: 0,
    status: "failed",
    message: "Latest review decision is not approval.",
    reasons: ["Latest review decision is not approval."],
  },
  {
    name: "a dismissed approval as the only review",
    seed: { ...approved, reviews: [{ decision: "APPROVE", dismissed: true }] },
    builtinRule: 0,
    status: "failed",
    message: "Latest review decision is not approval.",
    reasons: ["Latest review decision is not approval."],
  },
  {
    name: "an approval of the earlier revision only",
    seed: { ...approved, reviews: [{ decision: "APPROVE", earlier: true }] },
    builtinRule: 0,
    status: "failed",
    message: "Latest review decision is not approval.",
    reasons: ["Latest review decision is not approval."],
  },
  {
    name: "an approved revision without checks",
    seed: { reviews: [{ decision: "APPROVE" }] },
    builtinRule: 1,
    status: "failed",
    message: "Latest required checks are not green.",
    reasons: ["Latest required checks are not green."],
  },
  {
    name: "an approved revision whose only check is the no-workflow warning",
    seed: { ...approved, checks: [{ name: "No PR workflow matched", conclusion: "warning" }] },
    builtinRule: 1,
    status: "failed",
    message: "Latest required checks are not green.",
    reasons: ["Latest required checks are not green."],
  },
  {
    name: "an approved revision with a running check",
    seed: { ...approved, checks: [{ name: "build", status: "running", conclusion: "pending" }] },
    builtinRule: 1,
    status: "failed",
    message: "Latest required checks are not green.",
    reasons: ["Latest required checks are not green."],
  },
  { name: "green checks", builtinRule: 1, status: "passed", message: "Latest required checks are green.", reasons: [] },
  {
    name: "a revision that is not mergeable, with git's message",
    seed: { ...approved, revision: { mergeable: false, mergeMessage: "CONFLICT (content): Merge conflict in a.txt" } },
    builtinRule: 0,
    status: "passed",
    message: "Pull request has an approving review.",
    reasons: ["CONFLICT (content): Merge conflict in a.txt"],
  },
  {
    name: "a revision that is not mergeable, without a message",
    seed: { reviews: [], revision: { mergeable: false, mergeMessage: "" } },
    builtinRule: 0,
    status: "failed",
    message: "Latest review decision is not approval.",
    reasons: ["Branch is not mergeable.", "Latest review decision is not approval.", "Latest required checks are not green."],
  },

  // classes of rule
  {
    name: "a push rule",
    rules: [{ type: "lock_branch" }],
    status: "skipped",
    message: "lock_branch applies to pushes, not PR merge readiness.",
    reasons: [],
  },
  {
    name: "a rule that cannot be enforced",
    rules: [{ type: "require_signed_commits" }],
    status: "failed",
    message: "require_signed_commits is configured, but quarn cannot enforce it yet.",
    reasons: ["require_signed_commits is configured, but quarn cannot enforce it yet."],
  },
  {
    name: "a failed rule of an evaluate ruleset does not block",
    rules: [{ type: "require_signed_commits" }],
    enforcement: "evaluate",
    status: "failed",
    message: "require_signed_commits is configured, but quarn cannot enforce it yet.",
    reasons: [],
  },
  {
    name: "bypass prevention",
    rules: [{ type: "do_not_allow_bypass" }],
    status: "passed",
    message: "Bypass prevention is active for this ruleset.",
    reasons: [],
  },

  // approvals
  ...([0, -1] as const).map((count) => ({
    name: `${count} required approvals`,
    seed: { checks: [{ name: "build" }] },
    rules: [{ type: "require_pull_request", parameters: { requiredApprovingReviewCount: count } }],
    status: "passed" as const,
    message: "Pull request exists.",
    reasons: ["Latest review decision is not approval."],
  })),
  {
    name: "a required count given as text reads as 1",
    seed: { checks: [{ name: "build" }] },
    rules: [{ type: "require_pull_request", parameters: { requiredApprovingReviewCount: "2" } }],
    status: "failed",
    message: "Latest review decision is not approval.",
    reasons: ["Latest review decision is not approval.", "Latest review decision is not approval."],
  },
  {
    name: "two approvals followed by a comment",
    seed: {
      ...approved,
      reviews: [{ decision: "APPROVE" }, { decision: "APPROVE", author: "bob" }, { decision: "COMMENT", author: "carol" }],
    },
    rules: [{ type: "require_pull_request", parameters: { requiredApprovingReviewCount: 2 } }],
    status: "passed",
    message: "Pull request has 2 approving reviews.",
    reasons: ["Latest review decision is not approval."],
  },
  {
    name: "two approvals followed by a change request",
    seed: {
      ...approved,
      reviews: [{ decision: "APPROVE" }, { decision: "APPROVE", author: "bob" }, { decision: "REQUEST_CHANGES", author: "carol" }],
    },
    rules: [{ type: "require_pull_request", parameters: { requiredApprovingReviewCount: 2 } }],
    status: "failed",
    message: "Pull request needs 2 approving reviews; found 2.",
    reasons: ["Latest review decision is not approval.", "Pull request needs 2 approving reviews; found 2."],
  },
  {
    name: "two approvals by one reviewer count once",
    seed: { ...approved, reviews: [{ decision: "APPROVE" }, { decision: "APPROVE" }] },
    rules: [{ type: "require_pull_request", parameters: { requiredApprovingReviewCount: 2 } }],
    status: "failed",
    message: "Pull request needs 2 approving reviews; found 1.",
    reasons: ["Pull request needs 2 approving reviews; found 1."],
  },
  {
    name: "a reviewer's approval taken back by their own later comment",
    seed: {
      ...approved,
      reviews: [
        { decision: "APPROVE" },
        { decision: "APPROVE", author: "bob" },
        { decision: "COMMENT" },
        { decision: "APPROVE", author: "carol" },
      ],
    },
    rules: [{ type: "require_pull_request", parameters: { requiredApprovingReviewCount: 3 } }],
    status: "failed",
    message: "Pull request needs 3 approving reviews; found 2.",
    reasons: ["Pull request needs 3 approving reviews; found 2."],
  },
  {
    name: "a dismissed approval does not count",
    seed: { ...approved, reviews: [{ decision: "APPROVE", author: "bob", dismissed: true }, { decision: "APPROVE" }] },
    rules: [{ type: "require_pull_request", parameters: { requiredApprovingReviewCount: 2 } }],
    status: "failed",
    message: "Pull request needs 2 approving reviews; found 1.",
    reasons: ["Pull request needs 2 approving reviews; found 1."],
  },
  {
    name: "approvals of the earlier revision do not count",
    seed: { ...approved, reviews: [{ decision: "APPROVE", author: "bob", earlier: true }, { decision: "APPROVE" }] },
    rules: [{ type: "require_pull_request", parameters: { requiredApprovingReviewCount: 2 } }],
    status: "failed",
    message: "Pull request needs 2 approving reviews; found 1.",
    reasons: ["Pull request needs 2 approving reviews; found 1."],
  },
  {
    name: "a fractional count is compared unchanged",
    rules: [{ type: "require_pull_request", parameters: { requiredApprovingReviewCount: 1.5 } }],
    status: "failed",
    message: "Pull request needs 1.5 approving reviews; found 1.",
    reasons: ["Pull request needs 1.5 approving reviews; found 1."],
  },

  // named status checks
  {
    name: "a required check named by its workflow name",
    rules: [{ type: "require_status_checks", parameters: { requiredChecks: ["build"] } }],
    status: "passed",
    message: "Required status checks are green.",
    reasons: [],
  },
  {
    name: "a required check named by its workflow path",
    rules: [{ type: "require_status_checks", parameters: { requiredChecks: ".github/workflows/build.yml" } }],
    status: "passed",
    message: "Required status checks are green.",
    reasons: [],
  },
  {
    name: "missing and failed required checks in configured order",
    seed: { ...approved, checks: [{ name: "build" }, { name: "lint", conclusion: "success", status: "running" }] },
    rules: [{ type: "require_status_checks", parameters: { requiredChecks: ["lint", "build", "docs"] } }],
    status: "failed",
    message: "Required status checks are not green: lint, docs.",
    reasons: ["Latest required checks are not green.", "Required status checks are not green: lint, docs."],
  },
  {
    name: "a workflow whose second job failed",
    seed: {
      ...approved,
      checks: [
        { name: "test", path: "ci.yml" },
        { name: "test", path: "ci.yml", conclusion: "failure" },
      ],
    },
    rules: [{ type: "require_status_checks", parameters: { requiredChecks: ["ci.yml"] } }],
    status: "failed",
    message: "Required status checks are not green: ci.yml.",
    reasons: ["Latest required checks are not green.", "Required status checks are not green: ci.yml."],
  },
  {
    name: "contexts when requiredChecks is null",
    rules: [{ type: "require_status_checks", parameters: { requiredChecks: null, contexts: "nope" } }],
    status: "failed",
    message: "Required status checks are not green: nope.",
    reasons: ["Required status checks are not green: nope."],
  },
  {
    name: "an empty requiredChecks list is used over contexts",
    seed: { ...approved, checks: [{ name: "build", conclusion: "warning" }] },
    rules: [{ type: "require_status_checks", parameters: { requiredChecks: [], contexts: ["build"] } }],
    status: "failed",
    message: "Latest required checks are not green.",
    reasons: ["Latest required checks are not green.", "Latest required checks are not green."],
  },

  // conversations
  {
    name: "resolved threads and active threads of earlier revisions",
    seed: { ...approved, threads: [{ status: "resolved" }, { status: "active", earlier: true }, { status: "outdated" }] },
    rules: [{ type: "require_conversation_resolution" }],
    status: "passed",
    message: "All conversations are resolved.",
    reasons: [],
  },
  {
    name: "one active thread",
    seed: { ...approved, threads: [{ status: "active" }, { status: "resolved" }] },
    rules: [{ type: "require_conversation_resolution" }],
    status: "failed",
    message: "Pull request has 1 active conversation.",
    reasons: ["Pull request has 1 active conversation."],
  },
  {
    name: "two active threads",
    seed: { ...approved, threads: [{ status: "active" }, { status: "active" }] },
    rules: [{ type: "require_conversation_resolution" }],
    status: "failed",
    message: "Pull request has 2 active conversations.",
    reasons: ["Pull request has 2 active conversations."],
  },

  // files
  {
    name: "no restricted path patterns",
    rules: [{ type: "restrict_file_paths" }],
    status: "skipped",
    message: "No restricted file path patterns configured.",
    reasons: [],
  },
  {
    name: "restricted paths changed, in stored order",
    seed: { ...approved, files: ["secrets/b.key", "src/a.ts", "secrets/a.key"] },
    rules: [{ type: "restrict_file_paths", parameters: { paths: "secrets/*, *.pem" } }],
    status: "failed",
    message: "Restricted file paths changed: secrets/b.key, secrets/a.key.",
    reasons: ["Restricted file paths changed: secrets/b.key, secrets/a.key."],
  },
  {
    name: "no restricted path changed",
    seed: { ...approved, files: ["src/a.ts"] },
    rules: [{ type: "restrict_file_paths", parameters: { patterns: ["secrets/*"] } }],
    status: "passed",
    message: "No restricted file paths changed.",
    reasons: [],
  },
  {
    name: "a path of 255 characters fits the default limit",
    seed: { ...approved, files: [LONG_255] },
    rules: [{ type: "restrict_file_path_length" }],
    status: "passed",
    message: "Changed file paths fit the length limit.",
    reasons: [],
  },
  {
    name: "a path of 256 characters exceeds the default limit",
    seed: { ...approved, files: [LONG_255, LONG_256] },
    rules: [{ type: "restrict_file_path_length" }],
    status: "failed",
    message: `Changed file paths exceed 255 characters: ${LONG_256}.`,
    reasons: [`Changed file paths exceed 255 characters: ${LONG_256}.`],
  },
  {
    name: "a path limit of its own",
    seed: { ...approved, files: ["short", "much/longer"] },
    rules: [{ type: "restrict_file_path_length", parameters: { maxLength: 5 } }],
    status: "failed",
    message: "Changed file paths exceed 5 characters: much/longer.",
    reasons: ["Changed file paths exceed 5 characters: much/longer."],
  },
  {
    name: "no restricted extensions",
    rules: [{ type: "restrict_file_extensions", parameters: { extensions: [] } }],
    status: "skipped",
    message: "No restricted file extensions configured.",
    reasons: [],
  },
  {
    name: "extensions match case-sensitively, with or without the dot",
    seed: { ...approved, files: ["README.md", "README.MD", "key.pem"] },
    rules: [{ type: "restrict_file_extensions", parameters: { extensions: ["md", ".pem"] } }],
    status: "failed",
    message: "Restricted file extensions changed: README.md, key.pem.",
    reasons: ["Restricted file extensions changed: README.md, key.pem."],
  },
  {
    name: "no restricted extension changed",
    seed: { ...approved, files: ["README.MD"] },
    rules: [{ type: "restrict_file_extensions", parameters: { extensions: "md" } }],
    status: "passed",
    message: "No restricted file extensions changed.",
    reasons: [],
  },

  // commit messages
  ...[undefined, "", 42].map((pattern) => ({
    name: `commit message pattern ${JSON.stringify(pattern)}`,
    rules: [{ type: "restrict_commit_message", parameters: pattern === undefined ? {} : { pattern } }],
    status: "skipped" as const,
    message: "No commit message pattern configured.",
    reasons: [],
  })),
  {
    name: "commits whose summary starts with WIP, oldest first",
    seed: {
      ...approved,
      commits: [
        { sha: "1111111122222222", summary: "WIP first try" },
        { sha: "3333333344444444", summary: "Finish it (not WIP)" },
        { sha: "5555555566666666", summary: "WIP again" },
      ],
    },
    rules: [{ type: "restrict_commit_message", parameters: { pattern: "^WIP" } }],
    status: "failed",
    message: "Restricted commit messages found: 11111111, 55555555.",
    reasons: ["Restricted commit messages found: 11111111, 55555555."],
  },
  {
    name: "a pattern built to backtrack runs in linear time",
    seed: { ...approved, commits: [{ sha: "7777777788888888", summary: `${"a".repeat(5000)}!` }] },
    rules: [{ type: "restrict_commit_message", parameters: { pattern: "^(a+)+$" } }],
    status: "passed",
    message: "Commit messages pass the restriction.",
    reasons: [],
  },
  {
    name: "commit messages without a match",
    seed: { ...approved, commits: [{ sha: "3333333344444444", summary: "Finish it (not WIP)" }] },
    rules: [{ type: "restrict_commit_message", parameters: { pattern: "^WIP" } }],
    status: "passed",
    message: "Commit messages pass the restriction.",
    reasons: [],
  },
];

/** The case's pull request, in a repository of its own with the case's ruleset. */
function addCase(f: PullRulesFixture, c: GateCase): number {
  // A case's seed replaces the default as a whole. That is how a case leaves out reviews or
  // checks: a seed with checks alone has no review, since nothing is merged in from the approved
  // one.
  const { pullRequestId } = f.addPullRequest(c.seed ?? approved);
  // The ruleset has to go on the repository that the fixture made for this pull request, so its id
  // is read back from the stored row.
  const repoId = f.db.prepare("SELECT repo_id FROM pull_requests WHERE id = ?").get<{ repo_id: number }>(pullRequestId)!.repo_id;
  // Cases about the built-in rules have no ruleset "extra" at all. The seeds of the table name no
  // base branch, and the fixture's default is the "main" targeted here; on another branch the
  // ruleset would take no part and the evaluation looked for would not exist.
  if (c.rules) f.pulls.setMergeRuleSet({ repoId, name: "extra", enforcement: c.enforcement, targetBranch: "main", rules: c.rules });
  return pullRequestId;
}

/**
 * Used for a state read alone and for one taken from a list. The case name goes along as the
 * message of the assertions, because the list test runs the whole table in one test and a failure
 * there would otherwise not say which case it belongs to.
 */
function assertCase(c: GateCase, state: ReadyState): void {
  // Evaluations follow the order of the rulesets and of the rules in them. The built-in ruleset
  // comes first with two rules, approval at 0 and checks at 1, so the first rule of "extra" is at
  // 2. A third built-in rule would shift this index.
  const evaluation = c.rules ? state.rules[2] : state.rules[c.builtinRule ?? 0];
  // Confirms that the index hit the intended ruleset before its result is compared.
  assert.equal(evaluation.ruleSetName, c.rules ? "extra" : "GitHub-style defaults", c.name);
  // Blocking is derived, not listed in the cases: a rule blocks when it failed and its ruleset is
  // not in "evaluate" mode. For require_signed_commits in an evaluate ruleset this gives status
  // "failed" with blocking false. The evaluation also carries its rule and ruleset name, so the
  // three compared fields are picked out first.
  assert.deepEqual(
    { status: evaluation.status, message: evaluation.message, blocking: evaluation.blocking },
    { status: c.status, message: c.message, blocking: c.status === "failed" && c.enforcement !== "evaluate" },
    c.name,
  );
  // The comparison is sensitive to order and to repeated texts, so it also fixes the sequence in
  // which rulesets contribute.
  assert.deepEqual(state.reasons, c.reasons, c.name);
  // Readiness has no expectation of its own: it must hold exactly when there are no reasons.
  assert.equal(state.ready, c.reasons.length === 0, c.name);
}

describe("ready gate rules", () => {
  // The tests are registered while the file loads, but the pull request is stored inside the test
  // body, so a seed that cannot be stored fails under its own case name.
  for (const c of cases) it(c.name, () => assertCase(c, fx.pulls.getReadyState(addCase(fx, c))));
});

describe("ready states of a list", () => {
  it("every pull request of one list gets the state it has alone, whatever the others hold", () => {
    // All the cases at once, each in its own repository, read in one list: their rows, their
    // rulesets and their reviews, checks, files and commits are read together.
    const f = pullRulesFixture();
    // The map leads from a stored pull request back to its case, so the check does not depend on
    // the order of the list.
    const byId = new Map(cases.map((c) => [addCase(f, c), c]));
    const summaries = f.pulls.listPullRequests();
    // Without this, a pull request dropped from the list would go unnoticed, as the loop below
    // visits just what was returned.
    assert.equal(summaries.length, cases.length);
    for (const summary of summaries) {
      assertCase(byId.get(summary.pullRequest.id)!, summary.ready);
      // The case check covers one evaluation per pull request; this comparison covers the rest of
      // the state, by holding the batched result against the one computed alone.
      assert.deepEqual(summary.ready, f.pulls.getReadyState(summary.pullRequest.id));
    }
  });

  it("pull requests of one repository on other branches, without revision, checks or reviews keep their own state", () => {
    const f = pullRulesFixture();
    const repoId = f.addRepo();
    // It targets "main", so pull requests on that branch get four evaluations, two built-in and
    // these two, while those on "develop" keep the two built-in ones.
    f.pulls.setMergeRuleSet({
      repoId,
      name: "main only",
      targetBranch: "main",
      rules: [{ type: "restrict_file_paths", parameters: { patterns: ["secrets/*"] } }, { type: "require_conversation_resolution" }],
    });
    // All go into the one repository, so that state read for the whole list has to be told apart
    // by pull request and not by repository.
    const add = (seed: PullRequestSeed) => f.addPullRequest({ repoId, ...seed }).pullRequestId;
    // One of the two files matches the pattern, and the reason must name just that one.
    const blocked = add({ ...approved, files: ["secrets/key", "a.txt"] });
    // The same restricted file on another base branch: the ruleset does not apply, so this pull
    // request is ready.
    const otherBranch = add({ ...approved, baseBranch: "develop", files: ["secrets/key"] });
    const noRevision = add({ revision: false });
    const noChecks = add({ reviews: [{ decision: "APPROVE" }], files: ["a.txt"] });
    const noReviews = add({ checks: [{ name: "build", conclusion: "failure" }] });
    // The approval and the active thread belong to an earlier revision, the check to the current
    // one. Just the check may count, so the decision is null and the conversation rule adds no
    // reason.
    const earlierOnly = add({
      reviews: [{ decision: "APPROVE", earlier: true }],
      checks: [{ name: "build" }],
      threads: [{ status: "active", earlier: true }],
    });
    const discussed = add({ ...approved, threads: [{ status: "active" }, { status: "resolved" }] });
    // The requests are written straight into their table, with a flag that tells a team from a
    // single reviewer.
    const request = f.db.prepare(
      "INSERT INTO pull_request_review_requests (pull_request_id, reviewer, team, created_at) VALUES (?, ?, ?, ?)",
    );
    // Stored with zoe before bob, while the expected list has bob first, so the order of insertion
    // must not show through.
    request.run(blocked, "zoe", 0, "t");
    request.run(blocked, "bob", 0, "t");
    // A team's request: the summary of this pull request is expected to list no reviewers.
    request.run(noChecks, "org/team", 1, "t");

    // Keyed by id, so the checks below do not depend on the order in which the list comes.
    const listed = new Map(f.pulls.listPullRequests({ repoId }).map((summary) => [summary.pullRequest.id, summary]));
    // Reduces a summary to the parts that the seeds make differ. The non-null assertion makes a
    // pull request absent from the list fail here.
    const view = (id: number) => {
      const { ready, reviewRequests } = listed.get(id)!;
      return {
        reasons: ready.reasons,
        decision: ready.latestReviewDecision,
        checks: ready.latestChecksConclusion,
        rules: ready.rules.length,
        reviewRequests,
      };
    };
    assert.deepEqual(view(blocked), {
      reasons: ["Restricted file paths changed: secrets/key."],
      decision: "APPROVE",
      checks: "success",
      rules: 4,
      reviewRequests: ["bob", "zoe"],
    });
    assert.deepEqual(view(otherBranch), { reasons: [], decision: "APPROVE", checks: "success", rules: 2, reviewRequests: [] });
    // Without a revision no rule is evaluated, although both rulesets apply to the branch, and the
    // one reason stands in place of theirs.
    assert.deepEqual(view(noRevision), {
      reasons: ["No revision has been indexed yet."],
      decision: null,
      checks: null,
      rules: 0,
      reviewRequests: [],
    });
    // A revision without checks has the conclusion null, which is not green: absent checks block
    // just like failed ones.
    assert.deepEqual(view(noChecks), {
      reasons: ["Latest required checks are not green."],
      decision: "APPROVE",
      checks: null,
      rules: 4,
      reviewRequests: [],
    });
    // The reasons come in the order of the built-in rules, review before checks. No review at all
    // gives the same reason as a latest review that does not approve.
    assert.deepEqual(view(noReviews), {
      reasons: ["Latest review decision is not approval.", "Latest required checks are not green."],
      decision: null,
      checks: "failure",
      rules: 4,
      reviewRequests: [],
    });
    assert.deepEqual(view(earlierOnly), {
      reasons: ["Latest review decision is not approval."],
      decision: null,
      checks: "success",
      rules: 4,
      reviewRequests: [],
    });
    assert.deepEqual(view(discussed), {
      reasons: ["Pull request has 1 active conversation."],
      decision: "APPROVE",
      checks: "success",
      rules: 4,
      reviewRequests: [],
    });
    // the detail of one pull request starts with the summary it is listed with
    for (const [id, summary] of listed) {
      // As many leading entries of the detail are taken as the summary has fields. A detail field
      // placed among or before them would push a summary field out of the slice and fail the
      // comparison.
      assert.deepEqual(Object.fromEntries(Object.entries(f.pulls.getPullRequestDetail(id)).slice(0, Object.keys(summary).length)), summary);
    }
  });
});

describe("ready states read again", () => {
  it("follow a ruleset changed between two reads, by the service or in its row, and leave its rules unchanged by readers", () => {
    const f = pullRulesFixture();
    const repoId = f.addRepo();
    // Builds a ruleset that differs in the required count alone.
    const approvals = (count: number) => [{ type: "require_pull_request", parameters: { requiredApprovingReviewCount: count } }];
    // No target branch and no enforcement are given, and the ruleset is still expected to apply to
    // the pull request and to block.
    f.pulls.setMergeRuleSet({ repoId, name: "reviews", rules: approvals(2) });
    const id = f.addPullRequest({
      repoId,
      ...approved,
      reviews: [{ decision: "APPROVE" }, { decision: "APPROVE", author: "bob" }],
    }).pullRequestId;
    // Lists anew on each call, so every assertion below is a fresh read after the change before
    // it.
    const reasons = () => f.pulls.listPullRequests({ repoId }).find((summary) => summary.pullRequest.id === id)!.ready.reasons;
    // Two reviewers approved and two approvals are required.
    assert.deepEqual(reasons(), []);

    // the same length of stored text, so only its content tells the two apart
    f.pulls.setMergeRuleSet({ repoId, name: "reviews", rules: approvals(3) });
    // Setting a ruleset under a name already in use replaces it: the requirement of 2 is gone, and
    // just the new one of 3 is reported.
    assert.deepEqual(reasons(), ["Pull request needs 3 approving reviews; found 2."]);
    // Goes past the service, so nothing tells it of the change. A parsed ruleset kept from an
    // earlier read may be used again only if the stored text is still the same.
    f.db.prepare("UPDATE merge_rulesets SET rules_json = ? WHERE repo_id = ?").run(JSON.stringify(approvals(1)), repoId);
    assert.deepEqual(reasons(), []);

    // The built-in ruleset is at index 0, so the second entry is the stored one.
    const [, stored] = f.pulls.listPullRequests({ repoId })[0].ready.activeRuleSets;
    // The rules handed out must not be writable, since a reader could otherwise change what later
    // reads evaluate. Module code runs in strict mode, where assigning to a read-only property
    // throws a TypeError instead of being ignored.
    assert.throws(() => ((stored.rules[0].parameters as Record<string, unknown>).requiredApprovingReviewCount = 0), TypeError);
    assert.deepEqual(reasons(), []);
  });
});

describe("ready states of revisions written elsewhere", () => {
  it("follow a new revision and a revision row that takes a removed one's number, written by another connection", () => {
    const f = pullRulesFixture();
    const repoId = f.addRepo();
    // One rule looks at the revision's files and one at its commits, so a stale copy of either
    // would show in the reasons.
    f.pulls.setMergeRuleSet({
      repoId,
      name: "content",
      rules: [
        { type: "restrict_file_paths", parameters: { patterns: ["secrets/*"] } },
        { type: "restrict_commit_message", parameters: { pattern: "^WIP" } },
      ],
    });
    // The first revision breaks neither rule. It stays stored throughout, so the pull request can
    // be pointed back to it later.
    const { pullRequestId: id, revisionId: first } = f.addPullRequest({
      repoId,
      ...approved,
      files: ["a.txt"],
      commits: [{ sha: "c1", summary: "Add a" }],
    });
    // what the revision's files and commits decide; a new revision has no reviews or checks yet
    const reasons = () => f.pulls.listPullRequests({ repoId })[0].ready.reasons.filter((reason) => reason.startsWith("Restricted"));
    assert.deepEqual(reasons(), []);

    // Opens the fixture's database a second time by its name. Writes through this connection do
    // not pass through the service or its own connection, so its next read has to find them in the
    // stored rows.
    const other = createDatabase(f.db.name);
    /** A revision with its files and commits in one transaction, as pushes store them; made the current one. */
    const storeRevision = (revisionId: number | null, createdAt: string, file: string, summary: string) =>
      other.transaction(() => {
        // A null id lets SQLite assign the next number, while a given one is taken as it is, which
        // later brings a removed number back. The three shas are the same in both uses, so they
        // cannot tell the two revisions apart; the creation time, files and commit summaries can.
        const stored = Number(
          other
            .prepare(
              `INSERT INTO pull_request_revisions (id, pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
               VALUES (@revisionId, @id, 'b', 'h', 'm', 1, 1, 1, @createdAt)`,
            )
            .run({ revisionId, id, createdAt }).lastInsertRowid,
        );
        other.prepare("INSERT INTO pull_request_files (revision_id, path, status) VALUES (?, ?, 'M')").run(stored, file);
        // The commit has the sha c2 in both uses as well, and just its summary and time differ.
        other
          .prepare(
            "INSERT INTO revision_commits (revision_id, sha, parent_sha, summary, author_name, authored_at, ordinal) VALUES (?, 'c2', 'c1', ?, 'A U Thor', ?, 0)",
          )
          .run(stored, summary, createdAt);
        // Comes after the files and commits are in. With everything in one transaction, the
        // service's connection sees either the earlier revision or the new one with its content.
        other.prepare("UPDATE pull_requests SET current_revision_id = ? WHERE id = ?").run(stored, id);
        return stored;
      })();
    // Breaks both rules at once: a file under secrets/ and a summary that begins with WIP.
    const second = storeRevision(null, "2025-02-01T00:00:00.000Z", "secrets/key", "WIP: keys");
    assert.notEqual(second, first);
    // Both reasons must change with the new revision, in the order of the rules. The message
    // shortens long shas to eight characters, and c2 is shorter than that, so it appears whole.
    assert.deepEqual(reasons(), ["Restricted file paths changed: secrets/key.", "Restricted commit messages found: c2."]);

    // the revision goes, and a row written later takes its number with other changes
    other.transaction(() => {
      // The pull request is pointed back to the first revision before the second is deleted, so
      // its current revision does not name a row that is gone.
      other.prepare("UPDATE pull_requests SET current_revision_id = ? WHERE id = ?").run(first, id);
      // The rows that refer to the revision are deleted before the revision itself.
      for (const table of ["pull_request_files", "revision_commits"])
        other.prepare(`DELETE FROM ${table} WHERE revision_id = ?`).run(second);
      other.prepare("DELETE FROM pull_request_revisions WHERE id = ?").run(second);
    })();
    assert.deepEqual(reasons(), []);
    // The same number now stands for other content. Files or commits remembered under that number
    // alone would still report secrets/key and c2 in the read that follows.
    assert.equal(storeRevision(second, "2025-03-01T00:00:00.000Z", "docs/guide.md", "Write the guide"), second);
    assert.deepEqual(reasons(), []);
    other.close();
  });
});

describe("ready state", () => {
  it("has its fields in order, with every rule of the active rulesets as its ruleset holds it", () => {
    const { pullRequestId, revisionId } = fx.addPullRequest(approved);
    const state = fx.pulls.getReadyState(pullRequestId);
    // Object.keys follows insertion order and the arrays are compared in order, so a moved field
    // fails as much as a missing one.
    assert.deepEqual(Object.keys(state), [
      "ready",
      "reasons",
      "latestReviewDecision",
      "latestChecksConclusion",
      "mergeable",
      "revisionId",
      "activeRuleSets",
      "rules",
    ]);
    assert.deepEqual(Object.keys(state.rules[0]), ["status", "message", "rule", "ruleSetName", "blocking"]);
    assert.equal(state.ready, true);
    assert.equal(state.latestReviewDecision, "APPROVE");
    assert.equal(state.latestChecksConclusion, "success");
    assert.equal(state.revisionId, revisionId);
    // The repository has no ruleset of its own, so the built-in ruleset accounts for the
    // evaluations, one per rule and in the same order.
    assert.deepEqual(
      state.rules.map((r) => r.rule),
      state.activeRuleSets[0].rules,
    );
    // Strict deep equality tells an absent key from one set to undefined, so a rule without
    // parameters must not gain an empty field on its way through.
    assert.deepEqual(state.rules[1].rule, { type: "require_status_checks" });
  });

  it("a pull request without a revision has one reason and no evaluations", () => {
    const { pullRequestId } = fx.addPullRequest({ revision: false });
    const state = fx.pulls.getReadyState(pullRequestId);
    // The rulesets are cut down to their names, so the rest of the state can be compared as a
    // whole. They are listed even though none of their rules was evaluated.
    assert.deepEqual(
      { ...state, activeRuleSets: state.activeRuleSets.map((r) => r.name) },
      {
        ready: false,
        reasons: ["No revision has been indexed yet."],
        latestReviewDecision: null,
        latestChecksConclusion: null,
        mergeable: false,
        revisionId: null,
        activeRuleSets: ["GitHub-style defaults"],
        rules: [],
      },
    );
  });

  it("a pull request without a repository has no rulesets and is ready when mergeable", () => {
    // The seed has neither reviews nor checks, which the built-in rules would refuse. Without a
    // repository not even those apply.
    const { pullRequestId } = fx.addPullRequest({ repoId: null });
    const state = fx.pulls.getReadyState(pullRequestId);
    assert.deepEqual(state.activeRuleSets, []);
    assert.deepEqual(state.rules, []);
    assert.equal(state.ready, true);
  });

  it("an unknown pull request fails", () => {
    assert.throws(() => fx.pulls.getReadyState(987654), { message: "Pull request 987654 not found" });
  });

  it("rulesets of other branches and disabled rulesets take no part", () => {
    const { pullRequestId } = fx.addPullRequest({ ...approved, baseBranch: "develop" });
    const repoId = fx.db.prepare("SELECT repo_id FROM pull_requests WHERE id = ?").get<{ repo_id: number }>(pullRequestId)!.repo_id;
    // Left out because of its branch: the pull request goes into "develop". Its rule cannot be
    // enforced and would fail, so taking part by mistake would make the pull request unready.
    fx.pulls.setMergeRuleSet({ repoId, name: "main only", targetBranch: "main", rules: [{ type: "require_signed_commits" }] });
    // This one would match by branch and is left out by its enforcement alone.
    fx.pulls.setMergeRuleSet({ repoId, name: "off", enforcement: "disabled", rules: [{ type: "require_signed_commits" }] });
    // The star matches "develop" too. Its push rule is skipped for merges, so the ruleset is
    // listed as active without blocking.
    fx.pulls.setMergeRuleSet({ repoId, name: "all", targetBranch: "*", rules: [{ type: "lock_branch" }] });
    const state = fx.pulls.getReadyState(pullRequestId);
    assert.deepEqual(
      state.activeRuleSets.map((r) => r.name),
      ["GitHub-style defaults", "all"],
    );
    assert.equal(state.ready, true);
  });

  it("evaluateMergeRule and getApprovalCount answer for one rule and one revision", () => {
    // The second approval has no author. It must count as a reviewer of its own beside the default
    // author, which makes two.
    const { pullRequestId, revisionId } = fx.addPullRequest({
      ...approved,
      reviews: [{ decision: "APPROVE" }, { decision: "APPROVE", author: null }],
    });
    assert.equal(fx.pulls.getApprovalCount(pullRequestId, revisionId!), 2);
    // The latest decision and the checks' conclusion are passed in by the caller. The answer has
    // just a status and a message; the rule, ruleset name and blocking flag found in a ready state
    // are not part of it.
    assert.deepEqual(
      fx.pulls.evaluateMergeRule(
        { type: "require_pull_request", parameters: { requiredApprovingReviewCount: 2 } },
        pullRequestId,
        revisionId!,
        "APPROVE",
        "success",
      ),
      {
        status: "passed",
        message: "Pull request has 2 approving reviews.",
      },
    );
  });
});

describe("forced merges", () => {
  // Builds an unready state by hand, with one ruleset per entry. The evaluations stay empty, so
  // whether a bypass is locked has to follow from the rules in the active rulesets.
  const notReady = (rulesets: Array<{ enforcement: "active" | "evaluate"; bypass: boolean }>): ReadyState => ({
    ready: false,
    reasons: ["Latest review decision is not approval.", "Latest required checks are not green."],
    latestReviewDecision: null,
    latestChecksConclusion: null,
    mergeable: true,
    revisionId: 1,
    activeRuleSets: rulesets.map((r, i) => ({
      id: i,
      repoId: 1,
      name: `r${i}`,
      targetBranch: "*",
      enforcement: r.enforcement,
      rules: r.bypass ? [{ type: "do_not_allow_bypass", parameters: {} }] : [],
      source: "repo",
      createdAt: null,
      updatedAt: null,
    })),
    rules: [],
  });
  // The reasons are joined with a semicolon and keep their own full stops, hence the ".;" in the
  // middle.
  const refusal = {
    message: "Pull request 7 is not ready to merge: Latest review decision is not approval.; Latest required checks are not green.",
  };

  it("a merge that is not forced is refused with the reasons", () => {
    // No ruleset is needed for a refusal: without force, an unready state is enough.
    assert.throws(() => assertMergeAllowed(7, notReady([]), false), refusal);
  });
  it("a forced merge goes ahead past failed rules", () => {
    // The bypass prevention sits in a ruleset that is merely evaluated, so it does not lock, and
    // force overrides the reasons.
    assert.doesNotThrow(() => assertMergeAllowed(7, notReady([{ enforcement: "evaluate", bypass: true }]), true));
  });
  it("an active ruleset with bypass prevention refuses a forced merge", () => {
    // The ruleset that locks is the second one, so looking at the first alone would let the merge
    // through.
    const state = notReady([
      { enforcement: "evaluate", bypass: false },
      { enforcement: "active", bypass: true },
    ]);
    assert.equal(mergeBypassLocked(state), true);
    // A locked bypass gives the same message as a merge without force, with the reasons that still
    // have to be settled.
    assert.throws(() => assertMergeAllowed(7, state, true), refusal);
  });
  it("a ready state needs no force", () => {
    // Bypass prevention is active here and force is off, yet the merge is allowed: the lock
    // matters only while the state is not ready.
    assert.doesNotThrow(() =>
      assertMergeAllowed(7, { ...notReady([{ enforcement: "active", bypass: true }]), ready: true, reasons: [] }, false),
    );
  });
});
