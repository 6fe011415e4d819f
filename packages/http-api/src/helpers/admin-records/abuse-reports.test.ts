/*
 * Exercises abuse reports and the revoking of fork workflow trust against real database files. The
 * first suite files reports and checks who can see them, the second pages through a fixed set of
 * seven, and the third builds repositories, forks and approvals by hand to see which approvals a
 * block removes. Within the first suite the tests share one database and build on each other's
 * rows, so their order matters.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { pullRequestsWithRevokedForkWorkflowTrust } from "@quarn/domain-ci";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { createAbuseReport, listAbuseReportsPage } from "./abuse-reports";

const AT = "2025-01-01T00:00:00.000Z";
/**
 * Each suite opens a database under its own directory name, because totals such as 7 hold only
 * when no other suite's reports are in the table.
 */
const database = (name: string) => createDatabase(path.join(makeTempDir(name), "quarn.db"));

describe("filing abuse reports", () => {
  const db = database("abuse-reports");

  it("files an open report from the alternative keys, and refuses missing texts", () => {
    // The type and subject come in under alternative keys. The type is expected back trimmed,
    // while the body becomes the content with its spaces kept.
    const report = createAbuseReport(db, { login: "ada" }, { subjectType: " repo ", subject: "42", reason: "rude", body: " raw " });
    assert.deepEqual(
      [report.reporter, report.subject_type, report.subject_id, report.content, report.status, report.spam, report.resolved_at],
      ["ada", "repo", "42", " raw ", "open", false, null],
    );
    // Each case breaks one field: a type that is absent, an id given as a number instead of a
    // string, and a reason of blanks only.
    const refusals: Array<[body: Record<string, unknown>, message: string]> = [
      [{ subject_id: "1", reason: "r" }, "subject_type is required"],
      [{ subject_type: "t", subject_id: 1, reason: "r" }, "subject_id is required"],
      [{ subject_type: "t", subject_id: "1", reason: " " }, "reason is required"],
    ];
    for (const [body, message] of refusals)
      assert.throws(() => createAbuseReport(db, { login: "ada" }, body), { statusCode: 400, message });
  });

  it("keeps a reporter's list to the reporter, whatever reporter the query asks for", () => {
    createAbuseReport(db, { login: "bea" }, { type: "user", subject_id: "ada", reason: "spam" });
    // The report filed by "ada" in the test above is the one expected here; asking as "ADA" shows
    // that the login's case does not matter.
    assert.deepEqual(
      listAbuseReportsPage(db, {}, "ADA").items.map((r) => r.reporter),
      ["ada"],
    );
    // The owner limit and the query's reporter filter are combined with AND, so asking for bea's
    // reports as ada matches nothing rather than widening the list.
    assert.equal(listAbuseReportsPage(db, { reporter: "bea" }, "ada").total, 0);
    // Without an owner the search covers both reports; "SPA" is lowercased and found in bea's
    // reason "spam", but in none of the searched texts of ada's report.
    assert.deepEqual(
      listAbuseReportsPage(db, { q: "SPA" }).items.map((r) => r.reporter),
      ["bea"],
    );
  });
});

describe("reading abuse reports by page", () => {
  const db = database("abuse-report-pages");
  // Odd numbers belong to "odd" (s1, s3, s5, s7) and even ones to "even" (s2, s4, s6), which gives
  // the totals 4 and 3 in the cases below.
  for (let n = 1; n <= 7; n++) createAbuseReport(db, { login: n % 2 ? "odd" : "even" }, { type: "user", subject_id: `s${n}`, reason: "r" });
  const subjects = (query: Record<string, unknown>, reporter?: string) => {
    const page = listAbuseReportsPage(db, query, reporter);
    return [page.total, page.items.map((report) => report.subject_id)];
  };
  // The total counts every match, not just the page's items. Page 3 with limit 3 skips six of the
  // seven reports and leaves s1; page 2 with limit 2 of the odd ones skips s7 and s5.
  const cases: Array<{ name: string; query: Record<string, unknown>; reporter?: string; expected: unknown[] }> = [
    { name: "the newest first", query: { limit: "3" }, expected: [7, ["s7", "s6", "s5"]] },
    { name: "a later page", query: { limit: "3", page: "3" }, expected: [7, ["s1"]] },
    { name: "a page past the end", query: { limit: "3", page: "9" }, expected: [7, []] },
    { name: "one reporter's", query: { limit: "2", page: "2" }, reporter: "ODD", expected: [4, ["s3", "s1"]] },
    { name: "filtered", query: { reporter: "even", limit: "2" }, expected: [3, ["s6", "s4"]] },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(subjects(c.query, c.reporter), c.expected));

  it("refuses a bad page as the other lists do", () => {
    assert.throws(() => listAbuseReportsPage(db, { page: "0" }), { statusCode: 400 });
  });
});

describe("revoking fork workflow trust when a user blocks another", () => {
  it("removes contributor trust only on the blocked user's pull requests in forks of the blocker's repositories", () => {
    const db = database("fork-trust");
    const repo = (owner: string | null, name: string) =>
      Number(
        db
          .prepare("INSERT INTO repos (owner, name, path, created_at) VALUES (@owner, @name, @path, @at)")
          .run({ owner, name, path: `/srv/${owner ?? "-"}/${name}`, at: AT }).lastInsertRowid,
      );
    // One row in the separate repositories table is enough, as every pull request below points its
    // repository_id at it while repo_id names the fork.
    const legacy = Number(
      db.prepare("INSERT INTO repositories (name, path, created_at) VALUES ('l', '/srv/l', @at)").run({ at: AT }).lastInsertRowid,
    );
    // Adds a pull request together with a single approval of the given trust, and returns the pull
    // request's id.
    const pull = (repoId: number, author: string, trust: string) => {
      const id = Number(
        db
          .prepare(
            `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, author, created_at, updated_at)
             VALUES (@legacy, @repoId, 'main', 'topic', 't', @author, @at, @at)`,
          )
          .run({ legacy, repoId, author, at: AT }).lastInsertRowid,
      );
      db.prepare(
        "INSERT INTO action_pull_request_workflow_approvals (pull_request_id, head_sha, approved_by, approved_at, trust) VALUES (@id, 'abc', 'x', @at, @trust)",
      ).run({ id, trust, at: AT });
      return id;
    };
    // The owner is capitalised here but passed as "owner" in the call below, so the match has to
    // ignore case; the author "Mallory" does the same for the blocked user.
    const source = repo("Owner", "app");
    const otherSource = repo("someone", "lib");
    const fork = repo("mallory", "app");
    const otherFork = repo("mallory", "lib");
    for (const [s, f] of [
      [source, fork],
      [otherSource, otherFork],
    ])
      db.prepare("INSERT INTO repo_forks (source_repo_id, fork_repo_id, created_at) VALUES (@s, @f, @at)").run({ s, f, at: AT });
    // Only this pull request meets all the conditions. The next three each miss one: the trust is
    // "once", the fork's source belongs to someone else, or the author is another user.
    const revoked = pull(fork, "Mallory", "contributor");
    const once = pull(fork, "mallory", "once");
    const elsewhere = pull(otherFork, "mallory", "contributor");
    const someoneElse = pull(fork, "eve", "contributor");

    assert.deepEqual(pullRequestsWithRevokedForkWorkflowTrust(db, "owner", "mallory"), [revoked]);
    // Reading the table back proves that the other approvals survived, which the returned ids
    // alone would not show.
    const left = db.prepare("SELECT pull_request_id AS id FROM action_pull_request_workflow_approvals ORDER BY id").all<{ id: number }>();
    assert.deepEqual(
      left.map((row) => row.id),
      [once, elsewhere, someoneElse],
    );
  });
});
