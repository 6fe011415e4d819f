/*
 * Checks which permission a login holds on a repository and whether that lets it see the
 * repository, against a real database file. Each group builds its own fixture with one
 * organisation, three collaborators and one team, so the rows the last group writes cannot reach
 * the others. The first two groups only read, covering the sources of a permission, letter case
 * and repositories without an owner. The last group changes rows through a second connection and
 * asks the first one again, which shows that kept ranks do not outlive a change.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { type PermissionRepo, bestRepoPermission, canViewRepository, isOwnerlessRepo } from "./repo-permissions";

const AT = "2025-01-01T00:00:00.000Z";

function permissionsFixture() {
  const db = createDatabase(path.join(makeTempDir("permissions"), "q.db"));
  // The returned record is put together from the arguments, not read back, and carries the new
  // row's id so that collaborator and team rows can point at it. The slash of a legacy name
  // becomes an underscore in the path: "lena/legacy" is stored at "/srv/lena_legacy.git".
  const addRepo = (name: string, owner: string | null, restricted = 1): PermissionRepo => {
    const id = db
      .prepare("INSERT INTO repos (owner, name, path, restricted, created_at) VALUES (@owner, @name, @path, @restricted, @at)")
      .run({ owner, name, path: `/srv/${name.replace("/", "_")}.git`, restricted, at: AT }).lastInsertRowid;
    return { id, owner, name, restricted: Boolean(restricted) };
  };
  const own = addRepo("own", "olga");
  const legacy = addRepo("lena/legacy", null);
  const org = addRepo("app", "acme");
  const open = addRepo("open", "olga", 0);
  // The first row of a new database gets id 1, which the membership inserts here and in the last
  // group write as a literal. The normalized name has to equal the repository's owner "acme" in
  // lower case, or no membership is found.
  db.prepare("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES ('Acme', 'acme', @at, @at)").run({ at: AT });
  for (const [user, role] of [
    ["boss", "owner"],
    ["deputy", "admin"],
    ["member", "member"],
  ]) {
    db.prepare("INSERT INTO org_members (org_id, user, role, created_at, updated_at) VALUES (1, @user, @role, @at, @at)").run({
      user,
      role,
      at: AT,
    });
  }
  // "both" gets read here and admin through the team below, so its two sources disagree on
  // purpose.
  for (const [user, permission] of [
    ["reader", "read"],
    ["both", "read"],
    ["writer", "write"],
  ]) {
    db.prepare(
      "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (@repoId, @user, @permission, @at, @at)",
    ).run({
      repoId: own.id,
      user,
      permission,
      at: AT,
    });
  }
  // This is the only team, so its id is 1, and the last group adds its member to that id.
  const team = db
    .prepare("INSERT INTO repo_teams (repo_id, name, permission, created_at, updated_at) VALUES (@repoId, 'core', 'admin', @at, @at)")
    .run({ repoId: own.id, at: AT }).lastInsertRowid;
  db.prepare("INSERT INTO repo_team_members (team_id, user, created_at) VALUES (@team, 'both', @at)").run({ team, at: AT });
  db.prepare("INSERT INTO repo_team_members (team_id, user, created_at) VALUES (@team, 'teamonly', @at)").run({ team, at: AT });
  return { db, repos: { own, legacy, org, open } };
}

describe("repository visibility", () => {
  const { db, repos } = permissionsFixture();
  // A restricted repository asks for rank 2 (write). The reader and the plain organisation member
  // hold rank 1 and are refused; the writer holds 2 and the team member 3.
  const cases: Array<{ name: string; repo: keyof typeof repos; viewer: { login: string; is_admin?: number } | null; visible: boolean }> = [
    { name: "an unrestricted repository without a viewer", repo: "open", viewer: null, visible: true },
    { name: "a restricted repository without a viewer", repo: "own", viewer: null, visible: false },
    { name: "a site administrator", repo: "own", viewer: { login: "root", is_admin: 1 }, visible: true },
    { name: "the owner column", repo: "own", viewer: { login: "olga" }, visible: true },
    { name: "the owner part of a legacy name", repo: "legacy", viewer: { login: "lena" }, visible: true },
    { name: "a read-only collaborator", repo: "own", viewer: { login: "reader", is_admin: 0 }, visible: false },
    { name: "a write collaborator", repo: "own", viewer: { login: "writer" }, visible: true },
    { name: "a member of an admin repository team", repo: "own", viewer: { login: "teamonly" }, visible: true },
    { name: "a stranger", repo: "own", viewer: { login: "stranger" }, visible: false },
    { name: "an organisation owner", repo: "org", viewer: { login: "boss" }, visible: true },
    { name: "an organisation admin", repo: "org", viewer: { login: "deputy" }, visible: true },
    { name: "a plain organisation member reads only", repo: "org", viewer: { login: "member" }, visible: false },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(canViewRepository(db, repos[c.repo], c.viewer), c.visible));
  }

  it("the best permission is the highest candidate: the team's admin beats the collaborator's read", () => {
    assert.equal(bestRepoPermission(db, repos.own, "both"), "admin");
    assert.equal(bestRepoPermission(db, repos.own, "reader"), "read");
    // Plain membership does give a permission, but read is too low to make the restricted
    // repository visible.
    assert.equal(bestRepoPermission(db, repos.org, "member"), "read");
    assert.equal(bestRepoPermission(db, repos.own, "nobody"), undefined);
  });
});

describe("logins and owner-less repositories", () => {
  const { db, repos } = permissionsFixture();
  // Never inserted: the rules take the owner and name from this object, and no collaborator or
  // team row refers to id 99, so the caller's option is the only thing that can give a rank.
  const ownerless: PermissionRepo = { id: 99, owner: null, name: "pushed", restricted: 1 };

  it("compares logins without regard to case", () => {
    assert.equal(bestRepoPermission(db, repos.legacy, "LENA"), "owner");
    assert.equal(bestRepoPermission(db, repos.own, "Olga"), "owner");
    assert.equal(bestRepoPermission(db, repos.own, "WRITER"), "write");
    assert.equal(bestRepoPermission(db, repos.own, "TeamOnly"), "admin");
    // The stored role is "admin", but an organisation's administrators rank as owners of its
    // repositories.
    assert.equal(bestRepoPermission(db, repos.org, "Deputy"), "owner");
  });

  it("gives an owner-less repository the caller's rank, and nobody anything without it", () => {
    assert.equal(isOwnerlessRepo(ownerless), true);
    assert.equal(isOwnerlessRepo(repos.legacy), false);
    assert.equal(bestRepoPermission(db, ownerless, "anyone"), undefined);
    assert.equal(bestRepoPermission(db, ownerless, "anyone", { ownerlessRank: "owner" }), "owner");
    assert.equal(canViewRepository(db, ownerless, { login: "anyone" }, { ownerlessRank: "owner" }), true);
    // The name "lena/legacy" has an owner part, so the option does not apply and a stranger still
    // gets nothing.
    assert.equal(bestRepoPermission(db, repos.legacy, "anyone", { ownerlessRank: "owner" }), undefined);
  });
});

describe("ranks after a write of another connection", () => {
  const { db, repos } = permissionsFixture();
  // Opens the same database file a second time, so the writes below do not go through the
  // connection that keeps the ranks.
  const other = createDatabase(db.name);
  const run = (sql: string, values: Record<string, unknown>) => other.prepare(sql).run({ at: AT, ...values });
  // each table a rank is read from, written and emptied again through a second connection
  const cases: Array<{ name: string; repo: keyof typeof repos; login: string; rank: string; write: () => void; undo: () => void }> = [
    {
      name: "an organisation's administrator",
      repo: "org",
      login: "newcomer",
      rank: "owner",
      write: () =>
        run("INSERT INTO org_members (org_id, user, role, created_at, updated_at) VALUES (1, 'newcomer', 'admin', @at, @at)", {}),
      undo: () => run("DELETE FROM org_members WHERE user = 'newcomer'", {}),
    },
    {
      name: "a collaborator",
      repo: "own",
      login: "helper",
      rank: "write",
      write: () =>
        run(
          "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (@repoId, 'helper', 'write', @at, @at)",
          { repoId: repos.own.id },
        ),
      undo: () => run("DELETE FROM repo_collaborators WHERE user = 'helper'", {}),
    },
    {
      name: "a team's member",
      repo: "own",
      login: "joiner",
      rank: "admin",
      write: () => run("INSERT INTO repo_team_members (team_id, user, created_at) VALUES (1, 'joiner', @at)", {}),
      undo: () => run("DELETE FROM repo_team_members WHERE user = 'joiner'", {}),
    },
  ];
  // The cases share one database, so each has to undo its row.
  for (const c of cases)
    it(`meets ${c.name} made and unmade at the next ranking`, () => {
      const rank = () => bestRepoPermission(db, repos[c.repo], c.login);
      // asked twice, so that the second answer is the kept one
      assert.equal(rank(), undefined);
      assert.equal(rank(), undefined);
      c.write();
      // Repository and login are unchanged, so the kept entry has the same key as before the
      // write. The new rank can appear only if the change in the database discards the kept
      // `undefined`.
      assert.equal(rank(), c.rank);
      assert.equal(rank(), c.rank);
      c.undo();
      // Checks the opposite direction: a kept rank must go once the row that gave it is deleted.
      assert.equal(rank(), undefined);
    });
});
