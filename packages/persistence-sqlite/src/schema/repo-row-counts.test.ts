/*
 * Proves the totals kept in `repo_row_counts` by comparing them with a count made afresh from the
 * rows themselves. A shared seed fills two repositories; the tests then apply moves and deletes,
 * an abandoned transaction, two upgrades and writes from another process. The upgrade tests close
 * the database and open its file again, because `createDatabase` is what brings the table and its
 * triggers back.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { requireProgram, runProcess } from "@quarn/test-support";
import { createDatabase } from "../create-database";
import type { SqliteDatabase } from "../database-handle";
import { T, insert, newDatabase } from "./schema.fixtures";

const sqlite3 = requireProgram("sqlite3", "sqlite3");

// every count the rows make, counted afresh: per repository, per repository and folded author, and
// per repository and state of issues
const FRESH = `
  SELECT 'issues' AS source, '' AS author, repo_id, count(*) AS total FROM issues GROUP BY repo_id
  UNION ALL SELECT 'issues', lower(author), repo_id, count(*) FROM issues GROUP BY lower(author), repo_id
  UNION ALL SELECT state || '_issues', '', repo_id, count(*) FROM issues WHERE state IN ('open', 'closed') GROUP BY state, repo_id
  UNION ALL SELECT 'issue_comments', '', repo_id, count(*) FROM issue_comments GROUP BY repo_id
  UNION ALL SELECT 'issue_comments', lower(author), repo_id, count(*) FROM issue_comments GROUP BY lower(author), repo_id
  UNION ALL SELECT 'ci_runs', '', repo_id, count(*) FROM ci_runs WHERE repo_id IS NOT NULL GROUP BY repo_id
  UNION ALL SELECT 'pull_requests', '', repo_id, count(*) FROM pull_requests WHERE repo_id IS NOT NULL GROUP BY repo_id
  UNION ALL SELECT 'open_pull_requests', '', repo_id, count(*) FROM pull_requests
    WHERE repo_id IS NOT NULL AND status IN ('open', 'draft') GROUP BY repo_id
  UNION ALL SELECT 'ci_runs_of_pulls', '', pr.repo_id, count(*) FROM ci_runs r JOIN pull_requests pr ON pr.id = r.pull_request_id
    WHERE r.repo_id IS NULL AND pr.repo_id IS NOT NULL GROUP BY pr.repo_id
  ORDER BY 1, 2, 3`;

/**
 * The order must match the ORDER BY 1, 2, 3 of `FRESH`, since deepEqual compares rows by position.
 * `FRESH` has no row for an empty group, so a kept row left standing at 0 fails too.
 */
const kept = (db: SqliteDatabase) =>
  db.prepare("SELECT source, author, repo_id, total FROM repo_row_counts ORDER BY source, author, repo_id").all();

function assertKept(db: SqliteDatabase, step: string): void {
  assert.deepEqual(kept(db), db.prepare(FRESH).all(), step);
}

/** Two repositories with issues, comments, a pull request and runs of both kinds; answers their ids. */
function seed(db: SqliteDatabase) {
  const repo = (name: string) => insert(db, "repos", { owner: "org", name, path: `/r/${name}.git`, created_at: T });
  const tool = repo("tool");
  const site = repo("site");
  // bob's issues are closed and all others open, so the seed yields 2 `open_issues` for tool and 1
  // `closed_issues` for site.
  const issue = (repoId: number, author: string) =>
    insert(db, "issues", {
      repo_id: repoId,
      title: "t",
      author,
      state: author === "bob" ? "closed" : "open",
      created_at: T,
      updated_at: T,
    });
  const comment = (issueId: number, repoId: number, author: string) =>
    insert(db, "issue_comments", { issue_id: issueId, repo_id: repoId, body: "b", author, created_at: T, updated_at: T });
  // Ada and ada fold to one login, so tool gets 2 in all and 2 under ada.
  const first = issue(tool, "Ada");
  const second = issue(tool, "ada");
  const third = issue(site, "bob");
  const comments = [comment(first, tool, "bob"), comment(first, tool, "Ada"), comment(third, site, "ada")];
  // The pull request below names this row by the literal 1, so it must be the first one in its
  // table.
  insert(db, "repositories", { name: "tool", path: "/r/tool.git", created_at: T });
  const pull = insert(db, "pull_requests", {
    repository_id: 1,
    repo_id: tool,
    base_branch: "main",
    head_branch: "topic",
    title: "Change",
    status: "open",
    created_at: T,
    updated_at: T,
  });
  const run = (repoId: number | null, pullId: number | null) =>
    insert(db, "ci_runs", { repo_id: repoId, pull_request_id: pullId, status: "completed", started_at: T });
  // A run with a repository counts there even if it has a pull request too: `ci_runs` becomes 2
  // for tool and 1 for site. The two runs with only a pull request make 2 `ci_runs_of_pulls` for
  // tool, found through the pull request, which must exist before them.
  const runs = [run(tool, null), run(site, null), run(null, pull), run(null, pull), run(tool, pull)];
  return { tool, site, issues: [first, second, third], comments, pull, runs };
}

describe("kept row counts of repositories", () => {
  it("equal a fresh count after inserts, moves and deletes of every kind of row they count", () => {
    const db = newDatabase("row-counts");
    const { tool, site, issues, comments, pull, runs } = seed(db);
    assertKept(db, "after the inserts");
    // Each step starts from the rows the one before left, so the order matters. The third changes
    // state and repository in one UPDATE: site loses a closed issue and tool gains an open one.
    // The steps on runs take tool's `ci_runs_of_pulls` from 2 to 1, to 0, where its row goes, and
    // back to 1; the pull request's move then carries that 1 to site.
    const steps: Array<[string, string, unknown[]]> = [
      ["an issue's author changes", "UPDATE issues SET author = 'Carol' WHERE id = ?", [issues[1]]],
      ["an issue closes", "UPDATE issues SET state = 'closed' WHERE id = ?", [issues[1]]],
      ["an issue reopens and moves at once", "UPDATE issues SET state = 'open', repo_id = ? WHERE id = ?", [tool, issues[2]]],
      ["an issue moves back", "UPDATE issues SET repo_id = ? WHERE id = ?", [site, issues[2]]],
      ["an issue moves to the other repository", "UPDATE issues SET repo_id = ? WHERE id = ?", [site, issues[0]]],
      ["a comment moves with it", "UPDATE issue_comments SET repo_id = ? WHERE id = ?", [site, comments[0]]],
      ["a comment's author changes case only", "UPDATE issue_comments SET author = 'ADA' WHERE id = ?", [comments[2]]],
      ["a comment is deleted", "DELETE FROM issue_comments WHERE id = ?", [comments[1]]],
      ["a run of the pull request takes the repository", "UPDATE ci_runs SET repo_id = ? WHERE id = ?", [tool, runs[2]]],
      ["a run leaves its pull request", "UPDATE ci_runs SET pull_request_id = NULL, repo_id = ? WHERE id = ?", [site, runs[3]]],
      ["a run joins the pull request", "UPDATE ci_runs SET pull_request_id = ?, repo_id = NULL WHERE id = ?", [pull, runs[1]]],
      ["the pull request becomes a draft", "UPDATE pull_requests SET status = 'draft' WHERE id = ?", [pull]],
      ["the pull request moves to the other repository", "UPDATE pull_requests SET repo_id = ? WHERE id = ?", [site, pull]],
      ["the pull request is merged", "UPDATE pull_requests SET status = 'merged' WHERE id = ?", [pull]],
      ["the pull request reopens", "UPDATE pull_requests SET status = 'open' WHERE id = ?", [pull]],
      ["a run is deleted", "DELETE FROM ci_runs WHERE id = ?", [runs[0]]],
      ["an issue is deleted with its comments", "DELETE FROM issues WHERE id = ?", [issues[0]]],
      ["the pull request is deleted with its runs", "DELETE FROM pull_requests WHERE id = ?", [pull]],
      ["a repository is deleted with all its rows", "DELETE FROM repos WHERE id = ?", [site]],
    ];
    for (const [step, sql, params] of steps) {
      db.prepare(sql).run(...params);
      assertKept(db, step);
    }
    // Carol's closed issue is all that is left: 1 in `closed_issues`, and 1 in `issues` both in
    // all and under carol, each for tool.
    assert.deepEqual(db.prepare("SELECT DISTINCT repo_id FROM repo_row_counts").all(), [{ repo_id: tool }]);
    db.close();
  });

  it("a change that fails leaves the counts as they were", () => {
    const db = newDatabase("row-counts-rollback");
    const { tool } = seed(db);
    const before = kept(db);
    assert.throws(() =>
      db.transaction(() => {
        db.prepare("DELETE FROM issues WHERE repo_id = ?").run(tool);
        // Thrown after the delete's triggers have run, so the counts have already gone down and
        // the rollback must bring them back with the rows.
        throw new Error("abandoned");
      })(),
    );
    assert.deepEqual(kept(db), before);
    db.close();
  });

  it("a database made without them gets them counted at its next opening, and kept from then on", () => {
    const db = newDatabase("row-counts-upgrade");
    const { tool, issues } = seed(db);
    const expected = db.prepare(FRESH).all();
    const triggers = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'repo_row_counts_%'")
      .all<{ name: string }>();
    // Eight sources with three triggers each, and two more on pull requests for the runs counted
    // through them: 8 * 3 + 2 = 26. A new source adds three.
    assert.equal(triggers.length, 26);
    // No trigger may stay behind: its body would name the dropped table, and the delete below
    // would fail.
    db.exec(`${triggers.map(({ name }) => `DROP TRIGGER ${name};`).join("\n")} DROP TABLE repo_row_counts;`);
    // written while nothing kept the counts
    db.prepare("DELETE FROM issues WHERE id = ?").run(issues[2]);
    const file = db.name;
    db.close();
    const again = createDatabase(file);
    assert.notDeepEqual(kept(again), expected);
    assertKept(again, "after the upgrade");
    // A third issue by Ada shows the triggers are back: tool's total and ada's both go from 2 to
    // 3.
    insert(again, "issues", { repo_id: tool, title: "later", author: "Ada", created_at: T, updated_at: T });
    assertKept(again, "after a later insert");
    again.close();
  });

  it("stay exact through an upgrade that rebuilds a table their triggers read", () => {
    const db = newDatabase("row-counts-rebuild");
    seed(db);
    // pull requests as an older version made them, whose repository reference blocks deletes
    const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'pull_requests'").get<{ sql: string }>()!;
    const loose = sql
      .replace("CREATE TABLE pull_requests", "CREATE TABLE pull_requests_loose")
      .replace(/repo_id INTEGER REFERENCES repos\(id\) ON DELETE CASCADE/, "repo_id INTEGER REFERENCES repos(id)");
    assert.notEqual(loose, sql);
    // With foreign keys on, dropping the table would first delete its rows and cascade to the
    // runs.
    db.pragma("foreign_keys = OFF");
    // The triggers on `ci_runs` read `pull_requests`, which does not exist between the drop and
    // the rename. The legacy mode renames without checking or rewriting them; the usual mode would
    // refuse.
    db.pragma("legacy_alter_table = ON");
    db.exec(`${loose}; INSERT INTO pull_requests_loose SELECT * FROM pull_requests; DROP TABLE pull_requests;
      ALTER TABLE pull_requests_loose RENAME TO pull_requests;`);
    const file = db.name;
    db.close();
    const again = createDatabase(file);
    assert.equal(
      again
        .prepare("SELECT 1 AS cascades FROM pragma_foreign_key_list('pull_requests') WHERE \"from\" = 'repo_id' AND on_delete = 'CASCADE'")
        .get()?.cascades,
      1,
    );
    // the opening also gives the pull request's runs its repository
    assertKept(again, "after the upgrade");
    // Dropping the old table took its own triggers with it, so this delete relies on the ones the
    // opening created.
    again.prepare("DELETE FROM pull_requests").run();
    assertKept(again, "after the rebuilt table's rows are deleted");
    again.close();
  });

  it("are kept by the writes of the system's sqlite3 program", sqlite3, async () => {
    const db = newDatabase("row-counts-program");
    const { tool, issues } = seed(db);
    const file = db.name;
    db.close();
    const result = await runProcess("sqlite3", ["-batch", "-bail", file], {
      input: `PRAGMA foreign_keys = ON;
        INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (${issues[1]}, ${tool}, 'b', 'Ada', '${T}', '${T}');
        DELETE FROM issues WHERE id = ${issues[0]};`,
    });
    assert.equal(result.code, 0, result.stderr);
    const again = createDatabase(file);
    assertKept(again, "after the program's writes");
    again.close();
  });
});
