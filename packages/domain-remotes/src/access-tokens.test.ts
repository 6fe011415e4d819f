/*
 * Tests access tokens through RemoteService against a real SQLite file: creation, digest storage,
 * validation, revocation, expiry, listing and scope clean-up. Each test opens its own database, so
 * ids and rows do not carry over. Where the service offers no way to set a state, such as an
 * expiry or a write from another connection, the test writes the table directly.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import path from "node:path";
import { describe, it } from "node:test";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { RemoteService, hashTokenValue, normalizeAuthTokenScope } from "./index";

/**
 * The database is a file and not in memory, so that a test can open a second connection to it
 * through db.name.
 */
function registry() {
  const db = createDatabase(path.join(makeTempDir("tokens"), "q.db"));
  return { db, remote: new RemoteService(db, new GitService(), new EventBus()) };
}

describe("access tokens", () => {
  it("a created token validates; only its SHA-256 digest is stored", () => {
    const { db, remote } = registry();
    const { token, record } = remote.createToken("laptop", "push, runner", "ada");
    // 32 random bytes written as hexadecimal give 64 characters.
    assert.match(token, /^[0-9a-f]{64}$/);
    assert.deepEqual(
      { label: record.label, scope: record.scope, owner: record.owner, expiresAt: record.expiresAt, revoked: record.revoked },
      { label: "laptop", scope: "push,runner", owner: "ada", expiresAt: null, revoked: false },
    );
    assert.equal(remote.validateToken(token), true);
    assert.deepEqual(remote.getTokenByValue(token), record);

    // Reads the raw row, because the records the service returns leave the digest out.
    const row = db.prepare("SELECT * FROM auth_tokens WHERE id = ?").get<Record<string, unknown>>(record.id)!;
    assert.equal(row.token_hash, createHash("sha256").update(token).digest("hex"));
    assert.ok(!Object.values(row).some((value) => value === token), "the token value itself is not stored");
    assert.ok(!("token_hash" in record));
  });

  it("the digest is the lower-case hexadecimal SHA-256 of the value's UTF-8 bytes", () => {
    // The last value has accented, Cyrillic and emoji characters, which take several bytes each in
    // UTF-8, so a digest over another encoding would differ.
    for (const value of ["", "abc", "f".repeat(64), "clé–ключ ✓ 🔑"])
      assert.equal(hashTokenValue(value), createHash("sha256").update(Buffer.from(value, "utf8")).digest("hex"), value);
  });

  it("unknown, upper-cased, revoked and expired tokens are refused", () => {
    const { db, remote } = registry();
    const revoked = remote.createToken("old");
    const expired = remote.createToken("expired");
    const current = remote.createToken("current");
    assert.equal(remote.validateToken("f".repeat(64)), false);
    // The value is hashed as given, so changing its case gives another digest and finds no row.
    assert.equal(remote.validateToken(current.token.toUpperCase()), false);

    assert.equal(remote.revokeToken(revoked.record.id).revoked, true);
    assert.equal(remote.revokeToken(revoked.record.id).revoked, true, "revoking again answers the record again");
    assert.equal(remote.validateToken(revoked.token), false);

    // createToken takes no expiry, so the column is set by hand: one second in the past for one
    // token, a minute ahead for the other.
    const setExpiry = db.prepare("UPDATE auth_tokens SET expires_at = ? WHERE id = ?");
    setExpiry.run(new Date(Date.now() - 1000).toISOString(), expired.record.id);
    setExpiry.run(new Date(Date.now() + 60_000).toISOString(), current.record.id);
    assert.equal(remote.getTokenByValue(expired.token), null);
    assert.equal(remote.validateToken(current.token), true);
  });

  it("a token looked up before is refused at once once another connection revokes it, or once its expiry passes", async () => {
    const { db, remote } = registry();
    const revoked = remote.createToken("revoked");
    const expiring = remote.createToken("expiring");
    const other = createDatabase(db.name);
    other.prepare("UPDATE auth_tokens SET expires_at = ? WHERE id = ?").run(new Date(Date.now() + 300).toISOString(), expiring.record.id);
    // Validating twice makes sure that the row has been looked up and kept before the other
    // connection changes it.
    for (const { token } of [revoked, expiring]) for (let i = 0; i < 2; i++) assert.equal(remote.validateToken(token), true);
    other.prepare("UPDATE auth_tokens SET revoked = 1 WHERE id = ?").run(revoked.record.id);
    other.close();
    assert.equal(remote.validateToken(revoked.token), false);
    // nothing is written while the expiry passes
    const until = Date.now() + 5_000;
    // setImmediate yields to the event loop between tries without writing to the database. The
    // loop should end after about 300 ms; the 5 second limit keeps a failure from hanging the run.
    while (remote.validateToken(expiring.token) && Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(remote.validateToken(expiring.token), false);
  });

  it("lists all tokens or one owner's, and fails on unknown ids", () => {
    const { remote } = registry();
    const a = remote.createToken("a", ["push"], "ada");
    const b = remote.createToken("b", "runner");
    // Owner "Ada" differs from "ada" only in case, so the filtered list below also shows that
    // owners are compared case-sensitively.
    remote.createToken("c", "push", "Ada");
    assert.deepEqual(
      remote.listTokens().map((t) => t.label),
      ["a", "b", "c"],
    );
    assert.deepEqual(
      remote.listTokens("ada").map((t) => t.id),
      [a.record.id],
    );
    assert.equal(b.record.owner, null);
    assert.throws(() => remote.getToken(999), { message: "Token 999 not found" });
    assert.throws(() => remote.revokeToken(999), { message: "Token 999 not found" });
  });

  // Pairs of input and expected scope. In the first, splitting gives push, runner and push again,
  // and the repeat is dropped. Input without a word falls back to "push", and a list has its words
  // trimmed but not split.
  const scopes: Array<[string | string[], string]> = [
    ["push, runner,,push", "push,runner"],
    [" , ,\t", "push"],
    [[], "push"],
    [[" write:repository ", "read:user", "write:repository"], "write:repository,read:user"],
    ["actions-run", "actions-run"],
  ];
  for (const [input, expected] of scopes) {
    it(`normalizeAuthTokenScope(${JSON.stringify(input)}) = ${expected}`, () => assert.equal(normalizeAuthTokenScope(input), expected));
  }
});
