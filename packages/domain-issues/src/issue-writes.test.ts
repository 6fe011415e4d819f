/*
 * Creates and updates issues through one service and checks the detail returned, the events
 * recorded, the updates published and the lines logged. Tables of cases hold an input with its
 * expected outcome, and each row becomes a test of its own. All tests share one database, two
 * repositories and one list of captured log lines, so checks go by the id of an issue just made or
 * by a count taken beforehand, and the list is emptied before it is compared. The database is
 * closed once, after the last suite.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { IssueStage } from "@quarn/contracts";
import { EventStore, type LogFields, type Logger } from "@quarn/events";
import { issuesFixture } from "./issue.fixtures";
import { setIssuesLogger } from "./index";
import type { UpdateIssueInput } from "./schemas";

const fx = issuesFixture("issue-writes");
const repoId = fx.addRepo("acme/widgets");
const otherRepoId = fx.addRepo("acme/other");

/**
 * Tests empty this array with `length = 0` and do not replace it, because the logger below keeps
 * pushing to this same array.
 */
const logLines: Array<[string, LogFields]> = [];
/**
 * Keeps info lines alone, as message and fields; a line without a message is kept under an empty
 * one.
 */
const captured: Logger = {
  debug: () => {},
  info: (fields, message) => logLines.push([message ?? "", fields]),
  warn: () => {},
  error: () => {},
};
// The service was built above, yet its writes reach this logger, since they ask for the current
// logger at the moment they log.
setIssuesLogger(captured);

/**
 * Reduces each event to type and actor, adding the metadata only when it has keys. Expected events
 * can then be written as ["opened", "ana"], where a trailing empty object would fail the deep
 * comparison.
 */
function history(issueId: number) {
  return fx.service.getEvents(issueId).map((e) => (Object.keys(e.metadata).length ? [e.type, e.actor, e.metadata] : [e.type, e.actor]));
}

describe("createIssue", () => {
  // A case without a stage passes undefined on, which must act like leaving the stage out.
  const cases: Array<{ name: string; stage?: IssueStage; state: string; events: unknown[] }> = [
    { name: "the default stage opens in backlog with only 'opened'", state: "open", events: [["opened", "ana"]] },
    {
      name: "stage ready opens the issue and records the move",
      stage: "ready",
      state: "open",
      events: [
        ["opened", "ana"],
        ["stage_changed", "ana", { from: "backlog", to: "ready" }],
      ],
    },
    {
      name: "stage done creates it closed without a 'closed' event",
      stage: "done",
      state: "closed",
      events: [
        ["opened", "ana"],
        ["stage_changed", "ana", { from: "backlog", to: "done" }],
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Title and author carry spaces on purpose: both must come back trimmed, in the row and in
      // the events.
      const detail = fx.service.createIssue({
        repoId,
        title: "  Crash on start  ",
        author: " ana ",
        stage: c.stage,
        labels: ["bug"],
        assignees: ["bob"],
      });
      const { issue } = detail;
      assert.equal(issue.title, "Crash on start");
      assert.equal(issue.author, "ana");
      assert.equal(issue.stage, c.stage ?? "backlog");
      assert.equal(issue.state, c.state);
      assert.equal(issue.createdAt, issue.updatedAt);
      // An issue created as done is closed at the very time of its creation, and by its author.
      assert.deepEqual([issue.closedAt, issue.closedBy], c.state === "closed" ? [issue.createdAt, "ana"] : [null, null]);
      assert.deepEqual(history(issue.id), c.events);
      assert.deepEqual(
        detail.labels.map((l) => l.name),
        ["bug"],
      );
      assert.deepEqual(detail.assignees, ["bob"]);
      assert.equal(detail.repository.name, "acme/widgets");
      // One publication for each creation, even where two events are recorded.
      assert.equal(fx.updatesOf(issue.id), 1);
    });
  }

  it("stores the body exactly and defaults the author to 'user'", () => {
    // Unlike the title, the body keeps its leading spaces and its final newline.
    const { issue } = fx.service.createIssue({ repoId, title: "t", body: "  indented\n" });
    assert.deepEqual([issue.body, issue.author], ["  indented\n", "user"]);
  });

  // The default author stands in only for a missing one; an author of spaces is an error. The two
  // length cases go one past the limit, 256 characters and 51.
  const invalid: Array<[string, Record<string, unknown>]> = [
    ["a title of spaces", { repoId, title: "   " }],
    ["an author of spaces instead of falling back to 'user'", { repoId, title: "t", author: "  " }],
    ["a repository id of 0", { repoId: 0, title: "t" }],
    ["an unknown stage", { repoId, title: "t", stage: "someday" }],
    ["a blank label", { repoId, title: "t", labels: ["ok", " "] }],
    ["a title over 255 characters", { repoId, title: "t".repeat(256) }],
    ["a label name over 50 characters", { repoId, title: "t", labels: ["l".repeat(51)] }],
  ];
  for (const [name, input] of invalid) {
    it(`rejects ${name} and writes nothing`, () => {
      // A rejected creation gives no id to look up, so the whole table is counted before and
      // after.
      const before = fx.db.prepare("SELECT COUNT(*) AS n FROM issues").get<{ n: number }>()!.n;
      // The cast lets input of the wrong shape past the type checker, so that the schema has to
      // reject it at run time.
      assert.throws(() => fx.service.createIssue(input as never), { name: "ZodError" });
      assert.equal(fx.db.prepare("SELECT COUNT(*) AS n FROM issues").get<{ n: number }>()!.n, before);
    });
  }

  it("fails for a missing repository or a milestone of another repository", () => {
    assert.throws(() => fx.service.createIssue({ repoId: 999, title: "t" }), { message: "Repo 999 not found" });
    // This milestone exists, but in the other repository, and must give the same message as one
    // that does not exist at all.
    const foreign = fx.service.createMilestone(otherRepoId, { title: "v1" });
    assert.throws(() => fx.service.createIssue({ repoId, title: "t", milestoneId: foreign.id }), {
      message: `Milestone ${foreign.id} not found`,
    });
  });

  it("publishes issue.updated with issueId and repoId and appends it to the event log", () => {
    const { issue } = fx.service.createIssue({ repoId, title: "logged" });
    // The log also holds what earlier tests published, so the event is picked by type and issue
    // id. Comparing with a list of one also shows that it was appended once.
    const stored = new EventStore(fx.db).readAfter(0, 10_000).filter((e) => e.type === "issue.updated" && e.payload.issueId === issue.id);
    assert.deepEqual(
      stored.map((e) => [e.payload, e.aggregateId]),
      [[{ issueId: issue.id, repoId }, null]],
    );
  });
});

describe("updateIssue state and stage rules", () => {
  // `start` is the stage the issue is created in, and its state follows from that: done starts
  // closed, the others open. `state`, `stage` and `events` are what must hold after the update.
  interface Case {
    name: string;
    start: IssueStage;
    update: UpdateIssueInput;
    state: string;
    stage: IssueStage;
    events: unknown[];
  }
  // Cases that pass no actor expect "user", although "ana" created the issue. The last case shows
  // that the labels event holds the list trimmed but with its duplicate, ["bug", "bug"].
  const cases: Case[] = [
    {
      name: "closing an issue in progress moves it to done",
      start: "in_progress",
      update: { state: "closed", actor: "rita" },
      state: "closed",
      stage: "done",
      events: [
        ["closed", "rita"],
        ["stage_changed", "rita", { from: "in_progress", to: "done" }],
      ],
    },
    {
      name: "reopening a closed issue moves it to ready",
      start: "done",
      update: { state: "open", actor: "rita" },
      state: "open",
      stage: "ready",
      events: [
        ["reopened", "rita"],
        ["stage_changed", "rita", { from: "done", to: "ready" }],
      ],
    },
    {
      name: "a passed stage outweighs a passed state (closed + ready stays open)",
      start: "backlog",
      update: { state: "closed", stage: "ready" },
      state: "open",
      stage: "ready",
      events: [["stage_changed", "user", { from: "backlog", to: "ready" }]],
    },
    {
      name: "stage done with state open closes",
      start: "backlog",
      update: { state: "open", stage: "done" },
      state: "closed",
      stage: "done",
      events: [
        ["closed", "user"],
        ["stage_changed", "user", { from: "backlog", to: "done" }],
      ],
    },
    {
      name: "closing a closed issue records 'updated'",
      start: "done",
      update: { state: "closed" },
      state: "closed",
      stage: "done",
      events: [["updated", "user"]],
    },
    {
      name: "a title-only change records 'updated'",
      start: "ready",
      update: { title: " New title " },
      state: "open",
      stage: "ready",
      events: [["updated", "user"]],
    },
    {
      name: "a stage move of a closed issue to backlog reopens it",
      start: "done",
      update: { stage: "backlog" },
      state: "open",
      stage: "backlog",
      events: [
        ["reopened", "user"],
        ["stage_changed", "user", { from: "done", to: "backlog" }],
      ],
    },
    { name: "an empty update records nothing", start: "backlog", update: {}, state: "open", stage: "backlog", events: [] },
    {
      name: "stage, labels, milestone and assignees record in that order",
      start: "backlog",
      update: { stage: "ready", labels: [" bug ", "bug"], milestoneId: null, assignees: ["ann"] },
      state: "open",
      stage: "ready",
      events: [
        ["stage_changed", "user", { from: "backlog", to: "ready" }],
        ["labels_changed", "user", { labels: ["bug", "bug"] }],
        ["milestone_changed", "user", { milestoneId: null }],
        ["assignees_changed", "user", { assignees: ["ann"] }],
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const created = fx.service.createIssue({ repoId, title: "subject", stage: c.start, author: "ana" });
      const before = created.issue;
      // Creation records one event for backlog and two for any other stage, so a case that starts
      // in progress skips two and compares only what the update added.
      const opening = history(before.id).length;
      const detail = fx.service.updateIssue(before.id, c.update);
      const after = detail.issue;
      assert.deepEqual([after.state, after.stage], [c.state, c.stage]);
      assert.deepEqual(history(before.id).slice(opening), c.events);
      // This holds for the empty update too, which publishes although it records no event.
      assert.equal(fx.updatesOf(before.id), 2, "create and update each publish once");
      // Worked out from the states before and after, not from the input: passing "closed" for an
      // issue already closed is no closing, and its closing time and actor must stay as they were.
      const closing = before.state === "open" && after.state === "closed";
      const reopening = before.state === "closed" && after.state === "open";
      if (closing) assert.deepEqual([after.closedBy, after.closedAt !== null], [c.update.actor ?? "user", true]);
      else if (reopening) assert.deepEqual([after.closedAt, after.closedBy], [null, null]);
      else assert.deepEqual([after.closedAt, after.closedBy], [before.closedAt, before.closedBy]);
      // Creation and update may fall on the same timestamp, so equal times pass. An update that
      // records nothing must leave the time alone.
      if (c.events.length) assert.ok(after.updatedAt >= before.updatedAt);
      else assert.equal(after.updatedAt, before.updatedAt);
    });
  }

  it("logs closing and reopening with issueId and actor", () => {
    const { issue } = fx.service.createIssue({ repoId, title: "logged" });
    // Emptied after the issue is made, so that only the two updates below can add lines.
    logLines.length = 0;
    fx.service.updateIssue(issue.id, { state: "closed", actor: "rita" });
    fx.service.updateIssue(issue.id, { state: "open", actor: "sam" });
    assert.deepEqual(logLines, [
      ["issue closed", { issueId: issue.id, actor: "rita" }],
      ["issue reopened", { issueId: issue.id, actor: "sam" }],
    ]);
  });

  it("fails for a missing issue", () => {
    // Relies on this file making far fewer issues than 4242 in the shared database.
    assert.throws(() => fx.service.updateIssue(4242, { title: "x" }), { message: "Issue 4242 not found" });
  });
});

describe("updateIssue labels, milestone and assignees", () => {
  it("an empty label list removes every label; a milestone of nothing clears it", () => {
    const milestone = fx.service.createMilestone(repoId, { title: "m-clear" });
    const { issue } = fx.service.createIssue({ repoId, title: "t", labels: ["a", "b"], milestoneId: milestone.id });
    // An empty list and null are both real changes here; leaving a field out would keep its old
    // value.
    const detail = fx.service.updateIssue(issue.id, { labels: [], milestoneId: null });
    assert.deepEqual([detail.labels, detail.milestone, detail.issue.milestoneId], [[], null, null]);
  });

  it("a failing milestone check undoes the title, the labels made on the way and the events, and publishes nothing", () => {
    // The update writes title, state and labels before it checks the milestone, so this foreign
    // one makes it fail with work already done that has to be undone.
    const foreign = fx.service.createMilestone(otherRepoId, { title: "foreign" });
    const { issue } = fx.service.createIssue({ repoId, title: "before", labels: ["kept"], assignees: ["ann"] });
    const eventsBefore = history(issue.id);
    logLines.length = 0;
    assert.throws(
      () =>
        fx.service.updateIssue(issue.id, {
          title: "after",
          state: "closed",
          labels: ["brand-new-label"],
          milestoneId: foreign.id,
          assignees: ["zed"],
        }),
      { message: `Milestone ${foreign.id} not found` },
    );
    const detail = fx.service.getIssueDetail(issue.id);
    assert.deepEqual([detail.issue.title, detail.issue.state], ["before", "open"]);
    assert.deepEqual(
      detail.labels.map((l) => l.name),
      ["kept"],
    );
    assert.deepEqual(detail.assignees, ["ann"]);
    assert.deepEqual(history(issue.id), eventsBefore);
    // The label itself must be gone from the repository, not just its tie to the issue.
    assert.equal(
      fx.service.listLabels(repoId).some((l) => l.name === "brand-new-label"),
      false,
    );
    // The one publication counted is that of the creation.
    assert.equal(fx.updatesOf(issue.id), 1);
    // The close was reached before the failure, but its line waits for a commit that never comes.
    assert.deepEqual(logLines, [], "a rolled-back close is not logged");
  });

  it("assignees are trimmed and deduplicated exactly; names differing in case stay apart", () => {
    const { issue } = fx.service.createIssue({ repoId, title: "t" });
    const detail = fx.service.updateIssue(issue.id, { assignees: [" bob", "bob", "Bob", "alice"] });
    // The order ignores case, which puts alice before both spellings of Bob; " bob" and "bob" have
    // become one.
    assert.deepEqual(detail.assignees, ["alice", "Bob", "bob"]);
    // The event keeps the names as passed, trimmed but neither sorted nor freed of duplicates.
    assert.deepEqual(history(issue.id).at(-1), ["assignees_changed", "user", { assignees: ["bob", "bob", "Bob", "alice"] }]);
  });

  it("the milestone record carries its open and closed counts", () => {
    const milestone = fx.service.createMilestone(repoId, { title: "counted" });
    fx.service.createIssue({ repoId, title: "a", milestoneId: milestone.id });
    // Created as done and therefore closed, it gives the milestone one closed issue beside the
    // open one above.
    const { issue } = fx.service.createIssue({ repoId, title: "b", milestoneId: milestone.id, stage: "done" });
    const detail = fx.service.getIssueDetail(issue.id);
    assert.deepEqual([detail.milestone?.id, detail.milestone?.openIssues, detail.milestone?.closedIssues], [milestone.id, 1, 1]);
  });
});

// Stands outside the suites because they all share this database; closing it in one of them would
// break those that follow.
after(() => fx.db.close());
