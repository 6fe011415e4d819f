// A write that meets a unique key fails as a 409 naming the thing that is taken, for a primary
// key, a unique index and a unique index on an expression, and keeps SQLite's code.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { createDatabase, isUniqueViolation } from "./index";
import { UniqueConflictError } from "./unique-conflicts";

/**
 * One database serves all the cases below, so rows written by one case are still there for the
 * next.
 */
const db = createDatabase(path.join(makeTempDir("db"), "q.db"));
const now = "2024-01-01T00:00:00.000Z";
// This row does two jobs: its id satisfies the label case, and it already holds alice's "demo",
// which the repository case then collides with.
db.prepare("INSERT INTO repos (name, owner, path, created_at) VALUES ('demo', 'alice', '/r/demo', @now)").run({ now });
const repoId = db.prepare("SELECT id FROM repos").get<{ id: number }>()!.id;

describe("a write that meets a unique key", () => {
  const cases = [
    {
      name: "a primary key (owner and name)",
      sql: "INSERT INTO user_action_variables (owner, name, data, description, created_at, updated_at) VALUES ('alice', 'V', '', '', @now, @now)",
      message: "Action variable already exists",
      code: "SQLITE_CONSTRAINT_PRIMARYKEY",
    },
    {
      name: "a unique index",
      sql: `INSERT INTO issue_labels (repo_id, name, color, created_at) VALUES (${repoId}, 'bug', '#ff0000', @now)`,
      message: "Label already exists",
      code: "SQLITE_CONSTRAINT_UNIQUE",
    },
    {
      name: "a unique index on an expression",
      sql: "INSERT INTO repos (name, owner, path, created_at) VALUES ('demo', 'alice', '/r/other', @now)",
      message: "Repository already exists",
      code: "SQLITE_CONSTRAINT_UNIQUE",
      once: true,
    },
  ];
  for (const c of cases)
    it(`${c.name}: 409 "${c.message}", SQLite's code kept`, () => {
      // A case without `once` runs its insert twice: this first run takes the key and the second
      // is refused. The repository case skips it, because the row inserted at the top already
      // holds the name and this run would throw outside the catch.
      if (!c.once) db.prepare(c.sql).run({ now });
      // The error is returned rather than matched in place, so the class and four values can be
      // checked on the same object; an insert that succeeds gives undefined, which fails the
      // `instanceof` check.
      const error = (() => {
        try {
          db.prepare(c.sql).run({ now });
        } catch (caught) {
          return caught;
        }
        return undefined;
      })();
      assert.ok(error instanceof UniqueConflictError, String(error));
      assert.deepEqual([error.statusCode, error.message, error.code, isUniqueViolation(error)], [409, c.message, c.code, true]);
    });

  // A NULL name breaks a NOT NULL rule, whose code is not one of the two unique codes, so the
  // error keeps SQLite's own code.
  it("any other failure passes as it is", () => {
    assert.throws(
      () => db.prepare("INSERT INTO issue_labels (repo_id, name, color, created_at) VALUES (@id, NULL, '', @now)").run({ id: repoId, now }),
      {
        code: "SQLITE_CONSTRAINT_NOTNULL",
      },
    );
  });
});
