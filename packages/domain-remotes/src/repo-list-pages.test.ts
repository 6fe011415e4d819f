// The visibility rule and the compatible owner as SQL answer what the checks made one repository
// at a time answer, for every repository and viewer of a home that holds each way of being
// allowed or refused; and the lists read by page add up to the whole list in the registry's order.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { repoCompatName, repoCompatOwner } from "@quarn/contracts";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { type RepoRow, coerceRepoRecord } from "./repo-record";
import { type RepoRankOptions, type RepoViewer, canViewRepository } from "./repo-permissions";
import {
  REPO_COMPAT_FULL_NAME_SQL,
  REPO_COMPAT_OWNER_SQL,
  VISIBLE_REPO_SQL,
  countRepoList,
  listRepoListPage,
  listVisibleRepos,
  visibleRepoParams,
} from "./repo-list-pages";

const AT = "2025-01-01T00:00:00.000Z";

/**
 * Fills a new database in a temporary directory with one repository for each way a viewer can be
 * allowed or refused, then returns the connection. Other rows refer to repositories through their
 * position in `ids`, so a new repository belongs at the end of that list.
 */
function listFixture() {
  const db = createDatabase(path.join(makeTempDir("repo-list-pages"), "q.db"));
  const run = (sql: string, params: Record<string, unknown> = {}) => Number(db.prepare(sql).run({ at: AT, ...params }).lastInsertRowid);
  let paths = 0;
  // The counter gives each repository a path of its own, "/srv/1.git", "/srv/2.git" and so on,
  // even where names look alike.
  const addRepo = (owner: string | null, name: string, restricted: number) =>
    run("INSERT INTO repos (owner, name, path, restricted, created_at) VALUES (@owner, @name, @path, @restricted, @at)", {
      owner,
      name,
      path: `/srv/${(paths += 1)}.git`,
      restricted,
    });
  // The odd names exercise the slash folding: "/lena//deep/" becomes "lena/deep" with owner part
  // "lena", and "a/b//c/legacy" gives "a/b/c". "solo/" trims to a single segment, so it has no
  // owner part. "lena/odd" has the owner "bob", yet the login "lena" may see it through the owner
  // part of its name.
  const ids = [
    addRepo("olga", "open", 0),
    addRepo("olga", "own", 1),
    addRepo("OLGA", "shouting", 1),
    addRepo("", "empty-owner", 1),
    addRepo(null, "lena/legacy", 1),
    addRepo(null, "/lena//deep/", 1),
    addRepo(null, "a/b//c/legacy", 1),
    addRepo(null, "bare", 1),
    addRepo(null, "local", 1),
    addRepo("acme", "app", 1),
    addRepo("acme", "shown", 0),
    addRepo(" acme", "spaced", 1),
    addRepo("bob", "lena/odd", 1),
    addRepo("olga", "collab", 1),
    addRepo("olga", "team", 1),
    addRepo(null, "solo/", 0),
  ];
  const orgId = run("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES ('Acme', 'acme', @at, @at)");
  // "Boss" is stored with a capital while the viewer signs in as "boss", so this row matches only
  // if case is ignored. The plain member's role gives read, which is below the write rank a
  // restricted repository asks for.
  for (const [user, role] of [
    ["Boss", "owner"],
    ["admin1", "admin"],
    ["member", "member"],
  ])
    run("INSERT INTO org_members (org_id, user, role, created_at, updated_at) VALUES (@orgId, @user, @role, @at, @at)", {
      orgId,
      user,
      role,
    });
  const collaborator = (repoId: number, user: string, permission: string) =>
    run(
      "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (@repoId, @user, @permission, @at, @at)",
      {
        repoId,
        user,
        permission,
      },
    );
  collaborator(ids[13], "writer", "write");
  collaborator(ids[13], "reader", "read");
  collaborator(ids[13], "boss", "admin");
  // An unknown permission name ranks 0, so "strange" must stay refused on "own".
  collaborator(ids[1], "strange", "superuser");
  const team = (repoId: number, permission: string, user: string) => {
    const teamId = run(
      "INSERT INTO repo_teams (repo_id, name, permission, created_at, updated_at) VALUES (@repoId, @name, @permission, @at, @at)",
      {
        repoId,
        name: `t${permission}${user}`,
        permission,
      },
    );
    run("INSERT INTO repo_team_members (team_id, user, created_at) VALUES (@teamId, @user, @at)", { teamId, user });
  };
  // The same login sits in two teams of one repository, in two letter cases. The write team must
  // win although the read team comes first.
  team(ids[14], "read", "teammate");
  team(ids[14], "write", "Teammate");
  team(ids[4], "read", "reader");
  return db;
}

/**
 * "local" is here because repositories without an owner are shown under that name, and a login
 * spelled the same must not come to own them. The two "nobody" viewers differ only in `is_admin`.
 */
const VIEWERS: Array<RepoViewer | null> = [
  null,
  { login: "olga" },
  { login: "Olga" },
  { login: "lena" },
  { login: "a/b/c" },
  { login: "local" },
  { login: "acme" },
  { login: "boss" },
  { login: "admin1" },
  { login: "member" },
  { login: "writer" },
  { login: "reader" },
  { login: "strange" },
  { login: "teammate" },
  { login: "bob" },
  { login: "nobody" },
  { login: "nobody", is_admin: true },
];
/**
 * The parameter is only a yes or no for write and above: "owner" and "write" turn it on, while no
 * option and "read" leave it off.
 */
const RANKS: RepoRankOptions[] = [{}, { ownerlessRank: "owner" }, { ownerlessRank: "write" }, { ownerlessRank: "read" }];

describe("repository lists in SQL", () => {
  // Built once and shared by every test below, which only read from it.
  const db = listFixture();
  const rows = db.prepare("SELECT * FROM repos ORDER BY id").all() as RepoRow[];

  it("shows each repository under the owner and the full name the compatible records name", () => {
    const names = db
      .prepare(`SELECT ${REPO_COMPAT_OWNER_SQL} AS owner, ${REPO_COMPAT_FULL_NAME_SQL} AS fullName FROM repos r ORDER BY id`)
      .all() as Array<{ owner: string; fullName: string }>;
    assert.deepEqual(
      names,
      rows
        .map(coerceRepoRecord)
        .map((repo) => ({ owner: repoCompatOwner(repo), fullName: `${repoCompatOwner(repo)}/${repoCompatName(repo)}` })),
    );
  });

  for (const options of RANKS)
    it(`lets each viewer see what the check of one repository lets them see (${JSON.stringify(options)})`, () => {
      // The condition also asks for `staged = 0`, which `canViewRepository` does not look at, so
      // the two can agree only while the fixture holds no staged repository.
      const visible = db.prepare(`SELECT r.id FROM repos r WHERE ${VISIBLE_REPO_SQL} ORDER BY r.id`);
      for (const viewer of VIEWERS) {
        const seen = (visible.all(visibleRepoParams(viewer, options)) as Array<{ id: number }>).map((row) => row.id);
        const expected = rows.filter((row) => canViewRepository(db, coerceRepoRecord(row), viewer, options)).map((row) => row.id);
        assert.deepEqual(seen, expected, JSON.stringify(viewer));
      }
    });

  it("reads an owner's list by page in the registry's order, with its total", () => {
    // the order of the whole list the registry answers
    const registryOrder = db.prepare("SELECT * FROM repos ORDER BY COALESCE(owner, 'local') ASC, name ASC").all() as RepoRow[];
    for (const viewer of VIEWERS)
      for (const owner of ["olga", "acme", "lena", "local"]) {
        const filter = { scope: { kind: "owner" as const, owner }, viewer: { viewer } };
        // The owner is compared in lower case, so the "OLGA" repository counts under "olga". Bob's
        // "lena/odd" stays out of lena's list, since the owner column comes before the name.
        const whole = registryOrder
          .map(coerceRepoRecord)
          .filter((repo) => repoCompatOwner(repo).toLowerCase() === owner && canViewRepository(db, repo, viewer))
          .map((repo) => repo.id);
        // Four pages of two cover eight rows. The longest list is olga's with five, so its last
        // page is empty; an owner with more than eight repositories would need further offsets.
        const paged = [0, 2, 4, 6].flatMap((offset) => listRepoListPage(db, filter, offset, 2).map((repo) => repo.id));
        assert.deepEqual(paged, whole, `${owner} ${JSON.stringify(viewer)}`);
        assert.equal(countRepoList(db, filter), whole.length);
      }
  });

  for (const options of RANKS)
    it(`lists every repository each viewer may see in the registry's order (${JSON.stringify(options)})`, () => {
      const registryOrder = db.prepare("SELECT * FROM repos ORDER BY COALESCE(owner, 'local') ASC, name ASC").all() as RepoRow[];
      for (const viewer of VIEWERS)
        assert.deepEqual(
          listVisibleRepos(db, viewer, options).map((repo) => repo.id),
          registryOrder
            .map(coerceRepoRecord)
            .filter((repo) => canViewRepository(db, repo, viewer, options))
            .map((repo) => repo.id),
          JSON.stringify(viewer),
        );
    });
});
