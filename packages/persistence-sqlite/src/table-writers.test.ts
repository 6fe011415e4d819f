/*
 * Runs the table-writer script over made-up source trees and judges it by exit status and stderr.
 * Each case lays its own files over a shared base tree. One case must pass silently, and the table
 * of refused cases must each exit with 1 and name the offending file. Because the passing case
 * contains the same base, a refusal comes from what the case added.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { checkSourceTree } from "@quarn/test-support";

// The one-writer check of `npm test`, run over small source trees: one table, `issues`, owned by
// `packages/domain-issues/src/issue-rows.ts`, and whatever file a case adds beside it.
const script = fileURLToPath(new URL("../../../scripts/check-table-writers.mjs", import.meta.url));

/**
 * The schema file's backfill updates `issues` from outside the owner, and the owner's upsert
 * contains `DO UPDATE SET`, where no table name follows UPDATE. The passing case shows that
 * neither counts as a second writer.
 */
const BASE: Record<string, string> = {
  "packages/persistence-sqlite/src/schema/tables.ts":
    "export const TABLES = `CREATE TABLE IF NOT EXISTS issues (id INTEGER PRIMARY KEY, title TEXT);\nCREATE TABLE repo_webhooks (id INTEGER PRIMARY KEY)`;\n" +
    "export const BACKFILL = \"UPDATE issues SET title = '' WHERE title IS NULL\";\n",
  "packages/domain-issues/src/issue-rows.ts":
    'export const INSERT = "INSERT INTO issues (id, title) VALUES (@id, @title) ON CONFLICT (id) DO UPDATE SET title = excluded.title";\n' +
    'export const RETITLE = "UPDATE issues SET title = @title WHERE id = @id";\n',
};

/**
 * The case's files are spread last, so one with the same path as a base file would replace it.
 */
const checkTree = (files: Record<string, string>) => checkSourceTree(script, { ...BASE, ...files });

describe("the one-writer check", () => {
  it("passes a tree whose tables each have one writer, reading past prose, tests, the schema and the shared test support", () => {
    // The path decides some of these: the interpolated DELETE in `runtime-repair.ts` is accepted
    // here, while the same kind of statement in `packages/http-api/src/a.ts` is refused below.
    const result = checkTree({
      "packages/http-api/src/issue-notes.ts":
        "// Update issues in the list below; insert into the map first, then delete from the cache.\n" +
        'export const READ = "SELECT * FROM issues";\nexport const note = (title: string) => `Update ${title}`;\n',
      "packages/http-api/src/issue-routes.test.ts": "const SEED = \"INSERT INTO issues (title) VALUES ('x')\";\n",
      "packages/test-support/src/issues.fixtures.ts": "const SEED = \"INSERT INTO issues (title) VALUES ('x')\";\n",
      "packages/runtime-node/src/runtime-repair.ts": "const remove = (table: string) => `DELETE FROM ${table} WHERE rowid = ?`;\n",
    });
    assert.deepEqual(result, { status: 0, stderr: "" });
  });

  // `file` is the path stderr must name, unless the case has `also`, a second file merged into the
  // same tree. The `wiki.fixtures.ts` case holds no SQL, so it is refused for a missing write, not
  // an extra one.
  const refused = [
    { name: "a write in lower case", file: "packages/http-api/src/a.ts", text: 'db.prepare("insert into issues (title) values (?)");\n' },
    { name: "an UPDATE in mixed case", file: "packages/http-api/src/a.ts", text: 'db.prepare("Update issues Set title = ?");\n' },
    {
      name: "a double-quoted name",
      file: "packages/http-api/src/a.ts",
      text: "db.prepare('INSERT INTO \"issues\" (title) VALUES (?)');\n",
    },
    {
      name: "a backquoted name in a template",
      file: "packages/http-api/src/a.ts",
      text: "db.prepare(`DELETE FROM \\`issues\\` WHERE id = ?`);\n",
    },
    {
      name: "a bracketed name in another case",
      file: "packages/http-api/src/a.ts",
      text: 'db.prepare("replace into [Issues] (title) values (?)");\n',
    },
    {
      name: "a test set-up outside the shared test support",
      file: "packages/domain-pulls/src/pulls.fixtures.ts",
      text: "const SEED = \"INSERT INTO issues (title) VALUES ('x')\";\n",
    },
    {
      name: "an interpolated table name",
      file: "packages/http-api/src/a.ts",
      text: "const clear = (table: string) => `DELETE FROM ${table} WHERE id = ?`;\n",
    },
    {
      name: "an interpolated part of a name",
      file: "packages/http-api/src/a.ts",
      text: 'const touch = (kind: string) => `UPDATE ${kind}_issues SET title = ""`;\n',
    },
    {
      name: "a listed shared writer that no longer writes its table",
      file: "packages/domain-wiki/src/wiki.fixtures.ts",
      text: "export const SEED = 1;\n",
    },
    {
      name: "a second writer of a table its owner writes through interpolated names",
      file: "packages/domain-remotes/src/webhook-rows.ts",
      text: "const remove = (table: string) => `DELETE FROM ${table} WHERE id = ?`;\n",
      also: { "packages/http-api/src/b.ts": 'db.prepare("DELETE FROM repo_webhooks");\n' },
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}`, () => {
      const result = checkTree({ [c.file]: c.text, ...c.also });
      assert.equal(result.status, 1, result.stderr);
      // With `also`, the blame must fall on `b.ts`, the second writer, and not on the file with
      // the interpolated name. Dots are escaped so that they match literally: `src/a.ts` becomes
      // `src/a\.ts`. Other special characters are not escaped, so a new case's path must not
      // contain them.
      assert.match(result.stderr, new RegExp(c.also ? "packages/http-api/src/b\\.ts" : c.file.replaceAll(".", "\\.")));
    });
  }
});
