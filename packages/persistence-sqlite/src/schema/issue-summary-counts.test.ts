/*
 * Checks that triggers keep each issue's assignee and label lists sorted, and that the installed
 * sqlite3 program can read and run their SQL as well as the server's own library. `seedIssue`
 * supplies the rows, and `OLD_LIST_TRIGGERS` gives a current file the earlier trigger text, which
 * a later `createDatabase` has to replace. Tests that use the outside program close their handle
 * first and pass the file's path to `sqlite3Run`.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { requireProgram, runProcess } from "@quarn/test-support";
import { createDatabase } from "../create-database";
import { openDatabase, type SqliteDatabase } from "../database-handle";
import { T, insert, newDatabase } from "./schema.fixtures";

// Users open, inspect and back up their forge with the sqlite3 program of their distribution,
// which may be older than the SQLite the server is built with (Debian 12 ships 3.40).
const sqlite3 = requireProgram("sqlite3", "sqlite3");

/**
 * `-bail` stops at the first error instead of running the rest. Anything on stderr fails the run
 * even with exit code 0, and trimming drops the final newline so that results compare as plain
 * strings.
 */
async function sqlite3Run(file: string, sql: string): Promise<string> {
  const result = await runProcess("sqlite3", ["-batch", "-bail", file], { input: sql });
  assert.equal(result.code, 0, result.stderr);
  assert.equal(result.stderr, "");
  return result.stdout.trim();
}

/** A repository with one issue and two labels; answers the issue's and the labels' ids. */
function seedIssue(db: SqliteDatabase): { issue: number; labels: [number, number] } {
  const repo = insert(db, "repos", { owner: "ada", name: "tool", path: "/r/ada-tool.git", created_at: T });
  const issue = insert(db, "issues", { repo_id: repo, title: "t", created_at: T, updated_at: T });
  // zeta is made before alpha, so id order and name order differ: a label list sorted by name
  // would come out reversed.
  const zeta = insert(db, "issue_labels", { repo_id: repo, name: "zeta", created_at: T });
  const alpha = insert(db, "issue_labels", { repo_id: repo, name: "alpha", created_at: T });
  return { issue, labels: [zeta, alpha] };
}

/**
 * Compares the stored SQL too, so a trigger of the right name in old wording still counts as
 * different.
 */
const triggerText = (db: SqliteDatabase) =>
  db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'issues_%' ORDER BY name").all();

// The assignee and label list triggers as an earlier version wrote them, with the order inside
// the aggregate (SQLite 3.44 and later only).
const OLD_LIST_TRIGGERS = [
  ["assignee_names", "issue_assignees", "issue_id", "json_group_array(x.assignee ORDER BY x.assignee)"],
  ["label_ids", "issue_label_links", "issue_id", "json_group_array(x.label_id ORDER BY x.label_id)"],
].map(([column, source, key, aggregate]) => {
  const set = `UPDATE issues SET ${column} = (SELECT ${aggregate} FROM ${source} x WHERE x.${key} = issues.id)`;
  // The old triggers take the names of the current ones, which must therefore be dropped first.
  // Afterwards only the text tells them apart, so a create-if-absent script alone would leave them
  // standing.
  return `DROP TRIGGER issues_${column}_insert; DROP TRIGGER issues_${column}_delete; DROP TRIGGER issues_${column}_update;
    CREATE TRIGGER issues_${column}_insert AFTER INSERT ON ${source} BEGIN ${set} WHERE id = new.${key}; END;
    CREATE TRIGGER issues_${column}_delete AFTER DELETE ON ${source} BEGIN ${set} WHERE id = old.${key}; END;
    CREATE TRIGGER issues_${column}_update AFTER UPDATE OF ${key} ON ${source} WHEN old.${key} IS NOT new.${key} BEGIN ${set} WHERE id IN (old.${key}, new.${key}); END;`;
});

describe("issue summary triggers", () => {
  it("keep the assignee and label lists sorted through inserts, updates and deletes", () => {
    const db = newDatabase("lists");
    const { issue, labels } = seedIssue(db);
    // `repo_id` 1 is the repository `seedIssue` has just made.
    const other = insert(db, "issues", { repo_id: 1, title: "u", created_at: T, updated_at: T });
    const lists = (id: number) => db.prepare("SELECT assignee_names, label_ids FROM issues WHERE id = ?").get(id);
    for (const assignee of ["carol", "Ada", "bob"]) insert(db, "issue_assignees", { issue_id: issue, assignee });
    for (const label of labels) insert(db, "issue_label_links", { issue_id: issue, label_id: label });
    assert.deepEqual(lists(issue), { assignee_names: '["Ada","bob","carol"]', label_ids: `[${labels[0]},${labels[1]}]` });
    // Moving bob changes two issues in one statement: the update trigger recomputes the rows of
    // both the old and the new `issue_id`.
    db.prepare("UPDATE issue_assignees SET issue_id = ? WHERE assignee = 'bob'").run(other);
    db.prepare("DELETE FROM issue_label_links WHERE label_id = ?").run(labels[0]);
    assert.deepEqual(lists(issue), { assignee_names: '["Ada","carol"]', label_ids: `[${labels[1]}]` });
    assert.deepEqual(lists(other), { assignee_names: '["bob"]', label_ids: "[]" });
    db.close();
  });

  it("a database of an older version has its list triggers made again in the current words", () => {
    const fresh = newDatabase("fresh");
    const expected = triggerText(fresh);
    fresh.close();
    const old = newDatabase("old-triggers");
    old.exec(OLD_LIST_TRIGGERS.join("\n"));
    const file = old.name;
    old.close();
    const db = createDatabase(file);
    assert.deepEqual(triggerText(db), expected);
    db.close();
  });

  it("a new database opens in the system's sqlite3 program, whose writes keep the lists", sqlite3, async () => {
    const db = newDatabase("program");
    const { issue, labels } = seedIssue(db);
    const file = db.name;
    db.close();
    // The check has to load the schema, so a trigger this program cannot parse fails here, before
    // any row is written.
    assert.equal(await sqlite3Run(file, "PRAGMA integrity_check;"), "ok");
    // Both pairs go in out of order, bob before Ada and the higher label id first; with label ids
    // 1 and 2 the printed line must be `["Ada","bob"] [1,2]`.
    const out = await sqlite3Run(
      file,
      `INSERT INTO issue_assignees (issue_id, assignee) VALUES (${issue}, 'bob'), (${issue}, 'Ada');
       INSERT INTO issue_label_links (issue_id, label_id) VALUES (${issue}, ${labels[1]}), (${issue}, ${labels[0]});
       SELECT assignee_names || ' ' || label_ids FROM issues WHERE id = ${issue};`,
    );
    assert.equal(out, `["Ada","bob"] [${labels[0]},${labels[1]}]`);
    // and the server's own SQLite reads what the program wrote
    const again = createDatabase(file);
    assert.equal(
      again.prepare("SELECT assignee_names FROM issues WHERE id = ?").get<{ assignee_names: string }>(issue)?.assignee_names,
      '["Ada","bob"]',
    );
    again.close();
  });

  it("an upgraded database of an older version opens in the system's sqlite3 program", sqlite3, async () => {
    const made = newDatabase("old-program");
    made.close();
    const old = openDatabase(made.name);
    old.exec(OLD_LIST_TRIGGERS.join("\n"));
    old.close();
    // Opened only for the upgrade: without it the file would keep ORDER BY inside the aggregate,
    // which sqlite3 before 3.44 cannot parse.
    createDatabase(made.name).close();
    assert.equal(await sqlite3Run(made.name, "PRAGMA integrity_check;"), "ok");
  });
});
