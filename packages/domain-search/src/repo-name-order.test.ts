// Names ordered in SQL on a real database, against the locale's comparison they stand in for:
// names the registry makes (SQLite's own functions) and names with accents and other letters
// (the connection's function), in one list.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { NAME_COLLATOR } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { defineNameFunctions, nameOrderSql } from "./repo-name-order";

const db = createDatabase(path.join(makeTempDir("name-order"), "q.db"));
// Must come before the first sorted query: the function belongs to this connection, and the ORDER
// BY expression may call it.
defineNameFunctions(db);
db.exec("CREATE TABLE names (name TEXT NOT NULL)");

/**
 * Empties the table first, because the cases share it and names left from the last one would join
 * the result. Names whose order keys are equal fall back to descending order, which puts "ab"
 * before "Ab", as lowercase letters have the higher codes.
 */
function sqlOrder(names: readonly string[]): string[] {
  db.exec("DELETE FROM names");
  const insert = db.prepare("INSERT INTO names (name) VALUES (?)");
  for (const name of names) insert.run(name);
  return db
    .prepare(`SELECT name FROM names ORDER BY ${nameOrderSql("name")} ASC, name DESC`)
    .all<{ name: string }>()
    .map((row) => row.name);
}

/**
 * Lists hold just the input; the expected order is computed by the collator, so a new case needs
 * no sorting by hand.
 */
const cases: Array<{ name: string; names: string[] }> = [
  { name: "punctuation before digits before letters", names: ["a/b", "a-b", "a_b", "a.b", "a0", "ab", "a9", "a", "a-", "_a", "-a"] },
  { name: "lowercase before uppercase, letters first", names: ["ab", "Ab", "aB", "AB", "abc", "Abc", "b", "B", "a"] },
  { name: "accents after the plain letter, before the next", names: ["e", "é", "É", "è", "ê", "ë", "ea", "éa", "eá", "f", "E"] },
  { name: "letters read as others", names: ["o", "ø", "Ø", "oz", "p", "ae", "æ", "Æ", "aé", "af", "ss", "ß", "st", "l", "ł"] },
  { name: "other punctuation and spaces", names: ["a b", "a,b", "a+b", "a$b", "a~b", "a@b", "a(b", "ab"] },
  {
    name: "owners and names as the search orders them",
    names: ["alice/Beta", "alice/alpha", "alice/beta_2", "alice/beta-2", "bob/Zèbre", "bob/gamma", "Émile/Öl", "emile/ol", "carol/Ærø"],
  },
];

describe("names in the locale's order in SQL", () => {
  for (const c of cases)
    it(c.name, () => {
      // Sorts a copy, since sort works in place and would change the case's own list.
      assert.deepEqual(sqlOrder(c.names), [...c.names].sort(NAME_COLLATOR.compare));
    });
});
