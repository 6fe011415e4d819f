// The lower case of the lists' text filters on a connection this package opens, against
// JavaScript's, for texts SQLite's own `lower` folds alike and texts it does not.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { createDatabase } from "./create-database";
import { lowerSql } from "./text-functions";

describe("lower case in SQL", () => {
  it("folds every letter as JavaScript does, ASCII or not", () => {
    const db = createDatabase(path.join(makeTempDir("lower-case"), "q.db"));
    try {
      const texts = ["Plain-ASCII_1", "ÉMILE/ÖL", "Ærø", "İstanbul", "ΣΊΣΥΦΟΣ", "STRASSE straße", "KELVIN \u212a", ""];
      const folded = db.prepare(`SELECT ${lowerSql("@text")} AS folded`);
      assert.deepEqual(
        texts.map((text) => folded.get<{ folded: string }>({ text })?.folded),
        texts.map((text) => text.toLowerCase()),
      );
      assert.equal(folded.get<{ folded: unknown }>({ text: null })?.folded, null);
    } finally {
      db.close();
    }
  });
});
