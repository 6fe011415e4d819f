/*
 * Turns a short description of a pull request into the database rows behind it. pullRulesFixture
 * wraps a fresh harness and returns two writers, addRepo and addPullRequest, that share its
 * database, a name counter and an artificial clock. addPullRequest writes parents before children:
 * registry rows, the pull request, two revisions, then the files, commits, reviews, checks and
 * threads that hang on them. Seed fields left out get defaults, and for several fields an explicit
 * null means something different from leaving the field out.
 */
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import type { PullRequestService } from "./pull-request-service";
import { pullsHarness, type PullsHarness } from "./pulls.fixtures";

// Writers of the rows that the ready gate and the read models read, for tests that need a
// pull request in an exact state (reviews by named reviewers, dismissed reviews, checks of
// several jobs, threads on older revisions) without going through git.

export const T0 = "2025-01-01T00:00:00.000Z";

/**
 * An omitted author becomes "alice", while null is stored as null, giving a review without a named
 * author.
 */
export interface ReviewSeed {
  decision: "APPROVE" | "REQUEST_CHANGES" | "COMMENT";
  author?: string | null;
  dismissed?: boolean;
  /** on the revision before the current one */
  earlier?: boolean;
}

/**
 * Only the name is required. A check named "lint" gets the path .github/workflows/lint.yml, status
 * "completed" and conclusion "success"; a null conclusion is kept as null.
 */
export interface CheckSeed {
  name: string;
  path?: string;
  status?: string;
  conclusion?: string | null;
}

export interface ThreadSeed {
  status: "active" | "resolved" | "outdated";
  earlier?: boolean;
}

/**
 * An empty seed gives an open-ended default: a new repository, base branch main and a mergeable
 * current revision with nothing attached.
 */
export interface PullRequestSeed {
  repoId?: number | null;
  baseBranch?: string;
  /** false: no revision at all */
  revision?: false | { mergeable?: boolean; mergeMessage?: string | null };
  files?: string[];
  /** oldest first */
  commits?: Array<{ sha: string; summary: string }>;
  reviews?: ReviewSeed[];
  checks?: CheckSeed[];
  threads?: ThreadSeed[];
}

export interface PullRulesFixture {
  harness: PullsHarness;
  db: SqliteDatabase;
  pulls: PullRequestService;
  addRepo(): number;
  addPullRequest(seed?: PullRequestSeed): { pullRequestId: number; revisionId: number | null };
}

export function pullRulesFixture(): PullRulesFixture {
  const harness = pullsHarness();
  const { db, pulls } = harness;
  // Shared by hosted and legacy names, so no two collide: a first default pull request takes
  // repo-1 and legacy-2.
  let repos = 0;
  let clock = 0;
  // Each call moves the clock one second on, so the first gives 2025-01-01T00:00:01.000Z. Rows
  // stamped this way have distinct times in the order they were written, whatever the real clock
  // says.
  const tick = () => new Date(Date.parse(T0) + ++clock * 1000).toISOString();
  // Returns the new row's id, which later inserts use as their foreign key.
  const insert = (sql: string, params: Record<string, unknown>) => db.prepare(sql).run(params).lastInsertRowid;

  function addRepo(): number {
    const name = `repo-${++repos}`;
    return insert("INSERT INTO repos (name, path, created_at) VALUES (@name, @path, @at)", { name, path: `/srv/${name}.git`, at: T0 });
  }

  function addRevision(pullRequestId: number, mergeable: boolean, mergeMessage: string | null): number {
    return insert(
      `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, merge_message, created_at)
       VALUES (@pullRequestId, 'b', 'h', 'm', 0, 0, @mergeable, @mergeMessage, @at)`,
      { pullRequestId, mergeable: mergeable ? 1 : 0, mergeMessage, at: tick() },
    );
  }

  function addPullRequest(seed: PullRequestSeed = {}): { pullRequestId: number; revisionId: number | null } {
    // A plain ?? would not do here, because null asks for a pull request without a repository and
    // only undefined should create one.
    const repoId = seed.repoId === undefined ? addRepo() : seed.repoId;
    const legacyName = `legacy-${++repos}`;
    // repository_id refers to this legacy registry, so a row is made for each pull request, even
    // one with a null repoId.
    const legacy = insert("INSERT INTO repositories (name, path, created_at) VALUES (@name, @path, @at)", {
      name: legacyName,
      path: `/srv/${legacyName}.git`,
      at: T0,
    });
    const pullRequestId = insert(
      `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, created_at, updated_at)
       VALUES (@legacy, @repoId, @base, 'topic', 'A change', @at, @at)`,
      { legacy, repoId, base: seed.baseBranch ?? "main", at: tick() },
    );
    // Leaves before anything that hangs on a revision is written, so files, commits, reviews,
    // checks and threads in such a seed are ignored.
    if (seed.revision === false) return { pullRequestId, revisionId: null };
    // The earlier revision is written even if no seed entry uses it, and it is mergeable
    // regardless of what the seed says about the current one.
    const earlier = addRevision(pullRequestId, true, null);
    const revisionId = addRevision(pullRequestId, seed.revision?.mergeable ?? true, seed.revision?.mergeMessage ?? null);
    // The pull request exists before its revisions, so the pointer can only be set now.
    db.prepare("UPDATE pull_requests SET current_revision_id = ? WHERE id = ?").run(revisionId, pullRequestId);
    for (const filePath of seed.files ?? []) {
      insert("INSERT INTO pull_request_files (revision_id, path, status) VALUES (@revisionId, @filePath, 'M')", { revisionId, filePath });
    }
    // The array index becomes the ordinal, so the first, oldest commit gets 0. All commits share
    // the time T0, which leaves the ordinal as the only thing that orders them.
    (seed.commits ?? []).forEach((commit, ordinal) =>
      insert(
        `INSERT INTO revision_commits (revision_id, sha, parent_sha, summary, author_name, authored_at, ordinal)
         VALUES (@revisionId, @sha, 'p', @summary, 'A U Thor', @at, @ordinal)`,
        { revisionId, ...commit, at: T0, ordinal },
      ),
    );
    for (const review of seed.reviews ?? []) {
      // Taken once and used twice: a dismissed review has the same dismissal and submission time.
      // Later reviews in the list are newer, which matters when one reviewer appears twice.
      const at = tick();
      insert(
        `INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author, dismissed_at)
         VALUES (@pullRequestId, @revisionId, @decision, '', @at, @author, @dismissedAt)`,
        {
          pullRequestId,
          revisionId: review.earlier ? earlier : revisionId,
          decision: review.decision,
          at,
          author: review.author === undefined ? "alice" : review.author,
          dismissedAt: review.dismissed ? at : null,
        },
      );
    }
    // An empty list creates no run at all. Otherwise all checks share one run on the current
    // revision, and that run is "completed" even when a check is given another status.
    if (seed.checks?.length) {
      const runId = insert(
        "INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at) VALUES (@pullRequestId, @revisionId, 'completed', @at)",
        { pullRequestId, revisionId, at: tick() },
      );
      for (const check of seed.checks) {
        insert(
          `INSERT INTO ci_checks (ci_run_id, pull_request_id, revision_id, workflow_name, workflow_path, status, conclusion)
           VALUES (@runId, @pullRequestId, @revisionId, @name, @path, @status, @conclusion)`,
          {
            runId,
            pullRequestId,
            revisionId,
            name: check.name,
            path: check.path ?? `.github/workflows/${check.name}.yml`,
            status: check.status ?? "completed",
            conclusion: check.conclusion === undefined ? "success" : check.conclusion,
          },
        );
      }
    }
    // The status is stored as given and is independent of the revision, so an active thread can
    // sit on the earlier revision.
    for (const thread of seed.threads ?? []) {
      insert(
        "INSERT INTO review_threads (pull_request_id, revision_id, status, created_at) VALUES (@pullRequestId, @revisionId, @status, @at)",
        {
          pullRequestId,
          revisionId: thread.earlier ? earlier : revisionId,
          status: thread.status,
          at: tick(),
        },
      );
    }
    return { pullRequestId, revisionId };
  }

  return { harness, db, pulls, addRepo, addPullRequest };
}
