/*
 * Tests linking, unlinking and closing by merge through the issue service, against one fixture
 * database that all cases share. Cases stay independent by creating their own issues and pull
 * requests, so they compare ids and differences rather than totals. A capturing logger is
 * installed before any case runs, and the close test checks its lines next to the stored state,
 * the events and the update counts.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { IssueStage } from "@quarn/contracts";
import type { LogFields, Logger } from "@quarn/events";
import { issuesFixture } from "./issue.fixtures";
import { setIssuesLogger } from "./index";

const fx = issuesFixture("pr-links");
const { service, db } = fx;
const repoId = fx.addRepo();
const otherRepoId = fx.addRepo();
/**
 * Without a stage the schema's default applies, so the issue starts in backlog.
 */
const newIssue = (stage?: IssueStage) => service.createIssue({ repoId, title: "subject", stage }).issue;

const logLines: Array<[string, LogFields]> = [];
/**
 * Keeps info lines only; the tests compare them as message and fields.
 */
const captured: Logger = {
  debug: () => {},
  info: (fields, message) => logLines.push([message ?? "", fields]),
  warn: () => {},
  error: () => {},
};
// The link code asks for the logger at each line it writes, so replacing it after the service was
// built still takes effect.
setIssuesLogger(captured);

/**
 * Reads the stored row directly, because the issue detail asserted here shows neither the raw 0 or
 * 1 of `closer` nor how a conflict merged the columns.
 */
function linkRow(issueId: number, pullRequestId: number) {
  return db
    .prepare("SELECT link_type, closer, source, created_at FROM issue_pr_links WHERE issue_id = ? AND pull_request_id = ?")
    .get(issueId, pullRequestId);
}

describe("linkPullRequest", () => {
  // Each row holds the test name, the stage at creation, the pull request's status and the stage
  // expected after linking. Undefined means the default, backlog.
  const stageCases: Array<[string, IssueStage | undefined, string, IssueStage]> = [
    ["an open pull request moves a backlog issue to in_review", undefined, "open", "in_review"],
    ["a draft pull request moves a ready issue to in_review", "ready", "draft", "in_review"],
    ["a merged pull request leaves the stage", undefined, "merged", "backlog"],
    ["a closed pull request leaves the stage", "ready", "closed", "ready"],
    ["an issue in done stays done and closed", "done", "open", "done"],
  ];
  for (const [name, start, status, stage] of stageCases) {
    it(name, () => {
      const issue = newIssue(start);
      const pr = fx.addPullRequest(repoId, status, "Fix it");
      const detail = service.linkPullRequest(issue.id, pr, { actor: "ann" });
      assert.equal(detail.issue.stage, stage);
      // Linking may move the stage but not the state; for the "done" row this shows that the open
      // pull request did not reopen the issue.
      assert.equal(detail.issue.state, issue.state);
      assert.deepEqual(
        detail.events.slice(-1).map((e) => [e.type, e.actor, e.metadata]),
        [["linked_pr", "ann", { pullRequestId: pr, linkType: "manual", closer: false }]],
      );
      assert.deepEqual(
        detail.linkedPullRequests.map((l) => [l.pullRequestId, l.pullRequestTitle, l.pullRequestStatus, l.closer]),
        [[pr, "Fix it", status, false]],
      );
      // One update for the creation and one for the link. It is 2 in the merged and closed rows
      // too, where the stage does not move.
      assert.equal(fx.updatesOf(issue.id), 2);
    });
  }

  it("a closer link stays a closer with its first type; a later keyword closer upgrades a manual link", () => {
    const issue = newIssue();
    const first = fx.addPullRequest(repoId);
    service.linkPullRequest(issue.id, first, { closer: true, source: "cli" });
    const created = linkRow(issue.id, first) as { created_at: string };
    // This call leaves out `closer` and `source`, so it arrives as 0 and null. The conflict clause
    // then keeps the type "manual", the flag 1 and the source "cli", and the creation time is not
    // touched.
    service.linkPullRequest(issue.id, first, { linkType: "keyword" });
    assert.deepEqual(linkRow(issue.id, first), { link_type: "manual", closer: 1, source: "cli", created_at: created.created_at });

    const second = fx.addPullRequest(repoId);
    service.linkPullRequest(issue.id, second);
    const firstLinked = (linkRow(issue.id, second) as { created_at: string }).created_at;
    // Here the incoming flag is 1, so type and flag are replaced and the new source wins over the
    // stored null. The time of the first link stays.
    service.linkPullRequest(issue.id, second, { linkType: "keyword", closer: true, source: "automation implementer" });
    assert.deepEqual(linkRow(issue.id, second), {
      link_type: "keyword",
      closer: 1,
      source: "automation implementer",
      created_at: firstLinked,
    });
    // Two links were made but four calls: every call records its event, also one that left the row
    // as it was.
    assert.equal(fx.eventTypes(issue.id).filter((t) => t === "linked_pr").length, 4);
  });

  it("a pull request of another repository fails and changes nothing", () => {
    const issue = newIssue();
    const foreign = fx.addPullRequest(otherRepoId);
    assert.throws(() => service.linkPullRequest(issue.id, foreign), {
      message: `Pull request ${foreign} does not belong to issue repo ${repoId}`,
    });
    const detail = service.getIssueDetail(issue.id);
    // The repository check comes before the transaction, so there is no link, no stage move and no
    // event beyond the opening one.
    assert.deepEqual([detail.linkedPullRequests, detail.issue.stage, fx.eventTypes(issue.id)], [[], "backlog", ["opened"]]);
  });

  it("missing issue or pull request fail with their messages", () => {
    const issue = newIssue();
    assert.throws(() => service.linkPullRequest(issue.id, 31337), { message: "Pull request 31337 not found" });
    // The pull request exists here, so the failure can come only from the issue.
    assert.throws(() => service.linkPullRequest(31337, fx.addPullRequest(repoId)), { message: "Issue 31337 not found" });
  });
});

describe("unlinkPullRequest", () => {
  it("removes the link without moving the stage back, and records even a link that never was", () => {
    const issue = newIssue();
    const pr = fx.addPullRequest(repoId);
    service.linkPullRequest(issue.id, pr);
    const detail = service.unlinkPullRequest(issue.id, pr, "bob");
    // The link to the open pull request had moved the issue to in_review, and removing it does not
    // restore backlog.
    assert.deepEqual([detail.linkedPullRequests, detail.issue.stage], [[], "in_review"]);
    // No such link or pull request exists and no actor is given, so the event falls back to
    // "user".
    const never = service.unlinkPullRequest(issue.id, 55_555);
    assert.deepEqual(
      never.events.slice(-2).map((e) => [e.type, e.actor, e.metadata]),
      [
        ["unlinked_pr", "bob", { pullRequestId: pr }],
        ["unlinked_pr", "user", { pullRequestId: 55_555 }],
      ],
    );
  });
});

describe("closeIssuesForMergedPullRequest", () => {
  it("closes exactly the open closer-linked issues, as 'quarn', with one closed_by_pr each", () => {
    const pr = fx.addPullRequest(repoId);
    const closerA = newIssue("in_progress");
    const closerB = newIssue();
    const plainLink = newIssue();
    // An issue created in done is closed from the start, and a closer link to an open pull request
    // leaves it so. It therefore has a matching link but fails the open filter.
    const alreadyClosed = newIssue("done");
    const otherPr = newIssue();
    for (const issue of [closerA, closerB, alreadyClosed]) service.linkPullRequest(issue.id, pr, { closer: true });
    service.linkPullRequest(plainLink.id, pr);
    service.linkPullRequest(otherPr.id, fx.addPullRequest(repoId), { closer: true });
    // Set after the links were made, because linking a pull request that is already merged would
    // not move the issues to in_review.
    db.prepare("UPDATE pull_requests SET status = 'merged' WHERE id = ?").run(pr);
    const updates = (id: number) => fx.updatesOf(id);
    const before = [closerA, closerB, plainLink, alreadyClosed, otherPr].map((i) => updates(i.id));
    // Emptied in place, since the capturing logger holds this same array; lines from earlier cases
    // would otherwise be compared below.
    logLines.length = 0;

    service.closeIssuesForMergedPullRequest(pr);

    for (const issue of [closerA, closerB]) {
      const detail = service.getIssueDetail(issue.id);
      assert.deepEqual([detail.issue.state, detail.issue.stage, detail.issue.closedBy], ["closed", "done", "quarn"]);
      // Both columns carry the one time taken for the closing.
      assert.equal(detail.issue.closedAt, detail.issue.updatedAt);
      // Cuts off the events up to and including the last link, leaving what the merge added.
      // Creation and link events would otherwise hide whether exactly one event was recorded.
      const sinceLink = detail.events.slice(detail.events.findLastIndex((e) => e.type === "linked_pr") + 1);
      assert.deepEqual(
        sinceLink.map((e) => [e.type, e.actor, e.metadata]),
        [["closed_by_pr", "quarn", { pullRequestId: pr }]],
      );
    }
    for (const issue of [plainLink, otherPr]) assert.equal(service.getIssueDetail(issue.id).issue.state, "open");
    assert.equal(
      service.getIssueDetail(alreadyClosed.id).events.some((e) => e.type === "closed_by_pr"),
      false,
    );
    // Same order as `before`, as the differences are taken by index: the two closers gain one
    // update each, the plain link, the closed issue and the other pull request's issue none.
    const after = [closerA, closerB, plainLink, alreadyClosed, otherPr].map((i) => updates(i.id));
    assert.deepEqual(
      after.map((n, i) => n - before[i]),
      [1, 1, 0, 0, 0],
    );
    assert.deepEqual(
      logLines.map(([message, fields]) => [message, fields.issueId, fields.pullRequestId, fields.actor]),
      [
        ["issue closed", closerA.id, pr, "quarn"],
        ["issue closed", closerB.id, pr, "quarn"],
      ],
    );
  });

  it("a second call closes nothing more; another actor is recorded as given", () => {
    const pr = fx.addPullRequest(repoId);
    const issue = newIssue();
    service.linkPullRequest(issue.id, pr, { closer: true });
    service.closeIssuesForMergedPullRequest(pr, "ann");
    // The first call left no open issue behind the link, so this one selects no rows and records
    // no second event.
    service.closeIssuesForMergedPullRequest(pr, "ann");
    const detail = service.getIssueDetail(issue.id);
    assert.deepEqual([detail.issue.closedBy, detail.events.filter((e) => e.type === "closed_by_pr").length], ["ann", 1]);
  });
});

// Registered at the top level so that the shared database closes only once all the suites are
// through.
after(() => db.close());
