/*
 * Runs the issue service against the fixture's database and checks what its issue and repository
 * reads return. Rows that need exact times, states or odd values are written with raw SQL, then
 * read back through the service. The suites share one service and one connection, so each works on
 * repositories and issues of its own. Two of them open a further connection to the same file, one
 * to write behind the service's back and one to count statements.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { openDatabase } from "@quarn/persistence-sqlite";
import { T0, issuesFixture } from "./issue.fixtures";
import { IssuesService } from "./issues-service";

const fx = issuesFixture("issue-store");
const { service, db } = fx;

function insert(table: string, row: Record<string, unknown>): number {
  const keys = Object.keys(row);
  return db.prepare(`INSERT INTO ${table} (${keys.join(", ")}) VALUES (${keys.map((k) => `@${k}`).join(", ")})`).run(row).lastInsertRowid;
}

describe("agent activities of an issue", () => {
  const repoId = fx.addRepo();
  // `visible` is the rule's board visibility, 1 or 0, which decides whether its runs may be
  // listed.
  const rule = (name: string, visible: number) =>
    insert("automation_rules", {
      repo_id: repoId,
      name,
      event_type: "issue.updated",
      command: "agent",
      board_visibility: visible,
      created_at: T0,
      updated_at: T0,
    });
  const shown = rule("shown", 1);
  const hidden = rule("hidden", 0);

  // `fields` is spread last, so a test can replace a default such as `rule_id` or `trigger_kind`.
  function run(fields: Record<string, unknown>): number {
    return insert("automation_runs", {
      rule_id: shown,
      repo_id: repoId,
      event_type: "issue.updated",
      command: "agent",
      working_directory: "/tmp",
      trigger_kind: "implement-ready-issue",
      ...fields,
    });
  }

  it("shows at most five board-visible runs on the issue or its linked pull requests, running first", () => {
    const issue = service.createIssue({ repoId, title: "busy" }).issue.id;
    const linked = fx.addPullRequest(repoId);
    const unlinked = fx.addPullRequest(repoId);
    // Only this pull request is linked; the other one's run must stay out of the list.
    service.linkPullRequest(issue, linked);
    const onIssue = { subject_type: "issue", subject_id: issue };
    const succeededOld = run({ ...onIssue, status: "succeeded", started_at: "2025-01-01T00:00:00Z", completed_at: "2025-01-01T01:00:00Z" });
    const succeededNew = run({ ...onIssue, status: "succeeded", started_at: "2025-01-02T00:00:00Z", completed_at: "2025-01-02T01:00:00Z" });
    run({ ...onIssue, status: "timed_out" }); // no time and not running: sixth, so left out
    // Started before both succeeded runs yet expected ahead of them, so start time alone does not
    // set the order.
    const failed = run({ ...onIssue, status: "failed", started_at: "2024-01-01T00:00:00Z" });
    // Belongs to the issue only through the linked pull request, and ranks second although it has
    // no times.
    const queued = run({ subject_type: "pull_request", subject_id: linked, status: "queued" });
    const running = run({ ...onIssue, status: "running", started_at: "2025-01-03T00:00:00Z" });
    // This run and the three after it each miss one condition: a linked pull request, a visible
    // rule, a trigger kind, the right subject. All are running, so one let in by mistake would
    // rank near the top and break the expected list.
    run({ subject_type: "pull_request", subject_id: unlinked, status: "running" });
    run({ ...onIssue, status: "running", rule_id: hidden });
    run({ ...onIssue, status: "running", trigger_kind: null });
    run({ subject_type: "issue", subject_id: issue + 1000, status: "running" });

    const activities = service.getIssueDetail(issue).agentActivities;
    assert.deepEqual(
      activities.map((a) => a.runId),
      [running, queued, failed, succeededNew, succeededOld],
    );
    // The subject remains the pull request, not the issue it is shown on, and columns never set
    // come back as null.
    assert.deepEqual(activities[1], {
      runId: queued,
      status: "queued",
      triggerKind: "implement-ready-issue",
      agentRole: null,
      providerId: null,
      subjectType: "pull_request",
      subjectId: linked,
      summary: null,
      startedAt: null,
      completedAt: null,
    });
  });
});

describe("repository record and its git remote", () => {
  it("is the most recently linked upstream, with the fallbacks of its optional columns", () => {
    const repoId = fx.addRepo("mirror");
    // Sets only the required columns, so a remote built from it shows the fallbacks unless a test
    // passes more.
    const upstream = (fields: Record<string, unknown>) =>
      insert("upstream_repos", {
        provider: "github",
        owner: "o",
        name: "n",
        full_name: "o/n",
        url: "https://example.test/o/n",
        clone_url: "https://example.test/o/n.git",
        ...fields,
      });
    // Has a remote name of its own, so choosing the wrong link would show in `remoteName` as well
    // as in the id.
    const older = upstream({ full_name: "o/older", remote_name: "older" });
    const newer = upstream({ provider: "artifacts", name: "newer", full_name: "o/newer" });
    insert("repo_upstream_links", { repo_id: repoId, upstream_repo_id: older, linked_at: "2025-01-01T00:00:00.000Z" });
    // The later `linked_at` makes this the link to show; the explicit 0 must come out as
    // `syncEnabled: false`.
    insert("repo_upstream_links", { repo_id: repoId, upstream_repo_id: newer, linked_at: "2025-02-01T00:00:00.000Z", sync_enabled: 0 });

    const { repository } = service.createIssue({ repoId, title: "t" });
    assert.deepEqual(repository, {
      id: repoId,
      name: "mirror",
      path: "/srv/repos/mirror.git",
      description: "",
      defaultBranch: "main",
      gitIdentity: null,
      ciRunnerMode: "local",
      createdAt: T0,
      gitRemote: {
        repoId,
        id: newer,
        provider: "artifacts",
        providerRepoId: null,
        remoteName: "newer",
        displayName: "o/newer",
        url: "https://example.test/o/n",
        fetchUrl: "https://example.test/o/n.git",
        pushUrl: "https://example.test/o/n.git",
        defaultBranch: "main",
        refNamespace: `refs/quarn/git/remotes/${newer}`,
        linkedAt: "2025-02-01T00:00:00.000Z",
        syncedAt: null,
        syncEnabled: false,
      },
    });
    // A repository without a link has a null remote, while an unknown id throws.
    assert.equal(service.getRepo(fx.addRepo()).gitRemote, null);
    assert.throws(() => service.getRepo(4040), { message: "Repo 4040 not found" });
  });

  it("is read anew after each write of a row it is read from, of this connection or another", () => {
    const repoId = fx.addRepo("followed");
    // A second connection to the same file, for a write that the service's own connection does not
    // make.
    const other = openDatabase(db.name);
    const upstream = insert("upstream_repos", { provider: "github", owner: "o", name: "n", full_name: "o/n", url: "u", clone_url: "c" });
    // Cuts the record down to what the steps change. The remote becomes its display name and fetch
    // address, as in "o/n c", or null without a link.
    const shown = () => {
      const { description, defaultBranch, gitRemote } = service.getRepo(repoId);
      return { description, defaultBranch, remote: gitRemote && `${gitRemote.displayName} ${gitRemote.fetchUrl}` };
    };
    // The steps build on one another: each `shows` includes the effect of the writes before it, so
    // their order matters.
    const steps: Array<{ name: string; write: () => unknown; shows: ReturnType<typeof shown> }> = [
      {
        name: "its description",
        write: () => db.prepare("UPDATE repos SET description = 'Described' WHERE id = ?").run(repoId),
        shows: { description: "Described", defaultBranch: "main", remote: null },
      },
      {
        name: "another repository's description",
        write: () => db.prepare("UPDATE repos SET description = 'Other' WHERE id <> ?").run(repoId),
        shows: { description: "Described", defaultBranch: "main", remote: null },
      },
      {
        name: "a link to an upstream",
        write: () => insert("repo_upstream_links", { repo_id: repoId, upstream_repo_id: upstream, linked_at: T0 }),
        shows: { description: "Described", defaultBranch: "main", remote: "o/n c" },
      },
      {
        name: "the upstream's fetch address",
        // Until now the fetch address was the clone address "c", as `fetch_url` was null; once
        // set, "f" takes its place.
        write: () => db.prepare("UPDATE upstream_repos SET fetch_url = 'f' WHERE id = ?").run(upstream),
        shows: { description: "Described", defaultBranch: "main", remote: "o/n f" },
      },
      {
        name: "its default branch, by another connection",
        write: () => other.prepare("UPDATE repos SET default_branch = 'trunk' WHERE id = ?").run(repoId),
        shows: { description: "Described", defaultBranch: "trunk", remote: "o/n f" },
      },
      {
        name: "the link removed",
        write: () => db.prepare("DELETE FROM repo_upstream_links WHERE repo_id = ?").run(repoId),
        shows: { description: "Described", defaultBranch: "trunk", remote: null },
      },
    ];
    try {
      for (const step of steps) {
        step.write();
        assert.deepEqual(shown(), step.shows, step.name);
        // The second read has no write before it, so a record kept from the first must be as right
        // as a fresh one.
        assert.deepEqual(shown(), step.shows, `${step.name}, asked again`);
      }
      // a caller changing its record changes no other caller's
      service.getRepo(repoId).description = "Changed by a caller";
      assert.equal(service.getRepo(repoId).description, "Described");
      // After the repository has been read many times, its removal must still make the next read
      // fail, not return an earlier record.
      db.prepare("DELETE FROM repos WHERE id = ?").run(repoId);
      assert.throws(() => service.getRepo(repoId), { message: `Repo ${repoId} not found` });
    } finally {
      // Closes the second connection even when a step's assertion fails.
      other.close();
    }
  });
});

describe("issue detail", () => {
  it("lists events by time, then id, and decodes their metadata", () => {
    const repoId = fx.addRepo();
    const { issue } = service.createIssue({ repoId, title: "t", stage: "ready" });
    // Gives the events written by the service one common time, so that only their ids can put
    // "opened" before "stage_changed".
    db.prepare("UPDATE issue_events SET created_at = ? WHERE issue_id = ?").run(T0, issue.id);
    // Inserted last but dated earliest: it has the highest id and still has to lead the list.
    db.prepare("INSERT INTO issue_events (issue_id, type, actor, metadata, created_at) VALUES (?, 'imported', 'gh', ?, ?)").run(
      issue.id,
      '{"source":"github"}',
      "2024-01-01T00:00:00.000Z",
    );
    const events = service.getIssueDetail(issue.id).events;
    assert.deepEqual(
      events.map((e) => [e.type, e.metadata]),
      [
        ["imported", { source: "github" }],
        ["opened", {}],
        ["stage_changed", { from: "backlog", to: "ready" }],
      ],
    );
  });

  it("a missing issue fails with 'Issue <id> not found'", () => {
    assert.throws(() => service.getIssueDetail(123_456), { message: "Issue 123456 not found" });
    // The row lookup answers a missing issue with undefined, where the detail throws.
    assert.equal(service.getIssueRowIfExists(123_456), undefined);
  });
});

// Registered at the top level, so it runs once all suites are done, including those further down
// that still use the connection.
after(() => db.close());

describe("the comments of an issue's detail", () => {
  it("carry each comment's own reactions, read by statements whose number does not grow with the thread", () => {
    const repoId = fx.addRepo();
    let statements = 0;
    // A service on its own traced connection, so what the other service writes while building the
    // threads is not counted.
    const traced = new IssuesService(openDatabase(fx.file, { trace: () => statements++ }), fx.bus);
    const threadOf = (comments: number) => {
      const issueId = service.createIssue({ repoId, title: `Thread of ${comments}` }).issue.id;
      for (let c = 0; c < comments; c++) {
        // Comments come back in the order they were added, so index `c` is the one just written.
        const commentId = service.addComment(issueId, { body: `comment ${c}`, author: "ann" }).comments[c].id;
        // Even comments get "+1" and every third gets "heart": 0 has both, 1 none, 2 only "+1", 3
        // only "heart", and at 6 the pattern starts over.
        if (c % 2 === 0) service.addCommentReaction(issueId, commentId, { content: "+1", user: "bob" });
        if (c % 3 === 0) service.addCommentReaction(issueId, commentId, { content: "heart", user: "ann" });
      }
      return issueId;
    };
    const read = (issueId: number) => {
      // Reset just before the read, so the count covers this one detail.
      statements = 0;
      const detail = traced.getIssueDetail(issueId);
      return { statements, reactions: detail.comments.map((comment) => comment.reactions.map((r) => `${r.content}:${r.user}`)) };
    };
    const short = read(threadOf(3));
    const long = read(threadOf(30));
    assert.deepEqual(short.reactions, [["+1:bob", "heart:ann"], [], ["+1:bob"]]);
    // Seven comments cover the full pattern of six and its restart, enough to show a reaction
    // attached to the wrong comment.
    assert.deepEqual(long.reactions.slice(0, 7), [
      ["+1:bob", "heart:ann"],
      [],
      ["+1:bob"],
      ["heart:ann"],
      ["+1:bob"],
      [],
      ["+1:bob", "heart:ann"],
    ]);
    // 3 comments and 30 must cost the same; one query per comment would add 27 to the longer read.
    assert.equal(long.statements, short.statements);
  });
});

describe("the byte bound of an issue's detail", () => {
  // a bound of 20,000 bytes: the events get an eighth of it, the comments what the rest leaves
  const maxBytes = 20_000;
  // "é" takes two bytes in UTF-8, so bytes and characters differ. `text(40, "first")` is 5 + 1 +
  // 17 × 2 = 40 bytes but 23 characters; an odd remainder leaves the text one byte short.
  const text = (bytes: number, mark: string) => `${mark} ${"é".repeat(Math.floor((bytes - mark.length - 1) / 2))}`;
  // The events' share is 20,000 / 8 = 2,500 bytes: 30 + 1,500 fits, 4,000 does not. The too long
  // texts have about 15,000 and 2,000 characters, so a bound counted in characters would let them
  // through. Each "after" is short enough to fit but must not come back, because a list stops at
  // its first text that is too big.
  const cases = [
    {
      name: "short texts and long ones that fit all come, each whole",
      comments: [text(40, "first"), text(6_000, "long"), text(40, "last")],
      events: [text(30, "imported"), text(1_500, "imported long")],
      keptComments: 3,
      keptEvents: 2,
    },
    {
      name: "a comment past what is left ends the comments",
      comments: [text(40, "first"), text(30_000, "too long"), text(40, "after")],
      events: [],
      keptComments: 1,
      keptEvents: 0,
    },
    {
      name: "an event past the events' share ends the events",
      comments: [text(40, "first")],
      events: [text(30, "imported"), text(4_000, "too long"), text(30, "after")],
      keptComments: 1,
      keptEvents: 1,
    },
  ];
  for (const c of cases)
    it(c.name, () => {
      const repoId = fx.addRepo();
      const { issue } = service.createIssue({ repoId, title: "Bounded" });
      // Drops the events written at creation, so the count below is just the imported events plus
      // one for each comment.
      db.prepare("DELETE FROM issue_events WHERE issue_id = ?").run(issue.id);
      // `n` becomes the last digit of the seconds, which keeps the events in the order of the case
      // for up to ten of them.
      c.events.forEach((body, n) =>
        db
          .prepare("INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) VALUES (?, 'imported', 'gh', ?, '{}', ?)")
          .run(issue.id, body, `2024-01-01T00:00:0${n}.000Z`),
      );
      for (const body of c.comments) service.addComment(issue.id, { body, author: "ann" });
      const detail = service.getIssueDetail(issue.id, maxBytes);
      assert.deepEqual(
        detail.comments.map((comment) => comment.body),
        c.comments.slice(0, c.keptComments),
      );
      // the comments' own events carry no text; the imported ones lead, by their times
      assert.deepEqual(
        detail.events.filter((event) => event.type === "imported").map((event) => event.body),
        c.events.slice(0, c.keptEvents),
      );
      // Also holds for an empty list, as when the events end before those of the comments are
      // reached.
      assert.ok(detail.events.filter((event) => event.type === "commented").every((event) => event.body === null));
      // In the last case that is 3 + 1 = 4, though only one imported event is returned.
      assert.equal(detail.eventCount, c.events.length + c.comments.length, "the count is the whole thread's");
    });
});
