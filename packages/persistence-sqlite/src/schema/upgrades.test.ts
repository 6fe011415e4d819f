/*
 * Writes databases in older shapes to temporary files, opens them through `createDatabase`, and
 * checks what the upgrade leaves behind. SQL text becomes a file in `writeOldDatabase`; where rows
 * are compared, `snapshotRows` must read that file before the first `createDatabase` call changes
 * it. The resulting shape is held against `current`, which a `before` hook takes once from a newly
 * created database. The `behaviours` table adds checks that a matching shape cannot show, such as
 * cascades, filled values and uniqueness. The remaining tests cover two processes racing, id
 * counters, a refused upgrade, and how little a current database costs to open.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { makeTempDir, runTsScript } from "@quarn/test-support";
import { createDatabase } from "../create-database";
import { openDatabase, type SqliteDatabase, type SqliteRow } from "../database-handle";
import { applySchema } from "./apply-schema";
import { T, count, describeShape, insert, newDatabase, watchWrites } from "./schema.fixtures";
import { FOREIGN_KEY_VIOLATION_MESSAGE } from "./upgrade-rebuilds";

type Fixture = "legacy-names" | "added-columns" | "backfills" | "rebuilds" | "replaced-indexes";
/**
 * The shape test is generated once per entry here, while the behaviour tests follow their own
 * table, so a name added to the type but not to this list gets no shape check.
 */
const FIXTURES: Fixture[] = ["legacy-names", "added-columns", "backfills", "rebuilds", "replaced-indexes"];

// Names an older shape used for what the current one calls otherwise.
const RENAMED_TABLES: Record<string, string> = { bare_repos: "repos" };
/**
 * Applied to the columns of any table in the comparison, so a name listed here must mean the same
 * rename wherever it occurs.
 */
const RENAMED_COLUMNS: Record<string, string> = { bare_repo_id: "repo_id" };

/**
 * The path is resolved against this module, so the tests do not depend on the directory they are
 * started from.
 */
function fixtureSql(name: Fixture): string {
  return fs.readFileSync(new URL(`./fixtures/${name}.sql`, import.meta.url), "utf8");
}

/** Writes an older-shape database from SQL text, as a version of that shape would have left it. */
function writeOldDatabase(name: string, sql: string): string {
  const file = path.join(makeTempDir(`old-${name}`), `${name}.db`);
  // Opened raw because `createDatabase` would bring the file to the current schema before the old
  // shape had been written.
  const raw = openDatabase(file);
  raw.pragma("journal_mode = WAL");
  // With enforcement off the SQL may insert children before parents, or rows whose parent is
  // missing altogether, as the check of run 999 further down needs.
  raw.pragma("foreign_keys = OFF");
  raw.exec(sql);
  raw.close();
  return file;
}

/** Every row of every table, by table and id. */
function snapshotRows(file: string): Record<string, SqliteRow[]> {
  const raw = openDatabase(file);
  // SQLite's own tables are left out: `sqlite_sequence` has no `id` to sort by, and a rebuild may
  // rewrite its counters.
  const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all<{ name: string }>();
  // A table without an `id` column makes this query fail, so a file holding something like
  // `issue_assignees` cannot be passed through here.
  const rows = Object.fromEntries(tables.map(({ name }) => [name, raw.prepare(`SELECT * FROM ${name} ORDER BY id`).all()]));
  raw.close();
  return rows;
}

/**
 * Compares from the old side: columns the upgrade added are ignored, while a lost row, an extra
 * row, a changed id or a changed value fails.
 */
function assertRowsKept(db: SqliteDatabase, old: Record<string, SqliteRow[]>): void {
  for (const [oldTable, rows] of Object.entries(old)) {
    const table = RENAMED_TABLES[oldTable] ?? oldTable;
    assert.equal(count(db, table), rows.length, `${table} row count`);
    for (const row of rows) {
      // Looking the row up by its old id is what proves that ids survive a rebuild; equal counts
      // alone would also pass for renumbered rows.
      const now = db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get<SqliteRow>(row.id);
      assert.ok(now, `${table} row ${String(row.id)} is gone`);
      for (const [column, value] of Object.entries(row)) {
        // An old `bare_repo_id` is read from `repo_id`; a column that was not renamed falls back
        // to its own name. A dropped column reads as undefined and fails, even where the old value
        // was null.
        assert.deepEqual(now[RENAMED_COLUMNS[column] ?? column], value, `${table}.${column} of row ${String(row.id)}`);
      }
    }
  }
}

const get = (db: SqliteDatabase, sql: string, ...params: unknown[]) => db.prepare(sql).get<SqliteRow>(...params);
/**
 * The cascades the checks look for depend on foreign-key enforcement being on for the handle that
 * `createDatabase` returns; the shape test asserts that it is.
 */
const remove = (db: SqliteDatabase, table: string, id: number) => db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id);

// What each older shape must behave like once opened, beyond holding the current shape.
const behaviours: Array<{ fixture: Fixture; name: string; check: (db: SqliteDatabase) => void }> = [
  {
    fixture: "legacy-names",
    name: "the renamed registry keeps its references, and deleting a repository cascades through them",
    check: (db) => {
      assert.equal(count(db, "sqlite_master", "name IN ('bare_repos', 'idx_pushes_bare_repo_id')"), 0);
      // Repository 7 goes and 3 stays. Zero rows for 7 shows that the renamed column still refers
      // to the renamed table, and one row for 3 shows that the delete reached no further.
      remove(db, "repos", 7);
      for (const table of ["pushes", "hook_policies", "ci_dispatches", "pull_requests"]) {
        assert.equal(count(db, table, "repo_id = 7"), 0, table);
        assert.equal(count(db, table, "repo_id = 3"), 1, table);
      }
    },
  },
  {
    fixture: "added-columns",
    name: "added columns hold their defaults and the references they were added with",
    check: (db) => {
      assert.deepEqual(get(db, "SELECT stage, milestone_id FROM issues WHERE id = 20"), { stage: "backlog", milestone_id: null });
      // With enforcement on, SQLite accepts an added column with a REFERENCES clause only if its
      // default is NULL, so an old run starts without a repository while `event` can take a real
      // default.
      assert.deepEqual(get(db, "SELECT event, repo_id FROM ci_runs WHERE id = 18"), { event: "pull_request", repo_id: null });
      assert.deepEqual(get(db, "SELECT workflow_job_id, token_permissions, log_content FROM ci_checks WHERE id = 19"), {
        workflow_job_id: "_default",
        token_permissions: "",
        log_content: "",
      });
      assert.deepEqual(get(db, "SELECT author, merged_at FROM pull_requests WHERE id = 12"), { author: "user", merged_at: null });
      assert.deepEqual(get(db, "SELECT ci_runner_mode, restricted, ci_run_on_draft FROM repos WHERE id = 4"), {
        ci_runner_mode: "local",
        restricted: 0,
        ci_run_on_draft: 0,
      });
      // Unlike the other flags added to `users`, `enable_repo_unit_hints` starts at 1, so existing
      // accounts have the hints switched on.
      assert.deepEqual(get(db, "SELECT enable_repo_unit_hints, is_admin FROM users WHERE id = 27"), {
        enable_repo_unit_hints: 1,
        is_admin: 0,
      });
      // Run 18 has no repository and could not show a cascade, so a run bound to repository 4 is
      // inserted first. The count below then tests the ON DELETE CASCADE that came with the added
      // column.
      insert(db, "ci_runs", { repo_id: 4, event: "push", status: "queued", started_at: T });
      remove(db, "repos", 4);
      assert.equal(count(db, "ci_runs", "repo_id IS NOT NULL"), 0, "runs of the deleted repository stayed");
      // The message outlives the repository: its reference is null after the delete, but the row
      // can still be read.
      assert.deepEqual(get(db, "SELECT repo_id, issue_id FROM incoming_email_messages WHERE id = 30"), { repo_id: null, issue_id: null });
    },
  },
  {
    fixture: "backfills",
    name: "runs take their commit, repository, branch and title from their pull request, closed issues are done, issue search finds the stored issues, and issues count what hangs on them",
    check: (db) => {
      const runs = db.prepare("SELECT id, head_commit_sha, repo_id, ref_name, display_title FROM ci_runs ORDER BY id").all();
      // Values are taken one by one, not all or nothing: run 21 has a branch and a title although
      // its commit and repository stay null, and run 22 has none of the four.
      assert.deepEqual(runs, [
        { id: 20, head_commit_sha: "head1", repo_id: 1, ref_name: "feature", display_title: "Add the feature" },
        { id: 21, head_commit_sha: null, repo_id: null, ref_name: "orphan", display_title: "Imported without a repository" },
        { id: 22, head_commit_sha: null, repo_id: null, ref_name: null, display_title: null },
      ]);
      assert.deepEqual(db.prepare("SELECT id, stage FROM issues ORDER BY id").all(), [
        { id: 30, stage: "backlog" },
        { id: 31, stage: "done" },
      ]);
      // The double quotes make the text one phrase. "ready clo" ends inside a word, so it matches
      // only if the index works on runs of characters instead of whole words.
      const trigrams = (text: string) => db.prepare("SELECT rowid FROM issue_search_fts WHERE issue_search_fts MATCH ?").all(`"${text}"`);
      assert.deepEqual(trigrams("ready clo"), [{ rowid: 31 }]);
      assert.deepEqual(trigrams("open"), [{ rowid: 30 }]);
      // the issues' comment counts arrive filled, and their triggers keep them from then on
      const comments = () => db.prepare("SELECT id, comment_count FROM issues ORDER BY id").all();
      assert.deepEqual(comments(), [
        { id: 30, comment_count: 2 },
        { id: 31, comment_count: 0 },
      ]);
      remove(db, "issue_comments", 40);
      // No opening happens between the two reads, so the fall from 2 to 1 on issue 30 can only
      // come from a trigger.
      assert.deepEqual(comments(), [
        { id: 30, comment_count: 1 },
        { id: 31, comment_count: 0 },
      ]);
    },
  },
  {
    fixture: "rebuilds",
    name: "rebuilt tables keep the columns later steps add, and take the current rules",
    check: (db) => {
      // `merged_at` is not in the shape `pull_requests` is rebuilt into. Its value survives
      // because `rebuildTable` declares unlisted old columns again after the listed ones and
      // copies them.
      assert.deepEqual(get(db, "SELECT merged_at, closed_at FROM pull_requests WHERE id = 13"), {
        merged_at: "2024-01-04T00:00:00.000Z",
        closed_at: null,
      });
      // "build" is a stored value carried through the rebuild; a column added afterwards would
      // read "_default". `token_permissions` shows the other case, with its empty default.
      assert.deepEqual(get(db, "SELECT workflow_job_id, token_permissions FROM ci_checks WHERE id = 29"), {
        workflow_job_id: "build",
        token_permissions: "",
      });
      assert.deepEqual(get(db, "SELECT owner, archived, ci_runner_mode FROM repos WHERE id = 2"), {
        owner: null,
        archived: 1,
        ci_runner_mode: "local",
      });
      // a name is unique per owner only
      insert(db, "repos", { owner: "bob", name: "engine", path: "/r/bob-engine.git", created_at: T });
      // The path is a new one, so the clash is over the name. An ordinary unique index treats
      // NULLs as distinct, so this refusal shows that repositories without an owner share one
      // namespace.
      assert.throws(() => insert(db, "repos", { name: "engine", path: "/r/other.git", created_at: T }), {
        code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/,
      });
      // runs and checks without a pull request
      const run = insert(db, "ci_runs", { repo_id: 2, event: "push", status: "completed", started_at: T });
      // Leaves out the pull request, the revision and the conclusion, the three columns whose NOT
      // NULL makes `rebuildCiChecksIfStrict` rebuild the table.
      insert(db, "ci_checks", { ci_run_id: run, workflow_name: "ci", workflow_path: "ci.yml", status: "running" });
      // One delete exercises two rules: pull requests and runs go with the repository, while the
      // package keeps its row with a null `repo_id`, and so its version stays too.
      remove(db, "repos", 2);
      assert.equal(count(db, "pull_requests"), 0, "pull requests of the deleted repository stayed");
      assert.equal(count(db, "ci_runs"), 0);
      assert.deepEqual(get(db, "SELECT repo_id FROM repo_packages WHERE id = 37"), { repo_id: null });
      assert.equal(count(db, "repo_package_versions"), 1);
    },
  },
  {
    fixture: "replaced-indexes",
    name: "the deduplication index covers only running and succeeded runs, and the old push index is gone",
    check: (db) => {
      assert.equal(count(db, "sqlite_master", "name = 'idx_pushes_bare_repo_id'"), 0);
      // Returns a function instead of inserting at once, so that `assert.throws` can make the call
      // itself.
      const run = (status: string) => () =>
        insert(db, "automation_runs", {
          rule_id: 3,
          repo_id: 1,
          event_type: "issue.opened",
          status,
          command: "agent",
          working_directory: "/tmp",
          dedupe_key: "issue:1:implement",
        });
      // The three inserts share one rule and one key. The failed run lies outside the index, so
      // the running one is accepted beside it; the succeeded one then collides with the running
      // one.
      run("failed")();
      run("running")();
      assert.throws(run("succeeded"), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ });
    },
  },
];

describe("opening databases of older shapes", () => {
  let current: ReturnType<typeof describeShape>;
  // The tests read `current` only when they run, after this hook has filled it; reading it while
  // the suite is being declared would give undefined.
  before(() => {
    const db = newDatabase("current");
    current = describeShape(db);
    db.close();
  });

  for (const fixture of FIXTURES) {
    it(`${fixture}: opens into the current shape with every row and id, and a second opening writes nothing`, () => {
      const file = writeOldDatabase(fixture, fixtureSql(fixture));
      const rows = snapshotRows(file);
      const db = createDatabase(file);
      assert.deepEqual(describeShape(db), current);
      assertRowsKept(db, rows);
      assert.deepEqual(db.pragma("foreign_key_check"), []);
      // Rebuilds need enforcement off, so this checks that the handle is given back with it on
      // again.
      assert.deepEqual(db.pragma("foreign_keys"), [{ foreign_keys: 1 }]);
      // `db` stays open until the watch has ended. SQLite checkpoints a WAL database when its last
      // connection closes, and that write would otherwise fall into the second opening.
      const watch = watchWrites(file);
      createDatabase(file).close();
      watch.unchanged();
      watch.close();
      db.close();
    });
  }

  for (const b of behaviours) {
    it(`${b.fixture}: ${b.name}`, () => {
      // A new file per check, because the checks delete and insert rows that another check may
      // count.
      const db = createDatabase(writeOldDatabase(b.fixture, fixtureSql(b.fixture)));
      b.check(db);
      db.close();
    });
  }

  it("issues of an older shape get every stored summary column filled from the rows it counts", () => {
    // The `backfills` fixture has comments but not these two tables, so they are appended to give
    // the assignee and blocker columns something to count.
    const file = writeOldDatabase(
      "summaries",
      `${fixtureSql("backfills")}
      CREATE TABLE issue_assignees (issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE, assignee TEXT NOT NULL, PRIMARY KEY (issue_id, assignee));
      CREATE TABLE issue_dependencies (
        issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
        depends_on_issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (issue_id, depends_on_issue_id)
      );
      INSERT INTO issue_assignees (issue_id, assignee) VALUES (30, 'bob'), (30, 'Ada');
      INSERT INTO issue_dependencies (issue_id, depends_on_issue_id, created_at) VALUES (30, 31, '${T}'), (31, 30, '${T}');`,
    );
    const db = createDatabase(file);
    const summaries = () =>
      db
        .prepare(
          `SELECT id, comment_count, reaction_count, pull_request_link_count, open_blocker_count, agent_run_count, assignee_names, label_ids
           FROM issues ORDER BY id`,
        )
        .all();
    // The columns with nothing to count must hold zero or an empty JSON list, not null. The
    // assignees go in as bob, Ada and are expected as Ada, bob, so the stored list is sorted and
    // not in insertion order.
    const none = { reaction_count: 0, pull_request_link_count: 0, agent_run_count: 0, label_ids: "[]" };
    // 30 waits for 31, which is closed; 31 waits for 30, which is open
    assert.deepEqual(summaries(), [
      { id: 30, comment_count: 2, open_blocker_count: 0, assignee_names: '["Ada","bob"]', ...none },
      { id: 31, comment_count: 0, open_blocker_count: 1, assignee_names: "[]", ...none },
    ]);
    // Closing 30 removes the only open blocker of 31, so its count must go from 1 to 0 without
    // another opening.
    db.prepare("UPDATE issues SET state = 'closed' WHERE id = 30").run();
    assert.equal(get(db, "SELECT open_blocker_count FROM issues WHERE id = 31")?.open_blocker_count, 0);
    db.close();
  });

  it("comments' search rows of an older shape get the computed ASCII mark and its index, issues their narrow index by id, and a later opening writes nothing", () => {
    const file = writeOldDatabase(
      "comment-search",
      `${fixtureSql("backfills")}
      CREATE TABLE issue_comment_search_index (
        comment_id INTEGER PRIMARY KEY REFERENCES issue_comments(id) ON DELETE CASCADE,
        issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
        search_text TEXT NOT NULL DEFAULT ''
      );
      INSERT INTO issue_comment_search_index (comment_id, issue_id, search_text) VALUES (40, 30, 'first'), (41, 30, 'über');`,
    );
    const db = createDatabase(file);
    // The old rows were inserted without `plain_text`. "first" is pure ASCII and reads 1; "über"
    // holds one character outside ASCII and reads 0.
    assert.deepEqual(db.prepare("SELECT comment_id, plain_text FROM issue_comment_search_index ORDER BY comment_id").all(), [
      { comment_id: 40, plain_text: 1 },
      { comment_id: 41, plain_text: 0 },
    ]);
    assert.ok(get(db, "SELECT 1 FROM sqlite_master WHERE name = 'idx_issue_comment_search_index_comment_issue'"));
    // the narrow index of issues by id that a search's matches are narrowed and sorted through
    assert.deepEqual(
      db.prepare("SELECT name FROM pragma_index_info('idx_issues_id_listed') ORDER BY seqno").all(),
      ["id", "repo_id", "state", "updated_at"].map((name) => ({ name })),
    );
    const watch = watchWrites(file);
    createDatabase(file).close();
    watch.unchanged();
    watch.close();
    db.close();
  });

  it("two processes opening one older file at once both succeed and leave the current shape", async () => {
    for (const fixture of ["rebuilds", "added-columns"] as const) {
      const file = writeOldDatabase(`race-${fixture}`, fixtureSql(fixture));
      const rows = snapshotRows(file);
      // The path goes through `JSON.stringify` so that backslashes or quotes in it still form a
      // valid string literal in the generated script.
      const script = `import { createDatabase } from "@quarn/persistence-sqlite"; createDatabase(${JSON.stringify(file)}).close();`;
      // Separate processes give separate connections that really contend for the file's locks. The
      // one that comes second must cope with a database the first has changed or is still
      // changing.
      const results = await Promise.all([runTsScript(script), runTsScript(script)]);
      for (const r of results) assert.equal(r.code, 0, r.stderr);
      const db = createDatabase(file);
      assert.deepEqual(describeShape(db), current, fixture);
      assertRowsKept(db, rows);
      db.close();
    }
  });

  it("a rebuild keeps the ids of deleted rows used: new rows never take them again", () => {
    const file = writeOldDatabase("counters", fixtureSql("rebuilds"));
    const raw = openDatabase(file);
    const highest = raw.prepare("SELECT max(id) AS id FROM pull_requests").get<{ id: number }>()!.id;
    // rows above the highest remaining one existed once and were deleted
    raw.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'pull_requests'").run(highest + 40);
    raw.close();
    const db = createDatabase(file);
    const row = db.prepare("SELECT * FROM pull_requests ORDER BY id DESC LIMIT 1").get<SqliteRow>()!;
    // The copied row already satisfies the NOT NULL columns; leaving out its id makes
    // AUTOINCREMENT choose one.
    const { id: _id, ...copy } = row;
    const keys = Object.keys(copy);
    const inserted = db.prepare(`INSERT INTO pull_requests (${keys.join(", ")}) VALUES (${keys.map((k) => `@${k}`).join(", ")})`).run(copy);
    // With a highest id of 13 the counter was set to 53, so the new row must get 54. Without
    // `keepAutoincrementCounter` the copy would leave the counter at 13 and the row would take 14,
    // an id already used.
    assert.equal(inserted.lastInsertRowid, highest + 41);
    db.close();
  });

  it("a rebuild that would leave rows pointing nowhere fails the opening clearly and changes nothing", () => {
    // `conclusion TEXT NOT NULL` is what brings on the rebuild, and only rebuilt tables are
    // checked for dangling references. The single row points at run 999, which does not exist.
    const file = writeOldDatabase(
      "dangling",
      `
      CREATE TABLE ci_checks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ci_run_id INTEGER NOT NULL REFERENCES ci_runs(id) ON DELETE CASCADE,
        pull_request_id INTEGER,
        revision_id INTEGER,
        workflow_name TEXT NOT NULL,
        workflow_path TEXT NOT NULL,
        status TEXT NOT NULL,
        conclusion TEXT NOT NULL,
        started_at TEXT,
        completed_at TEXT,
        log_path TEXT,
        warning TEXT
      );
      INSERT INTO ci_checks (id, ci_run_id, workflow_name, workflow_path, status, conclusion) VALUES (5, 999, 'ci', 'ci.yml', 'completed', 'success');
    `,
    );
    const before = snapshotRows(file);
    assert.throws(
      () => createDatabase(file),
      (error: Error) => {
        // Only the start is compared, because the list of offending rows follows the fixed text.
        assert.ok(error.message.startsWith(FOREIGN_KEY_VIOLATION_MESSAGE), error.message);
        assert.match(error.message, /ci_checks row 5 → ci_runs/);
        return true;
      },
    );
    // The snapshot is keyed by table name and includes empty tables, so a table created before the
    // failure would show up here just as a changed row would.
    assert.deepEqual(snapshotRows(file), before, "the failed opening left changes behind");
  });

  it("a current database is told by one read of the schema table, also after VACUUM", () => {
    const db = newDatabase("told");
    // VACUUM writes the schema table anew and may order its rows differently; recognising a
    // current database must not depend on that order.
    db.exec("VACUUM");
    db.close();
    const statements: string[] = [];
    const traced = openDatabase(db.name, { trace: (sql) => statements.push(sql) });
    // Called directly on a traced handle so that the statements of the schema check can be
    // counted.
    applySchema(traced);
    traced.close();
    assert.equal(statements.length, 2, statements.map((s) => s.slice(0, 80)).join("\n"));
    assert.match(statements[0], /^SELECT group_concat\(sql/);
    // The second statement asks about data, not shape: whether a run still lacks a value that its
    // pull request could supply.
    assert.match(statements[1], /^SELECT 1 FROM ci_runs/);
  });

  it("a pull request's run is filled at the next opening, found through the index of the runs that may lack a value", () => {
    const db = newDatabase("unfilled");
    insert(db, "repos", { name: "org/app", path: "/srv/app.git", created_at: T });
    // A pull request refers to both `repositories` and `repos`, so both need a row; in a new
    // database each first row gets id 1.
    insert(db, "repositories", { name: "org/app", path: "/srv/app.git", created_at: T });
    const pullRequestId = insert(db, "pull_requests", {
      repository_id: 1,
      repo_id: 1,
      base_branch: "main",
      head_branch: "topic",
      title: "Add a topic",
      status: "open",
      created_at: T,
      updated_at: T,
    });
    // These fifty runs have their repository, branch and title already, so a statement that
    // visited them would be doing needless work.
    for (let n = 0; n < 50; n++)
      insert(db, "ci_runs", { repo_id: 1, event: "push", ref_name: "main", display_title: "Push", status: "completed", started_at: T });
    // Given only its pull request, this run lacks the three values that the next `applySchema` has
    // to fill.
    const runId = insert(db, "ci_runs", { pull_request_id: pullRequestId, status: "queued", started_at: T });
    db.close();
    const statements: string[] = [];
    const traced = openDatabase(db.name, { trace: (sql) => statements.push(sql) });
    applySchema(traced);
    const run = traced.prepare("SELECT repo_id, ref_name, display_title FROM ci_runs WHERE id = ?").get(runId);
    assert.deepEqual(run, { repo_id: 1, ref_name: "topic", display_title: "Add a topic" });
    // Expects at least the probe and the update. The filter builds its own list, so the EXPLAIN
    // queries below, which the trace may record as well, do not extend the loop.
    const runStatements = statements.filter((sql) => /^(SELECT 1 FROM|UPDATE) ci_runs/.test(sql));
    assert.ok(runStatements.length >= 2, statements.map((s) => s.slice(0, 80)).join("\n"));
    for (const sql of runStatements) {
      const plan = traced.prepare(`EXPLAIN QUERY PLAN ${sql}`).all<{ detail: string }>();
      // a search by an index, or a walk of the index of runs that may lack a value, never of every run
      const reads = plan.filter((step) => /^(SCAN|SEARCH) ci_runs\b/.test(step.detail));
      // "SEARCH ci_runs" passes, as does a scan that names `idx_ci_runs_unfilled`; a bare "SCAN
      // ci_runs" fails. The length test matters because `every` is true for an empty list.
      assert.ok(
        reads.length > 0 && reads.every((step) => /^SEARCH|idx_ci_runs_unfilled/.test(step.detail)),
        `${sql.slice(0, 80)}: ${plan.map((step) => step.detail).join("; ")}`,
      );
    }
    traced.close();
  });

  it("a current database beside the server's own telemetry tables opens without writing", () => {
    const db = newDatabase("telemetry");
    // The extra table and index are not part of the schema, so this fails if the comparison takes
    // unknown objects for a difference and starts an upgrade.
    db.exec(
      "CREATE TABLE IF NOT EXISTS rum_vitals (id INTEGER PRIMARY KEY, name TEXT); CREATE INDEX IF NOT EXISTS idx_rum_vitals_name ON rum_vitals(name)",
    );
    const watch = watchWrites(db.name);
    createDatabase(db.name).close();
    watch.unchanged();
    watch.close();
    db.close();
  });
});
