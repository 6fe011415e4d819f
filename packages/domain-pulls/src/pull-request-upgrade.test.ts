/*
 * Checks that createDatabase brings older pull request tables to the current shape without losing
 * values. Each entry of shapes describes one former layout; olderDatabase writes it to a temporary
 * file, fills it with ROWS and closes it. The test then reopens that file through createDatabase
 * and compares columns, foreign key and stored rows. Last, it reads the result through
 * PullRequestService and deletes the repository to see the cascade at work. The flags of a shape
 * drive both what is inserted and what is expected, so they must agree with its table definitions.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { PlovicService } from "@quarn/domain-ci";
import { createDatabase, openDatabase, tableColumns } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { PullRequestService } from "./pull-request-service";
import { NO_PLUGINS } from "./pulls.fixtures";

/**
 * Order matters: the test joins the real column names with spaces and compares the whole string.
 * The same text is split again to build the SELECT list.
 */
const CURRENT_COLUMNS =
  "id repository_id base_branch head_branch author title body status current_revision_id created_at updated_at repo_id merged_at closed_at";

/**
 * This older table has no push column, which is why the test later expects a null pushId for the
 * revision.
 */
const REVISIONS = `CREATE TABLE pull_request_revisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pull_request_id INTEGER NOT NULL REFERENCES pull_requests(id) ON DELETE CASCADE,
  base_sha TEXT NOT NULL, head_sha TEXT NOT NULL, merge_base_sha TEXT NOT NULL,
  changed_files INTEGER NOT NULL, commit_count INTEGER NOT NULL, mergeable INTEGER NOT NULL,
  merge_message TEXT, created_at TEXT NOT NULL)`;

/**
 * The registries repos, bare_repos and repositories share these columns, so one template serves
 * all three.
 */
const registry = (table: string) =>
  `CREATE TABLE ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, path TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL)`;

/** An older pull request table: the columns every shape had, with the author column or not, then `extra`. */
const pullRequests = (author: boolean, extra: string[]) => `CREATE TABLE pull_requests (id INTEGER PRIMARY KEY AUTOINCREMENT,
  repository_id INTEGER NOT NULL REFERENCES repositories(id) ON DELETE CASCADE,
  base_branch TEXT NOT NULL, head_branch TEXT NOT NULL, ${author ? "author TEXT NOT NULL DEFAULT 'user', " : ""}title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'open', current_revision_id INTEGER,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL${extra.map((column) => `, ${column}`).join("")})`;

/**
 * One former layout of the database. repoColumn, hasAuthor and closing repeat in data what the SQL
 * in tables declares, because olderDatabase and the assertions cannot read it from the SQL.
 */
interface OldShape {
  name: string;
  /** the tables of the older database, pull_requests among them */
  tables: string[];
  /** the column that names the hosted repository, or null when the shape has none */
  repoColumn: "repo_id" | "bare_repo_id" | null;
  hasAuthor: boolean;
  /**
   * The closing times the old table could hold; a time missing from this list is expected to be
   * null after the upgrade.
   */
  closing: Array<"merged_at" | "closed_at">;
}

/**
 * The three layouts differ in how they name the repository: not at all, through bare_repo_id, or
 * through a repo_id without ON DELETE CASCADE.
 */
const shapes: OldShape[] = [
  {
    name: "a table without repository, author or closing columns",
    tables: [registry("repos"), registry("repositories"), pullRequests(false, []), REVISIONS],
    repoColumn: null,
    hasAuthor: false,
    closing: [],
  },
  {
    name: "a table pointing at bare_repos through bare_repo_id, with both closing times",
    tables: [
      registry("bare_repos"),
      registry("repositories"),
      pullRequests(true, ["bare_repo_id INTEGER REFERENCES bare_repos(id)", "merged_at TEXT", "closed_at TEXT"]),
      REVISIONS,
    ],
    repoColumn: "bare_repo_id",
    hasAuthor: true,
    closing: ["merged_at", "closed_at"],
  },
  {
    name: "a table whose repo_id does not cascade, with a merge time but no close time",
    tables: [
      registry("repos"),
      registry("repositories"),
      pullRequests(true, ["repo_id INTEGER REFERENCES repos(id)", "merged_at TEXT"]),
      REVISIONS,
    ],
    repoColumn: "repo_id",
    hasAuthor: true,
    closing: ["merged_at"],
  },
];

/**
 * One pull request each in merged, closed and open state. The ids 3, 7 and 9 have gaps, so an
 * upgrade that renumbered rows would fail the comparison.
 */
const ROWS = [
  {
    id: 3,
    base_branch: "main",
    head_branch: "merged-one",
    author: "ada",
    title: "Merged",
    body: "m",
    status: "merged",
    created_at: "2024-01-01T00:00:00.000Z",
    updated_at: "2024-01-03T00:00:00.000Z",
    merged_at: "2024-01-03T00:00:00.000Z",
    closed_at: null,
  },
  {
    id: 7,
    base_branch: "main",
    head_branch: "closed-one",
    author: "bo",
    title: "Closed",
    body: "",
    status: "closed",
    created_at: "2024-02-01T00:00:00.000Z",
    updated_at: "2024-02-02T00:00:00.000Z",
    merged_at: null,
    closed_at: "2024-02-02T00:00:00.000Z",
  },
  {
    id: 9,
    base_branch: "dev",
    head_branch: "open-one",
    author: "cy",
    title: "Open",
    body: "b",
    status: "open",
    created_at: "2024-03-01T00:00:00.000Z",
    updated_at: "2024-03-01T00:00:00.000Z",
    merged_at: null,
    closed_at: null,
  },
];

/** An older database file holding one repository with the three pull requests, one with a revision. */
function olderDatabase(shape: OldShape): string {
  const file = path.join(makeTempDir("older"), "quarn.db");
  const db = openDatabase(file);
  for (const sql of shape.tables) db.exec(sql);
  // A shape without a repository column still gets its registry row in repos, though none of its
  // pull requests can refer to it.
  const repoTable = shape.repoColumn === "bare_repo_id" ? "bare_repos" : "repos";
  db.prepare(`INSERT INTO ${repoTable} (id, name, path, created_at) VALUES (5, 'site', '/srv/site.git', 'T')`).run();
  // The legacy row has id 2 while the hosted repository has id 5, so mixing up the two references
  // would show in the stored rows.
  db.prepare("INSERT INTO repositories (id, name, path, created_at) VALUES (2, 'site', '/srv/site.git', 'T')").run();
  for (const row of ROWS) {
    // Pull request 9 names revision 1 before that revision is inserted; this works because
    // current_revision_id is declared without a foreign key.
    const values: Record<string, unknown> = { ...row, repository_id: 2, current_revision_id: row.id === 9 ? 1 : null };
    // Values whose column the old table lacks must go, or the INSERT built from the remaining keys
    // would name an unknown column and fail.
    if (!shape.hasAuthor) delete values.author;
    for (const column of ["merged_at", "closed_at"] as const) if (!shape.closing.includes(column)) delete values[column];
    if (shape.repoColumn) values[shape.repoColumn] = 5;
    const keys = Object.keys(values);
    db.prepare(`INSERT INTO pull_requests (${keys.join(", ")}) VALUES (${keys.map((k) => `@${k}`).join(", ")})`).run(values);
  }
  db.prepare(
    "INSERT INTO pull_request_revisions (id, pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at) VALUES (1, 9, 'b', 'h', 'm', 0, 0, 1, 'T')",
  ).run();
  // Closed here so that the test opens the file afresh, as an existing database.
  db.close();
  return file;
}

describe("opening a database with an older pull request table", () => {
  for (const shape of shapes) {
    it(`${shape.name}: every value is kept in the current shape, and a repository's deletion takes its pull requests`, () => {
      // The upgrade happens inside this call; what follows only inspects its outcome.
      const db = createDatabase(olderDatabase(shape));
      try {
        assert.equal(
          tableColumns(db, "pull_requests")
            .map((c) => c.name)
            .join(" "),
          CURRENT_COLUMNS,
        );
        const keys = db.pragma("foreign_key_list(pull_requests)") as Array<{ from: string; table: string; on_delete: string }>;
        // The expected value is the found key itself with table and on_delete overwritten, so only
        // those two fields are really tested. If no key starts at repo_id, undefined is compared
        // with an object and the assertion fails.
        assert.deepEqual(
          keys.find((k) => k.from === "repo_id"),
          { ...keys.find((k) => k.from === "repo_id"), table: "repos", on_delete: "CASCADE" },
        );

        const stored = db.prepare(`SELECT ${CURRENT_COLUMNS.split(" ").join(", ")} FROM pull_requests ORDER BY id`).all();
        // Expected values follow the shape. Without an author column the author becomes "user"; a
        // repository reference in either old column ends up as repo_id 5; and pull request 7 has a
        // null closed_at where the old table could not store one.
        assert.deepEqual(
          stored,
          ROWS.map((row) => ({
            id: row.id,
            repository_id: 2,
            base_branch: row.base_branch,
            head_branch: row.head_branch,
            author: shape.hasAuthor ? row.author : "user",
            title: row.title,
            body: row.body,
            status: row.status,
            current_revision_id: row.id === 9 ? 1 : null,
            created_at: row.created_at,
            updated_at: row.updated_at,
            repo_id: shape.repoColumn ? 5 : null,
            merged_at: shape.closing.includes("merged_at") ? row.merged_at : null,
            closed_at: shape.closing.includes("closed_at") ? row.closed_at : null,
          })),
        );

        const pulls = new PullRequestService(
          db,
          new GitService(),
          new PlovicService(db, new GitService(), new EventBus()),
          new EventBus(),
          NO_PLUGINS,
        );
        // The revision must survive the rebuilding of the table it refers to, with its id and head
        // unchanged.
        assert.deepEqual(
          pulls.getRevisions(9).map((r) => [r.id, r.headSha, r.pushId]),
          [[1, "h", null]],
        );
        // Deleting repository 5 must cascade twice, from repos to pull_requests and on to their
        // revisions, which leaves both counts at zero. For the bare_repo_id shape this also proves
        // that the registry row arrived in repos under its old id.
        if (shape.repoColumn) {
          assert.equal(pulls.getRepoPathForPr(9), "/srv/site.git");
          db.prepare("DELETE FROM repos WHERE id = 5").run();
          assert.deepEqual(
            [
              db.prepare("SELECT count(*) AS n FROM pull_requests").get(),
              db.prepare("SELECT count(*) AS n FROM pull_request_revisions").get(),
            ],
            [{ n: 0 }, { n: 0 }],
          );
        } else {
          // With a null repo_id there is no path to find, so the lookup must throw and not return
          // an empty result.
          assert.throws(() => pulls.getRepoPathForPr(9), { message: "No repo found for PR 9" });
        }
      } finally {
        // Runs after a failed assertion too, so the handle is not left open for the next shape.
        db.close();
      }
    });
  }
});
