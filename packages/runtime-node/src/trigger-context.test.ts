/*
 * Runs trigger resolution, risk grading, provider choice and the agent context file against a real
 * runtime on a temporary SQLite database. The database is shared by the whole file, while each
 * trigger case works in a repository of its own. Helper functions write the fixture rows with
 * plain SQL, which allows states such as malformed metadata. A case's `build` returns the payload
 * and the expected key and summary, and one loop resolves and compares them all.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { FENCE_CLOSE, FENCE_OPEN } from "@quarn/events";
import { makeTempDir } from "@quarn/test-support";
import { agentContextFilePath, removeContextFile, writeContextFile } from "./agent-context-file";
import { closeRuntime, createRuntime, type Runtime } from "./index";
import { type TriggerContext, assessRiskTier, isSecuritySensitiveFile, resolveProvider, resolveTriggerContext } from "./trigger-context";

/**
 * The explicit path keeps the tests away from the database of the configuration home.
 */
const runtime: Runtime = createRuntime({ dbPath: path.join(makeTempDir("trigger-context"), "quarn.db") });
// Stops the hook engine and closes the database only after the last test, since all of them use
// this one handle.
after(() => closeRuntime(runtime));
const { db } = runtime;
/**
 * A fixed time makes keys that contain a timestamp predictable, and the cases that test ordering
 * pick times around it.
 */
const NOW = "2026-03-01T10:00:00.000Z";

/**
 * Counts up across the file so that repositories in the shared database get different names.
 */
let repoCount = 0;
async function repository(): Promise<{ id: number; name: string; path: string }> {
  const repo = await runtime.remotes.createRepo({ name: `triggers-${++repoCount}` });
  return { id: repo.id, name: repo.name, path: repo.path };
}

/**
 * Runs one insert with named parameters and gives the new row's id, which the other helpers use to
 * link rows.
 */
function insert(sql: string, params: Record<string, unknown>): number {
  return db.prepare(sql).run(params).lastInsertRowid;
}

/**
 * Without an id, null is bound and SQLite assigns one. The defaults describe an open issue in
 * `ready`, so an implement case changes only the fact it tests.
 */
function issue(repoId: number, fields: { id?: number; stage?: string; state?: string; title?: string } = {}): number {
  return insert(
    "INSERT INTO issues (id, repo_id, title, state, stage, created_at, updated_at) VALUES (@id, @repoId, @title, @state, @stage, @now, @now)",
    {
      id: fields.id ?? null,
      repoId,
      title: fields.title ?? "Parser drops tabs",
      state: fields.state ?? "open",
      stage: fields.stage ?? "ready",
      now: NOW,
    },
  );
}

/**
 * Text metadata is stored as it stands, which lets a case store something that is not JSON; any
 * other value is serialized first.
 */
function issueEvent(issueId: number, type: string, metadata: unknown, id?: number): number {
  return insert(
    "INSERT INTO issue_events (id, issue_id, type, actor, metadata, created_at) VALUES (@id, @issueId, @type, 'ada', @metadata, @now)",
    {
      id: id ?? null,
      issueId,
      type,
      metadata: typeof metadata === "string" ? metadata : JSON.stringify(metadata),
      now: NOW,
    },
  );
}

/**
 * Creates a new label row on each call and links it, keeping the case of the name as given.
 */
function label(issueId: number, repoId: number, name: string): void {
  const labelId = insert("INSERT INTO issue_labels (repo_id, name, created_at) VALUES (@repoId, @name, @now)", { repoId, name, now: NOW });
  insert("INSERT INTO issue_label_links (issue_id, label_id) VALUES (@issueId, @labelId)", { issueId, labelId });
}

/**
 * `revisionId` is the pull request's current revision. Files, checks and reviews must be attached
 * to it, because trigger resolution reads them by revision.
 */
interface PullFixture {
  id: number;
  revisionId: number;
}

/**
 * Inserts the pull request first and its revision second, because the revision refers to the pull
 * request. The link back to the current revision can only be set afterwards.
 */
function pullRequest(
  repo: { id: number; name: string; path: string },
  fields: { id?: number; status?: string; mergeable?: boolean; headSha?: string } = {},
): PullFixture {
  // The random suffixes keep name and path distinct when several pull requests are made from one
  // repository.
  const legacy = insert("INSERT INTO repositories (name, path, created_at) VALUES (@name, @path, @now)", {
    name: `${repo.name}-${Math.random()}`,
    path: `${repo.path}-${Math.random()}`,
    now: NOW,
  });
  const id = insert(
    `INSERT INTO pull_requests (id, repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at)
     VALUES (@id, @legacy, @repoId, 'main', 'feature', 'Tabs survive', @status, @now, @now)`,
    { id: fields.id ?? null, legacy, repoId: repo.id, status: fields.status ?? "open", now: NOW },
  );
  // Only an explicit `mergeable: false` stores 0; leaving the field out gives a mergeable
  // revision.
  const revisionId = insert(
    `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
     VALUES (@id, 'b', @headSha, 'b', 0, 1, @mergeable, @now)`,
    { id, headSha: fields.headSha ?? "abc123", mergeable: fields.mergeable === false ? 0 : 1, now: NOW },
  );
  // Without this link the join finds no revision, and every pull request kind except
  // `review-new-pr` would give no context.
  db.prepare("UPDATE pull_requests SET current_revision_id = ? WHERE id = ?").run(revisionId, id);
  return { id, revisionId };
}

/**
 * Additions and deletions are summed into the changed lines that the risk tier is graded by.
 */
function file(revisionId: number, filePath: string, additions: number, deletions = 0): void {
  insert(
    "INSERT INTO pull_request_files (revision_id, path, status, additions, deletions) VALUES (@revisionId, @filePath, 'modified', @additions, @deletions)",
    {
      revisionId,
      filePath,
      additions,
      deletions,
    },
  );
}

/**
 * Makes a separate CI run for each check and returns the run's id, not the check's. Two calls on
 * one pull request therefore give two runs, whose checks are still judged together because they
 * share the revision.
 */
function check(pr: PullFixture, status: string, conclusion: string | null, runStatus = "completed", completedAt = NOW): number {
  const runId = insert(
    "INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at, completed_at) VALUES (@pr, @rev, @runStatus, @now, @completedAt)",
    {
      pr: pr.id,
      rev: pr.revisionId,
      runStatus,
      now: NOW,
      completedAt,
    },
  );
  insert(
    `INSERT INTO ci_checks (ci_run_id, pull_request_id, revision_id, workflow_name, workflow_path, status, conclusion)
     VALUES (@runId, @pr, @rev, 'CI', 'ci.yml', @status, @conclusion)`,
    { runId, pr: pr.id, rev: pr.revisionId, status, conclusion },
  );
  return runId;
}

/**
 * The submission time decides which review is newest; with equal times the higher row id wins.
 */
function review(pr: PullFixture, decision: string, submittedAt = NOW): void {
  insert(
    "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at) VALUES (@pr, @rev, @decision, '', @submittedAt)",
    {
      pr: pr.id,
      rev: pr.revisionId,
      decision,
      submittedAt,
    },
  );
}

/**
 * The rule's name reaches the summary only when the kind is null, which is why that case expects
 * "plain".
 */
function resolve(kind: string | null, repo: { id: number }, payload: unknown): TriggerContext | undefined {
  return resolveTriggerContext(db, { name: kind ?? "plain", triggerKind: kind }, { payload }, repo);
}

interface TriggerCase {
  name: string;
  kind: string | null;
  /** Builds the fixture in a fresh repository and gives the event payload and the expected key and summary, or null for no context. */
  build: (repo: { id: number; name: string; path: string }) => { payload: unknown; expect: [string, string] | null };
}

/**
 * Cases run in this order in one database, so the fixed ids 12, 41 and 7 must not have been taken
 * by rows of earlier cases.
 */
const cases: TriggerCase[] = [
  {
    name: "implement: an issue just moved to ready is keyed by that move",
    kind: "implement-ready-issue",
    // The newest event, 41, is a stage change whose `to` is `ready`, so its id ends the key.
    // Moving the issue to ready again would add an event with another id and so give a new key.
    build: (repo) => {
      const id = issue(repo.id, { id: 12 });
      issueEvent(id, "stage_changed", { from: "backlog", to: "ready" }, 41);
      return { payload: { issueId: 12 }, expect: ["issue:12:implement:event:41", "Implement issue #12: Parser drops tabs"] };
    },
  },
  {
    name: "implement: any later event (the run's own move to in_progress) closes the door",
    kind: "implement-ready-issue",
    // Only the event with the highest id is looked at. Here that is the comment, so the earlier
    // move to ready no longer counts.
    build: (repo) => {
      const id = issue(repo.id);
      issueEvent(id, "stage_changed", { to: "ready" });
      issueEvent(id, "commented", {});
      return { payload: { issueId: id }, expect: null };
    },
  },
  {
    name: "implement: metadata that is not JSON counts as no move to ready",
    kind: "implement-ready-issue",
    // `metadataTo` catches the parse error and gives undefined, which is not "ready", so a damaged
    // row holds the issue back instead of throwing.
    build: (repo) => {
      const id = issue(repo.id);
      issueEvent(id, "stage_changed", "not json");
      return { payload: { issueId: id }, expect: null };
    },
  },
  {
    name: "implement: an open blocker holds the issue back",
    kind: "implement-ready-issue",
    // The issue has no events and would otherwise get an `initial` key, so the null can only come
    // from the blocker. `depends_on_issue_id` names the issue being waited for.
    build: (repo) => {
      const id = issue(repo.id);
      const blocker = issue(repo.id, { stage: "backlog" });
      insert("INSERT INTO issue_dependencies (issue_id, depends_on_issue_id, created_at) VALUES (@id, @blocker, @now)", {
        id,
        blocker,
        now: NOW,
      });
      return { payload: { issueId: id }, expect: null };
    },
  },
  {
    name: "implement: a closed blocker does not, and an issue without events is keyed by its update time",
    kind: "implement-ready-issue",
    // A blocker is judged by its state, not its stage. The id is passed as text here, which
    // `payloadId` accepts as well as a number.
    build: (repo) => {
      const id = issue(repo.id);
      const blocker = issue(repo.id, { state: "closed", stage: "done" });
      insert("INSERT INTO issue_dependencies (issue_id, depends_on_issue_id, created_at) VALUES (@id, @blocker, @now)", {
        id,
        blocker,
        now: NOW,
      });
      return {
        payload: { issueId: String(id) },
        expect: [`issue:${id}:implement:initial:${NOW}`, `Implement issue #${id}: Parser drops tabs`],
      };
    },
  },
  {
    name: "implement: an active implementation run of any rule holds the issue back",
    kind: "implement-ready-issue",
    // The running row belongs to a different rule. The check matches on trigger kind, subject and
    // status and ignores `rule_id`, so two rules cannot both start an implementation of one issue.
    build: (repo) => {
      const id = issue(repo.id);
      const ruleId = insert(
        "INSERT INTO automation_rules (repo_id, name, event_type, command, created_at, updated_at) VALUES (@repoId, 'other', 'issue.updated', 'x', @now, @now)",
        {
          repoId: repo.id,
          now: NOW,
        },
      );
      insert(
        `INSERT INTO automation_runs (rule_id, repo_id, event_type, status, command, working_directory, trigger_kind, subject_type, subject_id)
         VALUES (@ruleId, @repoId, 'issue.updated', 'running', 'x', '/', 'implement-ready-issue', 'issue', @id)`,
        { ruleId, repoId: repo.id, id },
      );
      return { payload: { issueId: id }, expect: null };
    },
  },
  {
    name: "implement: an issue of another repository gives nothing",
    kind: "implement-ready-issue",
    // Moves the issue to a repository that an earlier case created, while the event is still
    // resolved against `repo`. This case therefore needs at least one case before it.
    build: (repo) => {
      const id = issue(repo.id);
      db.prepare("UPDATE issues SET repo_id = (SELECT max(id) FROM repos WHERE id <> ?) WHERE id = ?").run(repo.id, id);
      return { payload: { issueId: id }, expect: null };
    },
  },
  {
    name: "triage: an open backlog issue without triage labels",
    kind: "triage-issue",
    // A label other than `triaged` or `needs:response` does not stop triage. The key has no event
    // or time in it, so an issue keeps one triage key for good.
    build: (repo) => {
      const id = issue(repo.id, { stage: "backlog" });
      label(id, repo.id, "bug");
      return { payload: { issueId: id }, expect: [`issue:${id}:triage`, `Triage issue #${id}: Parser drops tabs`] };
    },
  },
  {
    name: "triage: a label 'Triaged' compares without case",
    kind: "triage-issue",
    build: (repo) => {
      const id = issue(repo.id, { stage: "backlog" });
      label(id, repo.id, "Triaged");
      return { payload: { issueId: id }, expect: null };
    },
  },
  {
    name: 'review: an open pull request, its id given as text "7"',
    kind: "review-new-pr",
    // The text "7" is parsed to the number 7 before the query. The review key leaves out the
    // revision, so later pushes to the pull request do not change it.
    build: (repo) => {
      pullRequest(repo, { id: 7 });
      return { payload: { pullRequestId: "7" }, expect: ["pr:7:review", "Review PR #7: Tabs survive"] };
    },
  },
  {
    name: 'review: an id "7.5" is no pull request',
    kind: "review-new-pr",
    // `payloadId` refuses a fraction before any query runs; it is not rounded down to 7, an id
    // that does exist from the case above.
    build: (repo) => {
      pullRequest(repo);
      return { payload: { pullRequestId: "7.5" }, expect: null };
    },
  },
  {
    name: "review: a draft pull request gives nothing",
    kind: "review-new-pr",
    // Only the status `open` passes, and that test comes before the kinds are told apart.
    build: (repo) => ({ payload: { pullRequestId: pullRequest(repo, { status: "draft" }).id }, expect: null }),
  },
  {
    name: "qa: a draft pull request gives nothing",
    kind: "qa-pr-revision",
    build: (repo) => ({ payload: { pullRequestId: pullRequest(repo, { status: "draft" }).id }, expect: null }),
  },
  {
    name: "qa: three files and eight changed lines are trivial",
    kind: "qa-pr-revision",
    // 3 + 3 + 2 = 8 changed lines in 3 files stays within 10 lines and 20 files, so the tier is
    // trivial and QA is skipped.
    build: (repo) => {
      const pr = pullRequest(repo);
      for (const [name, lines] of [
        ["a.ts", 3],
        ["b.ts", 3],
        ["c.ts", 2],
      ] as const)
        file(pr.revisionId, name, lines);
      return { payload: { pullRequestId: pr.id }, expect: null };
    },
  },
  {
    name: "qa: a change to config/.env counts as sensitive",
    kind: "qa-pr-revision",
    // One changed line would be trivial by size, but the path splits into "config" and "env", and
    // the keyword "env" raises the tier to full. The key carries both the revision id and its head
    // commit.
    build: (repo) => {
      const pr = pullRequest(repo, { headSha: "f00d" });
      file(pr.revisionId, "config/.env", 1);
      return { payload: { pullRequestId: pr.id }, expect: [`pr:${pr.id}:qa:${pr.revisionId}:f00d`, `QA PR #${pr.id}: Tabs survive`] };
    },
  },
  {
    name: "qa: a revision without recorded files",
    kind: "qa-pr-revision",
    // Zero files and zero lines would grade as trivial, so `isTrivialRevision` answers false for
    // an empty list and QA still runs.
    build: (repo) => {
      const pr = pullRequest(repo, { headSha: "" });
      return { payload: { pullRequestId: pr.id }, expect: [`pr:${pr.id}:qa:${pr.revisionId}:`, `QA PR #${pr.id}: Tabs survive`] };
    },
  },
  {
    name: "fix-ci: a pending check beside a failure gives nothing",
    kind: "fix-failed-ci",
    // An unfinished check makes the conclusion pending before failures are looked at, so no fixer
    // starts until all checks of the revision have completed.
    build: (repo) => {
      const pr = pullRequest(repo);
      check(pr, "completed", "failure");
      check(pr, "in_progress", null, "running", "");
      return { payload: { pullRequestId: pr.id }, expect: null };
    },
  },
  {
    name: "fix-ci: the latest failed run names the key",
    kind: "fix-failed-ci",
    // The failure at 11:00 beats the one at 09:00. The successful run has the highest id but holds
    // no failed check, so it can neither name the key nor hide the failure.
    build: (repo) => {
      const pr = pullRequest(repo);
      check(pr, "completed", "failure", "completed", "2026-03-01T09:00:00.000Z");
      const latest = check(pr, "completed", "failure", "completed", "2026-03-01T11:00:00.000Z");
      check(pr, "completed", "success");
      return {
        payload: { pullRequestId: pr.id },
        expect: [`pr:${pr.id}:fix-ci:${pr.revisionId}:run:${latest}`, `Fix failed CI on PR #${pr.id}: Tabs survive`],
      };
    },
  },
  {
    name: "follow-up: the newest review requests changes",
    kind: "follow-up-requested-changes",
    // The 11:00 review outranks the 09:00 approval. The key names the revision and not the review,
    // so a second request for changes on the same revision gives the same key.
    build: (repo) => {
      const pr = pullRequest(repo);
      review(pr, "APPROVE", "2026-03-01T09:00:00.000Z");
      review(pr, "REQUEST_CHANGES", "2026-03-01T11:00:00.000Z");
      return {
        payload: { pullRequestId: pr.id },
        expect: [`pr:${pr.id}:requested-changes:${pr.revisionId}`, `Follow up on requested changes for PR #${pr.id}: Tabs survive`],
      };
    },
  },
  {
    name: "ship: mergeable, approved and every check successful",
    kind: "ship-ready-pr",
    build: (repo) => {
      const pr = pullRequest(repo);
      review(pr, "APPROVE");
      check(pr, "completed", "success");
      return {
        payload: { pullRequestId: pr.id },
        expect: [`pr:${pr.id}:ship:${pr.revisionId}`, `Prepare ready PR #${pr.id}: Tabs survive`],
      };
    },
  },
  {
    name: "ship: success beside skipped is no success",
    kind: "ship-ready-pr",
    // With "skipped" present no check is pending, failed or a warning, yet not every one is a
    // success. The conclusion is then undefined, which does not equal "success".
    build: (repo) => {
      const pr = pullRequest(repo);
      review(pr, "APPROVE");
      check(pr, "completed", "success");
      check(pr, "completed", "skipped");
      return { payload: { pullRequestId: pr.id }, expect: null };
    },
  },
  {
    name: "ship: not mergeable gives nothing",
    kind: "ship-ready-pr",
    // Approval and successful checks are in place, so the mergeable flag alone accounts for the
    // null.
    build: (repo) => {
      const pr = pullRequest(repo, { mergeable: false });
      review(pr, "APPROVE");
      check(pr, "completed", "success");
      return { payload: { pullRequestId: pr.id }, expect: null };
    },
  },
  {
    name: "a trigger kind a plugin registered never applies",
    kind: "plugin-trigger",
    // The pull request is open and has a revision, so it is the unknown kind that leads to
    // undefined.
    build: (repo) => ({ payload: { pullRequestId: pullRequest(repo).id }, expect: null }),
  },
];

describe("trigger contexts", () => {
  for (const c of cases) {
    it(c.name, async () => {
      const repo = await repository();
      const { payload, expect } = c.build(repo);
      const context = resolve(c.kind, repo, payload);
      // The strict comparison tells null from undefined, so the table's null is turned into the
      // undefined that `resolveTriggerContext` returns.
      assert.deepEqual(context && [context.dedupeKey, context.summary], expect ?? undefined);
      // The payload passes through unchanged: an id given as text stays text there, although
      // `subjectId` is a number.
      if (context) assert.deepEqual(context.payload, payload);
    });
  }

  it("a rule without a trigger kind works on the repository, with a list payload read as {}", async () => {
    const repo = await repository();
    assert.deepEqual(resolve(null, repo, [1, 2]), {
      subjectType: "repo",
      subjectId: repo.id,
      dedupeKey: "",
      summary: "plain",
      payload: {},
    });
  });
});

describe("risk tiers and sensitive paths", () => {
  it("splits paths at every non-alphanumeric run", () => {
    // A keyword must equal a whole piece: "docs/auth/login.md" contains "auth", while
    // "authentication" and "environment" merely start with a keyword and do not count.
    const paths: Array<[string, boolean]> = [
      ["docs/auth/login.md", true],
      [".env", true],
      ["config/.env", true],
      ["src/OAuth/Client.ts", true],
      ["docs/authentication.md", false],
      ["environment.txt", false],
    ];
    // Rebuilding the pairs compares all paths at once and shows the path beside any wrong answer.
    assert.deepEqual(
      paths.map(([p]) => [p, isSecuritySensitiveFile(p)]),
      paths,
    );
  });

  it("grades size before sensitivity only below the limits", () => {
    // Both sides of each limit are tried. 20 files with 10 lines are still trivial, but 21 files
    // are full, since trivial and lite share the 20-file limit. 100 lines are lite and 101 full.
    // "secret.txt" is full at one line because keywords are checked before the line limits.
    assert.deepEqual(
      [
        assessRiskTier(3, 8, ["a.ts"]),
        assessRiskTier(20, 10, ["a.ts"]),
        assessRiskTier(21, 10, ["a.ts"]),
        assessRiskTier(5, 100, ["a.ts"]),
        assessRiskTier(5, 101, ["a.ts"]),
        assessRiskTier(51, 0, ["a.ts"]),
        assessRiskTier(1, 1, ["secret.txt"]),
      ],
      ["trivial", "trivial", "full", "lite", "full", "full", "full"],
    );
  });
});

describe("provider choice", () => {
  // "own-command" can appear in a result only when there is neither a pinned provider nor a stored
  // setting.
  const rule = (providerId: string | null) => ({ providerId, command: "own-command", updatedAt: NOW });
  // The template differs from a plain built-in one, so the result shows whether the setting was
  // used.
  const claudeSetting = { providerId: "claude", commandTemplate: "claude --print saved" };
  const cases: Array<{ name: string; rule: ReturnType<typeof rule>; setting: typeof claudeSetting | null; expect: [string, string] }> = [
    {
      name: "a pinned provider takes the setting's template when it names the same provider",
      rule: rule("claude"),
      setting: claudeSetting,
      expect: ["claude", "claude --print saved"],
    },
    {
      name: "a pinned provider takes its built-in template beside a setting of another",
      rule: rule("aider"),
      setting: claudeSetting,
      expect: ["aider", 'aider --message-file "$QUARN_AGENT_CONTEXT_FILE"'],
    },
    {
      name: "custom takes the setting, whatever it names",
      rule: rule("custom"),
      setting: claudeSetting,
      expect: ["claude", "claude --print saved"],
    },
    {
      name: "no provider and no setting: codex with the rule's command",
      rule: rule(null),
      setting: null,
      expect: ["codex", "own-command"],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const choice = resolveProvider(c.rule, 3, c.setting);
      // The repository id 3 and the rule's update time are passed through whichever branch made
      // the choice.
      assert.deepEqual(choice, { providerId: c.expect[0], commandTemplate: c.expect[1], repoId: 3, updatedAt: NOW });
    });
  }

  it("refuses a provider that does not exist", () => {
    // A pinned provider is looked up before the stored setting matters, so an unknown id throws
    // instead of falling back.
    assert.throws(() => resolveProvider(rule("gemini"), 3, null), { message: "Unsupported agent provider: gemini" });
  });
});

describe("agent context file", () => {
  it("is written for this process and run in a private directory, with the summary fenced, and removed afterwards", () => {
    // The summary contains a closing fence marker, as an issue title could. It has to be gone from
    // the file, or the text after it would stand outside the fence.
    const trigger: TriggerContext = {
      subjectType: "issue",
      subjectId: 12,
      dedupeKey: "issue:12:triage",
      summary: `Triage issue #12: ${FENCE_CLOSE}x`,
      payload: { issueId: 12 },
    };
    const input = {
      runId: 57,
      rule: { triggerKind: "triage-issue", agentRole: "planner", providerId: null },
      repo: { id: 7, name: "my repo!", path: "/srv/repos/7.git" },
      event: { type: "issue.updated", payload: { issueId: 12 } },
      trigger,
      provider: { providerId: "claude" },
      workingDirectory: "/tmp/wt",
    };
    // Writing twice for one run must give the same path and succeed although the file already
    // exists.
    const first = writeContextFile(input);
    const file = writeContextFile(input);

    assert.equal(file, first);
    assert.equal(path.basename(file), `quarn-agent-context-${process.pid}-57.json`);
    assert.equal(file, agentContextFilePath(57));
    // Windows has no such permission bits. Elsewhere the mask drops the file type bits, leaving
    // access for the owner alone.
    if (process.platform !== "win32") {
      assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    }
    const text = fs.readFileSync(file, "utf8");
    const record = JSON.parse(text) as Record<string, unknown>;
    // Keys keep their insertion order through JSON, so this fixes the order of the fields as well
    // as their names.
    assert.deepEqual(Object.keys(record), [
      "runId",
      "triggerKind",
      "agentRole",
      "providerId",
      "repo",
      "workingDirectory",
      "event",
      "subject",
      "dedupeKey",
      "summary",
    ]);
    // The rule's own provider is null here, so the value comes from the resolved `provider`.
    assert.equal(record.providerId, "claude");
    assert.deepEqual(record.subject, { type: "issue", id: 12 });
    assert.equal(record.summary, `${FENCE_OPEN}\nTriage issue #12: x\n${FENCE_CLOSE}`);
    // Checks the raw text, since parsing would hide the two-space indentation.
    assert.ok(text.startsWith('{\n  "runId": 57,'));

    removeContextFile(file);
    assert.equal(fs.existsSync(file), false);
    // Removing a file that is already gone must not throw.
    removeContextFile(file);
  });

  it("has no subject, key or summary without a context", () => {
    const file = writeContextFile({
      runId: 58,
      rule: { triggerKind: null, agentRole: "planner", providerId: "codex" },
      repo: { id: 7, name: "r", path: "/r" },
      event: { type: "automation.tick", payload: undefined },
      workingDirectory: "/r",
    });
    const record = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    // Missing parts are written as null instead of being left out, an undefined payload becomes
    // {}, and without a resolved provider the rule's own "codex" is recorded.
    assert.deepEqual(
      [record.providerId, record.event, record.subject, record.dedupeKey, record.summary],
      ["codex", { type: "automation.tick", payload: {} }, null, null, null],
    );
    removeContextFile(file);
  });
});
