// `quarn token` and `quarn auth` through the built bundle, against the database of the test's
// configuration home.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import Database from "better-sqlite3";
import { runQuarn, runQuarnJson as json } from "../cli-bundle.fixtures";

/**
 * QUARN_HOME must be set before this module loads, since `path.join` throws on an undefined part.
 */
const home = process.env.QUARN_HOME!;
const database = path.join(home, "state", "quarn.db");

describe("quarn token", () => {
  it("creates a token shown once, stores only its SHA-256, lists and revokes it", () => {
    const created = json(["token", "create", "ci", "--scope", "runner"]) as Record<string, unknown>;
    assert.match(String(created.token), /^[0-9a-f]{64}$/);
    // `Object.keys` keeps insertion order, so this also fixes the order of the answer: the stored
    // record's fields first, then `token` and `warning`, as the create command spreads them.
    assert.deepEqual(Object.keys(created), ["id", "label", "scope", "owner", "createdAt", "expiresAt", "revoked", "token", "warning"]);
    assert.equal(created.scope, "runner");
    assert.equal(created.warning, "Save this token — it will not be shown again");

    const db = new Database(database, { readonly: true });
    try {
      const row = db.prepare("SELECT * FROM auth_tokens WHERE id = ?").get(created.id) as Record<string, unknown>;
      // The hash is taken over the 64 hex characters as text, not over the 32 bytes they spell.
      assert.equal(row.token_hash, createHash("sha256").update(String(created.token)).digest("hex"));
      assert.ok(!Object.values(row).includes(created.token), "the token text is stored nowhere");
    } finally {
      db.close();
    }

    // Without the two fields that only creation adds, the rest must equal the listed record
    // exactly. The list is compared as a whole, so no earlier test may leave a token in this home.
    const { token: _shown, warning: _warning, ...record } = created;
    assert.deepEqual(json(["token", "list"]), [record]);
    assert.ok(!runQuarn(["token", "list"]).stdout.includes(String(created.token)));
    assert.deepEqual(json(["auth", "show"]), { authMode: "trusted", activeTokens: 1 });

    // Revoking keeps the record and flips only `revoked`; the active count then falls from 1 to 0.
    assert.deepEqual(json(["token", "revoke", String(created.id)]), { ...record, revoked: true });
    assert.deepEqual(json(["auth", "show"]), { authMode: "trusted", activeTokens: 0 });
    // This token is not revoked, so it stays active in the shared home for whatever runs later.
    assert.equal((json(["token", "create", "pusher"]) as { scope: string }).scope, "push", "the scope defaults to push");
  });

  it("fails to revoke a token that does not exist", () => {
    const run = runQuarn(["token", "revoke", "99"]);
    assert.equal(run.code, 1);
    assert.equal(run.stderr, "Error: Token 99 not found\n");
  });
});

describe("quarn auth", () => {
  it("sets the mode in config.json without a database, with the note of each mode", () => {
    // A home of its own keeps the mode changes away from the shared one and lets the check below
    // prove that no state directory appears.
    const scratch = path.join(process.env.QUARN_TEST_ROOT!, "auth-home");
    const env = { ...process.env, QUARN_HOME: scratch };
    assert.deepEqual(json(["auth", "set", "token"], env), {
      authMode: "token",
      note: "Push and runner endpoints require valid tokens after restart.",
    });
    assert.equal(JSON.parse(fs.readFileSync(path.join(scratch, "config.json"), "utf8")).authMode, "token");
    assert.equal(fs.existsSync(path.join(scratch, "state")), false);
    assert.deepEqual(json(["auth", "set", "trusted"], env), {
      authMode: "trusted",
      note: "Push and runner endpoints no longer require tokens after restart.",
    });
    const refused = runQuarn(["auth", "set", "open"], { env });
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /'open' is invalid for argument 'mode'\. Allowed choices are trusted, token/);
  });

  it("shows the mode of QUARN_AUTH_MODE whatever is stored", () => {
    // The stored mode and the environment's mode must differ here, or the assertion would pass
    // even if the variable were ignored.
    json(["auth", "set", "trusted"]);
    assert.equal((json(["auth", "show"], { ...process.env, QUARN_AUTH_MODE: "token" }) as { authMode: string }).authMode, "token");
  });
});
