// The repositories each viewer may see, kept until a row they are judged from changes: after any
// write, of this connection or another, the kept set is the one a fresh judgement gives.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { type SqliteDatabase, createDatabase, openDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import type { RepoRankOptions, RepoViewer } from "./repo-permissions";
import { VisibleRepoSets, listVisibleRepoIds } from "./visible-repos";

const AT = "2025-01-01T00:00:00.000Z";

/**
 * Builds a file database with one repository for each way to gain access: open to everyone, owned
 * by a user, owned only through its name ("lena/legacy" has a null owner), owned by an
 * organisation, and owned by nobody. The collaborator and team grants start at "read" so that
 * later steps can raise them.
 */
function accessFixture() {
  // A real file, not an in-memory database, so that the first test can open a second connection to
  // the same data.
  const file = path.join(makeTempDir("visible-repos"), "q.db");
  const db = createDatabase(file);
  // Binds `at` for every statement, including those that do not use it. The returned row id means
  // something only after an INSERT; the update and delete steps ignore it.
  const run = (sql: string, params: Record<string, unknown> = {}) => Number(db.prepare(sql).run({ at: AT, ...params }).lastInsertRowid);
  // The slash of a legacy name is replaced so the path stays one directory: "lena/legacy" is
  // stored at /srv/lena_legacy.git.
  const addRepo = (name: string, owner: string | null, restricted: number) =>
    run("INSERT INTO repos (owner, name, path, restricted, created_at) VALUES (@owner, @name, @path, @restricted, @at)", {
      owner,
      name,
      path: `/srv/${name.replace("/", "_")}.git`,
      restricted,
    });
  const repos = {
    open: addRepo("open", "olga", 0),
    own: addRepo("own", "olga", 1),
    legacy: addRepo("lena/legacy", null, 1),
    org: addRepo("app", "acme", 1),
    bare: addRepo("bare", null, 1),
  };
  // The repository "app" is tied to this organisation only by its owner text "acme", which equals
  // `name_normalized`, not the display name "Acme". The rename steps therefore change just that
  // column.
  const orgId = run("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES ('Acme', 'acme', @at, @at)");
  run("INSERT INTO org_members (org_id, user, role, created_at, updated_at) VALUES (@orgId, 'member', 'admin', @at, @at)", { orgId });
  run("INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (@repoId, 'collab', 'read', @at, @at)", {
    repoId: repos.own,
  });
  const teamId = run(
    "INSERT INTO repo_teams (repo_id, name, permission, created_at, updated_at) VALUES (@repoId, 'core', 'read', @at, @at)",
    { repoId: repos.legacy },
  );
  run("INSERT INTO repo_team_members (team_id, user, created_at) VALUES (@teamId, 'teammate', @at)", { teamId });
  return { file, db, run, repos, orgId, teamId };
}

/**
 * Covers a visitor without a login, an administrator, a login with no grant at first, and each
 * kind of grant. "Collab" differs from the collaborator's stored login only in letter case, so
 * kept and fresh sets must also agree on how case is treated.
 */
const VIEWERS: Array<RepoViewer | null> = [
  null,
  { login: "olga" },
  { login: "lena" },
  { login: "collab" },
  { login: "Collab" },
  { login: "teammate" },
  { login: "member" },
  { login: "root", is_admin: 1 },
  { login: "stranger" },
];
/**
 * The second option matters for repositories whose owner is null. Asking with both for the same
 * viewer shows that a set kept under one option is not handed out for the other.
 */
const OPTIONS: RepoRankOptions[] = [{}, { ownerlessRank: "owner" }];

/** Every viewer's kept set and its fresh judgement, which must be equal; answers the fresh ones. */
function assertKeptIsFresh(sets: VisibleRepoSets, db: SqliteDatabase, step: string): string {
  // Collects 9 viewers times 2 options, 18 results in a fixed order, so the strings of two calls
  // differ only when some judgement differs.
  const fresh: unknown[] = [];
  for (const viewer of VIEWERS) {
    for (const options of OPTIONS) {
      const expected = listVisibleRepoIds(db, viewer, options);
      assert.deepEqual(sets.of(viewer, options), expected, `${step}: ${JSON.stringify(viewer)} ${JSON.stringify(options)}`);
      fresh.push(expected);
    }
  }
  return JSON.stringify(fresh);
}

describe("the repositories kept per viewer", () => {
  it("are after every write of this connection or another what a fresh judgement gives", () => {
    const { file, db, run, repos, orgId, teamId } = accessFixture();
    const other = openDatabase(file);
    // Bound to `db` alone; writes made through `other` must be noticed without the sets being
    // told.
    const sets = new VisibleRepoSets(db);
    // The steps run in order on one database and build on each other, so moving one can turn its
    // `changes` value wrong. `changes` says whether at least one viewer's fresh result differs
    // from that after the step before.
    const steps: Array<{ name: string; write: () => unknown; changes: boolean }> = [
      {
        name: "a collaborator given write",
        write: () => run("UPDATE repo_collaborators SET permission = 'write' WHERE user = 'collab'"),
        changes: true,
      },
      {
        name: "a team given admin",
        write: () => run("UPDATE repo_teams SET permission = 'admin' WHERE id = @teamId", { teamId }),
        changes: true,
      },
      {
        name: "a member added to a team",
        write: () => run("INSERT INTO repo_team_members (team_id, user, created_at) VALUES (@teamId, 'stranger', @at)", { teamId }),
        changes: true,
      },
      {
        name: "an organisation member made a plain member",
        write: () => run("UPDATE org_members SET role = 'member' WHERE user = 'member'"),
        changes: true,
      },
      {
        name: "an organisation member made its owner",
        // Has to come before the rename: as a plain member this login would lose nothing when the
        // organisation's name stops matching.
        write: () => run("UPDATE org_members SET role = 'owner' WHERE user = 'member'"),
        changes: true,
      },
      {
        name: "the organisation renamed",
        write: () => run("UPDATE organizations SET name_normalized = 'other' WHERE id = @orgId", { orgId }),
        changes: true,
      },
      {
        name: "the organisation's name given back",
        // Restores the match with owner "acme", which the later step that gives the owner-less
        // repository to "acme" depends on.
        write: () => run("UPDATE organizations SET name_normalized = 'acme' WHERE id = @orgId", { orgId }),
        changes: true,
      },
      { name: "a repository opened", write: () => run("UPDATE repos SET restricted = 0 WHERE id = @id", { id: repos.own }), changes: true },
      {
        name: "a repository restricted",
        // Must precede the owner change below, since a new owner makes a visible difference only
        // once the repository is restricted.
        write: () => run("UPDATE repos SET restricted = 1 WHERE id = @id", { id: repos.open }),
        changes: true,
      },
      { name: "an owner changed", write: () => run("UPDATE repos SET owner = 'lena' WHERE id = @id", { id: repos.open }), changes: true },
      {
        name: "a legacy name given another owner",
        write: () => run("UPDATE repos SET name = 'olga/legacy' WHERE id = @id", { id: repos.legacy }),
        changes: true,
      },
      {
        name: "an owner-less repository given an owner",
        write: () => run("UPDATE repos SET owner = 'acme' WHERE id = @id", { id: repos.bare }),
        changes: true,
      },
      {
        name: "a restricted repository made",
        write: () => run("INSERT INTO repos (owner, name, path, restricted, created_at) VALUES ('olga', 'new', '/srv/new.git', 1, @at)"),
        changes: true,
      },
      { name: "a repository removed", write: () => run("DELETE FROM repos WHERE id = @id", { id: repos.org }), changes: true },
      {
        name: "a repository's description",
        // The description plays no part in access, so the results stay equal; whether the same set
        // object is kept is checked in the second test.
        write: () => run("UPDATE repos SET description = 'Described' WHERE id = @id", { id: repos.own }),
        changes: false,
      },
      {
        name: "a collaborator added by another connection",
        write: () =>
          other
            .prepare(
              "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (@repoId, 'stranger', 'write', @at, @at)",
            )
            .run({ repoId: repos.bare, at: AT }),
        changes: true,
      },
      {
        name: "a repository opened by another connection",
        write: () => other.prepare("UPDATE repos SET restricted = 0 WHERE id = @id").run({ id: repos.bare }),
        changes: true,
      },
      {
        name: "a member removed from a team",
        write: () => run("DELETE FROM repo_team_members WHERE user = 'teammate'"),
        changes: true,
      },
    ];
    try {
      // This first pass also fills the kept sets, so every later pass tests whether they are
      // renewed rather than first built.
      let fresh = assertKeptIsFresh(sets, db, "at first");
      for (const step of steps) {
        step.write();
        const after = assertKeptIsFresh(sets, db, step.name);
        // Guards the test itself: a step meant to alter access that altered nothing would let an
        // outdated set pass the comparison unnoticed.
        assert.equal(after !== fresh, step.changes, `whether ${step.name} changes a set`);
        fresh = after;
      }
    } finally {
      other.close();
    }
  });

  it("keeps a set across writes of other rows, and none read inside a transaction", () => {
    const { db, run, repos } = accessFixture();
    const sets = new VisibleRepoSets(db);
    const viewer = { login: "collab" };
    const kept = sets.of(viewer);
    run("UPDATE repos SET description = 'Described', default_branch = 'trunk' WHERE id = @id", { id: repos.own });
    // Strict equality on objects compares identity, so this proves the set was reused and not
    // rebuilt with the same content.
    assert.equal(sets.of(viewer), kept, "a repository's other columns leave the set kept");
    // The same array is handed to every caller, so it must refuse changes; a push that succeeded
    // would corrupt later answers.
    assert.throws(() => (kept.ids as number[]).push(99), TypeError);

    // a grant rolled back is seen inside its transaction and not after
    const grant = db.transaction(() => {
      // Raising "read" to "write" brings the restricted repository `own` into view: the ids go
      // from [open] to [open, own], visible at once inside the transaction.
      run("UPDATE repo_collaborators SET permission = 'write' WHERE user = 'collab'");
      assert.deepEqual(sets.of(viewer).ids, [repos.open, repos.own]);
      throw new Error("rolled back");
    });
    // Throwing out of the transaction function rolls the grant back and passes the error on to
    // here.
    assert.throws(grant, /rolled back/);
    assert.deepEqual(sets.of(viewer), listVisibleRepoIds(db, viewer));
    // Spells out the expected ids, so the check does not rest on the fresh judgement alone: `own`
    // is gone again, and the set read during the transaction was not kept.
    assert.deepEqual(sets.of(viewer).ids, [repos.open]);
  });
});
