// Pull requests imported through whole import runs on a real database: the pull request with its
// one revision, files, commits and commit files, the upstream rows beside them, the legacy
// repository row, the "pr.updated" event and the once-per-job rule.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { BusEvent } from "@quarn/events";
import { commitFiles, git, initWorkRepo } from "@quarn/test-support";
import { resolveImportPullRequest } from "./import-pulls";
import { importItem, importRunSetup } from "./import-records.fixtures";
import type { RepositoryImportItem } from "./import-snapshot";

type Row = Record<string, unknown>;

/**
 * Subscribes before a test can start a run, so no event of a run is missed. Only types starting
 * with "pr." or "review." are kept, which lets tests compare the list and its length exactly,
 * whatever else an import publishes. Each test calls this itself and so begins with an empty list.
 */
function setup() {
  const context = importRunSetup("pulls");
  const published: BusEvent[] = [];
  context.events.subscribe((event) => {
    if (event.type.startsWith("pr.") || event.type.startsWith("review.")) published.push(event);
  });
  return { ...context, published };
}

/**
 * The number is set after the spread, so it replaces whatever number the fixture item carries.
 * Null stands for a source that gave the item no number, which is not the same as a number found
 * in the payload.
 */
const pull = (sourceId: string, sourceNumber: number | null, payload: Record<string, unknown>): RepositoryImportItem => ({
  ...importItem("pull_request", sourceId, payload),
  sourceNumber,
});

/**
 * The three millisecond digits are required on purpose: a time taken from the clock matches, while
 * a source time such as "2021-01-01T00:00:00Z" does not. A match therefore shows that the importer
 * filled the value in itself.
 */
const ISO_NOW = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("imported pull requests", () => {
  it("writes a pull request with its revision, files, commits and upstream rows, and publishes pr.updated", async () => {
    const { run, rows, name, published } = setup();
    // The payload mixes usable and unusable entries. The file without a filename, the commit
    // without a sha and the second commit with a sha already seen must all disappear, so three
    // files become two and four commits become two. The stated file count is the text "12", which
    // differs from the two usable files and so shows which of the two values is stored.
    const job = await run([
      pull("pull_request:PR_1", 12, {
        id: 501,
        node_id: "PR_kw1",
        number: 12,
        title: " Add parser ",
        body: "Parses things",
        state: "closed",
        merged: true,
        user: { login: "ann" },
        created_at: "2021-01-01T00:00:00Z",
        merged_at: "2021-01-03T00:00:00Z",
        base: { ref: "develop", sha: "b".repeat(40) },
        head: { ref: "feature/parse", sha: "c".repeat(40) },
        merge_base_sha: "a".repeat(40),
        changed_files: "12",
        mergeable: false,
        merge_message: "Merge #12",
        files: [
          { filename: "src/parse.ts", status: "added", additions: 10 },
          { id: 77, filename: "docs/new.md", previous_filename: "docs/old.md", status: "renamed", deletions: -4 },
          { status: "modified" },
        ],
        commits: [
          {
            sha: "1".repeat(40),
            commit: { message: "First step\r\n\nmore words", author: { name: "Ann", date: "2021-01-01T10:00:00Z" } },
            parents: [{ sha: "a".repeat(40) }],
            files: [{ filename: "src/parse.ts", status: "added", additions: 10 }],
          },
          { sha: "1".repeat(40), message: "the same commit again" },
          { sha: "2".repeat(40), node_id: "C_2", message: "Second", author: { login: "bob" }, parent_sha: "1".repeat(40) },
          { message: "no sha" },
        ],
      }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const pullRequestId = job.items[0]!.targetId!;
    assert.equal(job.items[0]!.targetType, "pull_request");
    const [local] = rows(`SELECT repo_id, base_branch, head_branch, author, title, body, status, created_at, updated_at, merged_at,
        closed_at, current_revision_id FROM pull_requests`) as Row[];
    // The id is read back from the pull request and then expected in the revision, file and commit
    // mirror rows below. If the pull request pointed to another revision than the one written,
    // those comparisons would fail.
    const revisionId = local!.current_revision_id as number;
    // The title loses its surrounding spaces. The payload has no update time, so updated_at takes
    // the next field in line, merged_at, and becomes 2021-01-03 while created_at stays 2021-01-01.
    assert.deepEqual(local, {
      repo_id: job.repoId,
      base_branch: "develop",
      head_branch: "feature/parse",
      author: "ann",
      title: "Add parser",
      body: "Parses things",
      status: "closed",
      created_at: "2021-01-01T00:00:00Z",
      updated_at: "2021-01-03T00:00:00Z",
      merged_at: null,
      closed_at: null,
      current_revision_id: revisionId,
    });
    // Selecting every column means that a column added to the table has to be considered here too.
    // changed_files is 12, read from text and preferred over the two listed files, while
    // commit_count is 2 because a list under "commits" is not a number and the usable commits are
    // counted instead. created_at is the pull request's update time, not its creation time.
    assert.deepEqual(rows("SELECT * FROM pull_request_revisions"), [
      {
        id: revisionId,
        pull_request_id: pullRequestId,
        base_sha: "b".repeat(40),
        head_sha: "c".repeat(40),
        merge_base_sha: "a".repeat(40),
        changed_files: 12,
        commit_count: 2,
        mergeable: 0,
        merge_message: "Merge #12",
        created_at: "2021-01-03T00:00:00Z",
        push_id: null,
      },
    ]);
    // Counts the source leaves out become 0, and so does the negative deletions value of -4.
    assert.deepEqual(rows("SELECT path, old_path, status, additions, deletions FROM pull_request_files ORDER BY id"), [
      { path: "src/parse.ts", old_path: null, status: "added", additions: 10, deletions: 0 },
      { path: "docs/new.md", old_path: "docs/old.md", status: "renamed", additions: 0, deletions: 0 },
    ]);
    const commits = rows("SELECT sha, parent_sha, summary, author_name, authored_at, ordinal FROM revision_commits ORDER BY id") as Row[];
    // The second commit carries no date, so it gets the time of the import. That value cannot be
    // known beforehand, so its form is checked here and the value itself is reused in the expected
    // row below.
    assert.match(commits[1]!.authored_at as string, ISO_NOW);
    // The summary is the message's first line, cut before the "\r\n". Parents are read from a
    // parents list as well as from a plain parent_sha, and authors from a name or a login.
    // Ordinals are 0 and 1 without a gap, because the repeated sha is dropped before the commits
    // are numbered.
    assert.deepEqual(commits, [
      {
        sha: "1".repeat(40),
        parent_sha: "a".repeat(40),
        summary: "First step",
        author_name: "Ann",
        authored_at: "2021-01-01T10:00:00Z",
        ordinal: 0,
      },
      {
        sha: "2".repeat(40),
        parent_sha: "1".repeat(40),
        summary: "Second",
        author_name: "bob",
        authored_at: commits[1]!.authored_at,
        ordinal: 1,
      },
    ]);
    assert.deepEqual(rows("SELECT path, status, additions FROM commit_files"), [{ path: "src/parse.ts", status: "added", additions: 10 }]);

    // The payload names no URL, so the expected one is built from the job's source URL, "/pulls/"
    // and the number.
    const url = `https://gh.example/acme/${name}/pulls/12`;
    // The payload has both id 501 and a node_id, and the node_id is the one stored as provider id.
    // The row is also tied to the local pull request and its revision.
    assert.deepEqual(
      rows(
        "SELECT pull_request_id, revision_id, provider_pull_id, number, title, state, url, author, base_branch, head_branch, updated_at FROM upstream_pull_requests",
      ),
      [
        {
          pull_request_id: pullRequestId,
          revision_id: revisionId,
          provider_pull_id: "PR_kw1",
          number: 12,
          title: "Add parser",
          state: "closed",
          url,
          author: "ann",
          base_branch: "develop",
          head_branch: "feature/parse",
          updated_at: "2021-01-03T00:00:00Z",
        },
      ],
    );
    // A file with an id of its own keeps it, as the text "77". One without gets the item's source
    // id and its path joined by a colon, which stays the same on a later import. updated_at is the
    // pull request's time, as the files carry none.
    assert.deepEqual(
      rows(
        "SELECT provider_file_id, pull_number, path, old_path, deletions, updated_at, revision_id FROM upstream_pull_request_files ORDER BY id",
      ),
      [
        {
          provider_file_id: "pull_request:PR_1:src/parse.ts",
          pull_number: 12,
          path: "src/parse.ts",
          old_path: null,
          deletions: 0,
          updated_at: "2021-01-03T00:00:00Z",
          revision_id: revisionId,
        },
        {
          provider_file_id: "77",
          pull_number: 12,
          path: "docs/new.md",
          old_path: "docs/old.md",
          deletions: 0,
          updated_at: "2021-01-03T00:00:00Z",
          revision_id: revisionId,
        },
      ],
    );
    // Commit keys start with the item's source id even when the commit has an id of its own, as
    // with C_2; the sha is used where it has none.
    assert.deepEqual(rows("SELECT provider_commit_id, sha, summary, author, ordinal FROM upstream_pull_request_commits ORDER BY id"), [
      { provider_commit_id: `pull_request:PR_1:${"1".repeat(40)}`, sha: "1".repeat(40), summary: "First step", author: "Ann", ordinal: 0 },
      { provider_commit_id: "pull_request:PR_1:C_2", sha: "2".repeat(40), summary: "Second", author: "bob", ordinal: 1 },
    ]);
    // The key grows by one part for each level: item, commit, path. The linked column only tells
    // that a local commit file is referenced, so the test does not depend on its id.
    assert.deepEqual(
      rows("SELECT provider_commit_file_id, sha, path, commit_file_id IS NOT NULL AS linked FROM upstream_pull_request_commit_files"),
      [
        {
          provider_commit_file_id: `pull_request:PR_1:${"1".repeat(40)}:src/parse.ts`,
          sha: "1".repeat(40),
          path: "src/parse.ts",
          linked: 1,
        },
      ],
    );
    // Comparing the whole list shows that files and commits bring no further events of the kept
    // types: one imported pull request gives one event.
    assert.deepEqual(published, [{ type: "pr.updated", payload: { pullRequestId, repoId: job.repoId }, aggregateId: pullRequestId }]);
  });

  it("fills a bare item from the repository and placeholders", async () => {
    const { run, rows } = setup();
    // The second item has a number neither on the item nor in its payload, so whatever is derived
    // from the number has to find another source.
    const job = await run([pull("pull_request:7", 7, { title: "Only a title" }), pull("pull_request:42", null, { title: "No number" })]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const prs =
      rows(`SELECT p.base_branch, p.head_branch, p.author, p.status, p.body, p.created_at, p.updated_at, v.created_at AS revision_at,
        v.base_sha, v.head_sha, v.merge_base_sha, v.changed_files, v.commit_count, v.mergeable, v.merge_message
      FROM pull_requests p JOIN pull_request_revisions v ON v.id = p.current_revision_id ORDER BY p.id`) as Row[];
    const [first, second] = prs as [Row, Row];
    // With a number the head branch is named after it. Without one the source id is used and its
    // colon becomes a dash, so "pull_request:42" gives import/pr-pull_request-42. A payload that
    // says nothing about mergeability counts as mergeable.
    assert.deepEqual(
      prs.map((row) => [
        row.base_branch,
        row.head_branch,
        row.author,
        row.status,
        row.body,
        row.changed_files,
        row.commit_count,
        row.mergeable,
        row.merge_message,
      ]),
      [
        ["main", "import/pr-7", "importer", "open", "", 0, 0, 1, null],
        ["main", "import/pr-pull_request-42", "importer", "open", "", 0, 0, 1, null],
      ],
    );
    // The source gives no times, so creation comes from the clock and the other two follow from
    // it: the update time falls back to the creation time, and the revision takes the update time.
    // Equality holds because the clock is read once for these values.
    assert.match(first.created_at as string, ISO_NOW);
    assert.equal(first.updated_at, first.created_at);
    assert.equal(first.revision_at, first.created_at);
    // Nothing was pushed to this repository, so there is no root commit to use as base. Both SHAs
    // are placeholders in the form of real ones; they differ within a pull request, and the merge
    // base falls back to the base.
    for (const row of prs) {
      assert.match(row.base_sha as string, /^[0-9a-f]{40}$/);
      assert.match(row.head_sha as string, /^[0-9a-f]{40}$/);
      assert.notEqual(row.base_sha, row.head_sha);
      assert.equal(row.merge_base_sha, row.base_sha);
    }
    // The source id goes into the placeholder, so two pull requests of one repository do not end
    // up with the same head.
    assert.notEqual(first.head_sha, second.head_sha);
    assert.equal(rows("SELECT id FROM pull_request_files").length + rows("SELECT id FROM revision_commits").length, 0);
    // without a number the pull request has no upstream row of its own
    assert.deepEqual(rows("SELECT number, title, provider_pull_id FROM upstream_pull_requests"), [
      { number: 7, title: "Only a title", provider_pull_id: "pull_request:7" },
    ]);
  });

  it("takes the base from the repository's root commit and the head from the source's commit", async () => {
    const { remote, run, rows, db, name } = setup();
    // The repository is created under the owner and name the run imports into, so the job uses it
    // instead of making a new one; the repoId check after the run confirms this.
    const repo = await remote.createRepo({ owner: "acme", name });
    const work = initWorkRepo("main");
    const root = commitFiles(work, { "README.md": "hello\n" }, "root", 1_700_000_000);
    git(work, ["checkout", "-q", "-b", "feature"]);
    const tip = commitFiles(work, { "src/a.ts": "export const a = 1;\n" }, "feature work", 1_700_000_100);
    git(work, ["push", "-q", repo.path, "main", "feature"]);
    // The push goes straight to the repository on disk, so the stored identity has to be synced
    // before the run. The importer reads the base from that stored value and not from Git.
    await remote.syncRepoIdentity(repo.id);
    const job = await run([
      pull("pull_request:1", 1, { title: "Feature", head: { ref: "feature", sha: tip } }),
      // a merged pull request's merge commit lies on its base: the head's own commit comes first,
      // and a top-level head field before the nested one
      pull("pull_request:2", 2, { title: "Merge commit", head: { sha: tip }, merge_commit_sha: root }),
      pull("pull_request:3", 3, { title: "Both", head: { sha: tip }, merge_commit_sha: root, head_sha: "f".repeat(40) }),
      // the merge commit stands in only where the source names no head commit at all
      pull("pull_request:4", 4, { title: "Merge commit alone", merge_commit_sha: root }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.equal(job.repoId, repo.id);
    // No item names a base, so all four get the root commit, and the merge base follows it. The
    // third head is a sha that no commit here has: it is stored as given, since the importer does
    // not look SHAs up. Only the first item names a branch; the others are named after their
    // numbers.
    assert.deepEqual(
      rows(
        "SELECT p.head_branch, v.base_sha, v.head_sha, v.merge_base_sha FROM pull_requests p JOIN pull_request_revisions v ON v.id = p.current_revision_id ORDER BY p.id",
      ),
      [
        { head_branch: "feature", base_sha: root, head_sha: tip, merge_base_sha: root },
        { head_branch: "import/pr-2", base_sha: root, head_sha: tip, merge_base_sha: root },
        { head_branch: "import/pr-3", base_sha: root, head_sha: "f".repeat(40), merge_base_sha: root },
        { head_branch: "import/pr-4", base_sha: root, head_sha: root, merge_base_sha: root },
      ],
    );
    // The first item's head branch has the same name as a real branch, and that branch still
    // points to the pushed commit after the import.
    assert.equal(git(repo.path, ["rev-parse", "refs/heads/feature"]), tip);
    // the legacy row carries the repository's identity, one row for all three
    assert.deepEqual(
      db.prepare("SELECT DISTINCT r.name, r.git_identity FROM pull_requests p JOIN repositories r ON r.id = p.repository_id").all(),
      [{ name, git_identity: root }],
    );
  });

  // Each case gives only the fields it is about and lists only the columns it checks. For the
  // commit list, an entry with an id in place of a sha counts too, giving 2. A stated commit_count
  // of 5 wins over a list of one. A null mergeable is passed over, so canMerge decides, while the
  // text "false" is not taken as a boolean and leaves the default of 1.
  const cases: Array<{ name: string; payload: Record<string, unknown>; expect: Row }> = [
    { name: "draft wins over a closed state", payload: { draft: true, state: "closed" }, expect: { status: "draft" } },
    { name: "a merged state in capitals", payload: { state: "MERGED" }, expect: { status: "merged" } },
    { name: "a reopened state", payload: { state: "reopened" }, expect: { status: "open" } },
    { name: "a negative changed-files count", payload: { changed_files: -3 }, expect: { changed_files: 0 } },
    {
      name: "a commit list is no count",
      payload: { commits: [{ sha: "9".repeat(40) }, { id: "8".repeat(40) }] },
      expect: { commit_count: 2 },
    },
    {
      name: "a commit count given as a number",
      payload: { commit_count: 5, commits: [{ sha: "9".repeat(40) }] },
      expect: { commit_count: 5 },
    },
    { name: "mergeable given as null", payload: { mergeable: null, canMerge: false }, expect: { mergeable: 0 } },
    { name: "mergeable true", payload: { mergeable: true }, expect: { mergeable: 1 } },
    { name: "mergeable given as text", payload: { mergeable: "false" }, expect: { mergeable: 1 } },
  ];
  it("reads statuses, counts and flags leniently", async () => {
    const { run, rows } = setup();
    // All cases share one job, so each needs its own source id, or the once-per-job rule would
    // fold them together. Numbers start at 1 and differ as well, because upstream rows are keyed
    // by number.
    const job = await run(cases.map((c, index) => pull(`pull_request:${index}`, index + 1, { title: c.name, ...c.payload })));
    assert.equal(job.status, "succeeded", job.error ?? "");
    const found = rows(`SELECT p.title, p.status, v.changed_files, v.commit_count, v.mergeable
      FROM pull_requests p JOIN pull_request_revisions v ON v.id = p.current_revision_id ORDER BY p.id`) as Row[];
    // Cases and rows are paired by position. This works because items are imported in the order
    // given and the rows are read in the order of their ids.
    cases.forEach((c, index) => {
      const row = found[index]!;
      for (const [column, value] of Object.entries(c.expect)) assert.equal(row[column], value, `${c.name}: ${column}`);
    });
  });

  it("imports an item once per job, and again when a failed job runs again only refreshes its upstream row", async () => {
    const { run, rows, db, published } = setup();
    const payload = { title: "Once", files: [{ filename: "a.txt" }], commits: [{ sha: "1".repeat(40) }] };
    // The second copy finds the first in the job's records and only refreshes the upstream row, so
    // there is still one pull request and one event.
    const twice = await run([pull("pull_request:1", 1, payload), pull("pull_request:1", 1, payload)]);
    assert.equal(twice.status, "succeeded", twice.error ?? "");
    assert.equal(rows("SELECT id FROM pull_requests").length, 1);
    assert.equal(published.length, 1);

    // The key "retry" lets the later run take up the same job, as the equal job ids show. The
    // first item is imported before the second fails for its missing title, and the failure does
    // not undo it.
    const failed = await run([pull("pull_request:5", 5, payload), pull("pull_request:6", 6, { body: "no title" })], "skip", "retry");
    assert.equal(failed.status, "failed");
    assert.equal(failed.error, "Import pull request 'pull_request:6' requires title");
    const firstId = failed.items[0]!.targetId;
    // This title occurs in neither payload, so finding "Fresh" later proves that the second run
    // rewrote the row.
    db.prepare("UPDATE upstream_pull_requests SET title = 'stale' WHERE number = 5").run();
    const again = await run(
      [pull("pull_request:5", 5, { ...payload, title: "Fresh" }), pull("pull_request:6", 6, { title: "Fixed" })],
      "skip",
      "retry",
    );
    assert.equal(again.status, "succeeded", again.error ?? "");
    assert.equal(again.id, failed.id);
    assert.equal(again.items[0]!.targetId, firstId);
    // The first "Once" belongs to the earlier job and the second to item 5. Its local title stays
    // as first imported although the payload now says "Fresh"; only item 6, which failed before,
    // adds a row.
    assert.deepEqual(rows("SELECT title FROM pull_requests ORDER BY id"), [{ title: "Once" }, { title: "Once" }, { title: "Fixed" }]);
    assert.equal(rows("SELECT title FROM upstream_pull_requests WHERE number = 5").length, 1);
    assert.deepEqual(rows("SELECT title FROM upstream_pull_requests WHERE number = 5"), [{ title: "Fresh" }]);
    // the files and commits were not written again
    assert.equal(rows("SELECT id FROM pull_request_files").length, 2);
    assert.equal(rows("SELECT id FROM revision_commits").length, 2);
    // One event each for the first job's pull request, item 5 and item 6. Refreshing item 5
    // published nothing.
    assert.equal(published.length, 3);
  });

  it("writes nothing of an item whose rows cannot all be written", async () => {
    const { run, rows, db, published } = setup();
    // Commit files are written after the pull request, its revision, the commit and the commit's
    // upstream row. Refusing them makes the item fail when those rows are already in place, so the
    // empty tables below can only come from a rollback.
    db.exec("CREATE TRIGGER refuse_commit_files BEFORE INSERT ON commit_files BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    const payload = { title: "Partial", commits: [{ sha: "1".repeat(40), files: [{ filename: "a.txt" }] }] };
    const failed = await run([pull("pull_request:1", 1, payload)], "skip", "partial");
    assert.equal(failed.status, "failed");
    assert.equal(failed.error, "disk says no");
    for (const table of [
      "pull_requests",
      "pull_request_revisions",
      "revision_commits",
      "upstream_pull_requests",
      "upstream_pull_request_commits",
    ])
      assert.deepEqual(rows(`SELECT id FROM ${table}`), [], table);
    // The event is published after the transaction, so an item that was rolled back announces
    // nothing.
    assert.deepEqual(published, []);
    db.exec("DROP TRIGGER refuse_commit_files");
    // The same job key is used again. The failed attempt left no record of a finished import, so
    // the item is imported in full and not merely refreshed.
    assert.equal((await run([pull("pull_request:1", 1, payload)], "skip", "partial")).status, "succeeded");
    assert.equal(rows("SELECT id FROM pull_requests").length, 1);
  });

  it("shares the legacy row of repositories named alike, and writes no upstream rows for a job without a source record", async () => {
    const { remote, run, rows, name } = setup();
    const first = await run([pull("pull_request:1", 1, { title: "Here" })]);
    assert.equal(first.status, "succeeded", first.error ?? "");
    // Same name under a different owner: the legacy table does not tell the two apart. This
    // repository gets a commit and a synced identity, which the shared row is expected to carry
    // below.
    const other = await remote.createRepo({ owner: "other", name });
    const work = initWorkRepo("main");
    const root = commitFiles(work, { "README.md": "x\n" }, "root");
    git(work, ["push", "-q", other.path, "main"]);
    await remote.syncRepoIdentity(other.id);
    // The job is created by hand because it must have no upstream repository. The item is then
    // handed to the materialiser directly, without a whole run.
    const job = remote.createImportJob({
      repoId: other.id,
      upstreamRepoId: null,
      provider: "gitea",
      sourceUrl: "https://forge.example/other/x",
      sourceOwner: "other",
      sourceName: name,
      sourceFullName: `other/${name}`,
      conflictStrategy: "skip",
      identityStrategy: "trusted_operator",
      idempotencyKey: null,
    });
    const item = {
      ...pull("pull_request:1", 1, { title: "There", files: [{ filename: "b" }], commits: [{ sha: "2".repeat(40) }] }),
      status: "imported",
    };
    const result = await remote.materializeImportItem(job.id, other.id, item, "skip");
    assert.equal(result.targetType, "pull_request");
    // Both pull requests keep their own repo_id but share legacy row 1, whose identity is now the
    // second repository's root commit.
    assert.deepEqual(
      rows(
        "SELECT p.repo_id, p.repository_id, r.git_identity FROM pull_requests p JOIN repositories r ON r.id = p.repository_id ORDER BY p.id",
      ),
      [
        { repo_id: first.repoId, repository_id: 1, git_identity: root },
        { repo_id: other.id, repository_id: 1, git_identity: root },
      ],
    );
    assert.equal(rows("SELECT id FROM repositories").length, 1);
    // The only upstream row is the first job's. The second item has a file and a commit, and still
    // neither leaves an upstream row.
    assert.deepEqual(rows("SELECT pull_request_id FROM upstream_pull_requests"), [{ pull_request_id: first.items[0]!.targetId }]);
    assert.deepEqual(rows("SELECT id FROM upstream_pull_request_files"), []);
    assert.deepEqual(rows("SELECT id FROM upstream_pull_request_commits"), []);
  });

  it("keeps a renamed repository's legacy row, found by its path", async () => {
    const { remote, run, rows, db, name } = setup();
    const repo = await remote.createRepo({ owner: "acme", name });
    // The row must exist before the run. It has the repository's path but another name, so only a
    // look-up by path can find it; the import then uses it and leaves the old name in place.
    db.prepare("INSERT INTO repositories (name, path, created_at) VALUES ('old-name', ?, 'then')").run(repo.path);
    const job = await run([pull("pull_request:1", 1, { title: "Renamed" })]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.deepEqual(rows("SELECT r.name FROM pull_requests p JOIN repositories r ON r.id = p.repository_id"), [{ name: "old-name" }]);
  });

  it("finds the parent of a child item only among this job's pull requests", async () => {
    const { run, db } = setup();
    const job = await run([pull("pull_request:1", 11, { title: "Parent" })]);
    const [parent] = job.items;
    const revisionId = (db.prepare("SELECT current_revision_id AS id FROM pull_requests").get() as { id: number }).id;
    const found = { pullRequestId: parent!.targetId, revisionId };
    // Source ids and numbers are accepted under several field names, and a number may be text, as
    // "11" is. In the third case the source id is unknown, so the number 11 decides. Number 12
    // belongs to no item, and an empty payload names no parent; both give null and do not throw.
    const lookups: Array<[Record<string, unknown>, typeof found | null]> = [
      [{ pullRequestSourceId: "pull_request:1" }, found],
      [{ pull_request_source_number: "11" }, found],
      [{ prSourceId: "pull_request:404", pullNumber: 11 }, found],
      [{ pullRequestSourceNumber: 12 }, null],
      [{}, null],
    ];
    for (const [payload, expected] of lookups)
      assert.deepEqual(resolveImportPullRequest(db, job.id, job.repoId, payload), expected, JSON.stringify(payload));
    // A later job that imported nothing finds no parent, although the pull request of the earlier
    // job still exists: the look-up goes by job.
    const later = await run([]);
    assert.equal(resolveImportPullRequest(db, later.id, later.repoId, { pullRequestSourceId: "pull_request:1" }), null);
  });
});
