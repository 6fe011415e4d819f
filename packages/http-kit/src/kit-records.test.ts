/*
 * Checks the records the kit builds from database rows: repositories, participants, organisations
 * and administrator settings. Rows are inserted with plain SQL, read back through the kit and
 * compared field by field, sometimes down to the order of the keys. The tests on emptiness also
 * run git against real bare repositories, because that answer depends on the files on disk and not
 * on the row. Within a describe block the tests share one database, so rows added by an earlier
 * test are still there for later ones.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it, mock } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { commitFiles, git, initBareRepo, initWorkRepo, makeTempDir } from "@quarn/test-support";
import {
  canViewOrganization,
  getOrganization,
  giteaOrganization,
  giteaRepo,
  giteaRepoJson,
  giteaRepoPermissions,
  normalizeOrgName,
  participantId,
  repoParticipantRecord,
  orgPermissions,
  repoById,
  repoRecordById,
  requireOrgAdmin,
  requireOrganization,
  setAdminConfigSetting,
  adminConfigSetting,
} from "./index";

const AT = "2025-01-01T00:00:00.000Z";

/**
 * Each call makes a new database in its own temporary directory, so describe blocks do not see
 * each other's rows. The helpers write straight to the tables and skip the checks the kit makes on
 * names.
 */
function recordsFixture() {
  const db = createDatabase(path.join(makeTempDir("kit-records"), "q.db"));
  // Answers the new row's id. Each repository is stored as a template with the description 'd',
  // which is why the record test expects template to be true.
  const addRepo = (owner: string | null, name: string, repoPath: string, restricted = 0) =>
    Number(
      db
        .prepare(
          "INSERT INTO repos (owner, name, path, description, restricted, is_template, created_at) VALUES (@owner, @name, @repoPath, 'd', @restricted, 1, @at)",
        )
        .run({ owner, name, repoPath, restricted, at: AT }).lastInsertRowid,
    );
  // Stores the name as given and once more in lower case; "Lim" is kept as "Lim" and "lim", and
  // the tests below look it up by the second spelling.
  const addOrg = (name: string, visibility: string, restricted = 0) =>
    Number(
      db
        .prepare(
          "INSERT INTO organizations (name, name_normalized, visibility, restricted, created_at, updated_at) VALUES (@name, lower(@name), @visibility, @restricted, @at, @at)",
        )
        .run({ name, visibility, restricted, at: AT }).lastInsertRowid,
    );
  // The user is stored in the letter case given, so a member added as "Olga" and asked for as
  // "olga" tests the comparison.
  const addMember = (orgId: number, user: string, role: string) =>
    db
      .prepare("INSERT INTO org_members (org_id, user, role, created_at, updated_at) VALUES (@orgId, @user, @role, @at, @at)")
      .run({ orgId, user, role, at: AT });
  return { db, addRepo, addOrg, addMember };
}

// Three kinds of row serve the tests below: one with an owner column, one that carries its owner
// inside the name, and one with neither, restricted and with an upper-case .GIT path.
describe("the compatible repository record", () => {
  const { db, addRepo } = recordsFixture();
  const owned = repoRecordById(db, addRepo("alice", "tool", "/srv/repos/alice__tool.git"));
  const legacy = repoRecordById(db, addRepo(null, "team/sub/tool", "/srv/repos/team_sub_tool.git"));
  const upper = repoRecordById(db, addRepo(null, "Tool", "/srv/repos/Tool.GIT", 1));
  // Gives the restricted repository one outside writer, whom the permission test sets against a
  // stranger.
  db.prepare(
    "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (@id, 'wendy', 'write', @at, @at)",
  ).run({ id: upper.id, at: AT });

  it("names an owned repository by its owner and name, fields in order", () => {
    // The row has an owner of its own, so the owner argument must have no effect; the full name
    // below stays alice/tool.
    const record = giteaRepo(db, "ignored", owned);
    assert.deepEqual(Object.keys(record).slice(0, 12), [
      "id",
      "owner",
      "name",
      "full_name",
      "description",
      "private",
      "restricted",
      "restriction_reason",
      "restricted_at",
      "restricted_by",
      "fork",
      "empty",
    ]);
    assert.deepEqual(Object.keys(record).slice(-4), ["repo_transfer", "created_at", "updated_at", "permissions"]);
    // With both ends of the key list pinned above, the total catches a field added or lost in the
    // middle.
    assert.equal(Object.keys(record).length, 78);
    assert.deepEqual(Object.keys(record.owner), ["id", "login", "full_name", "username"]);
    assert.equal(record.full_name, "alice/tool");
    assert.equal(record.html_url, "/repos/alice/tool");
    assert.equal(record.url, "/api/v1/repos/alice/tool");
    // The clone address takes the last part of the stored path, alice__tool.git, and not the owner
    // and name.
    assert.equal(record.clone_url, "/git/alice__tool.git");
    assert.equal(record.template, true);
    // The insert sets no update time, and the record answers the creation time in its place.
    assert.equal(record.updated_at, AT);
  });

  it("gives the owner the id of its account or organisation, one space for both, 0 for a name that is neither", () => {
    // The account is spelled Alice and the repository's owner alice; the record must still find
    // the account's id.
    const alice = Number(
      db.prepare("INSERT INTO users (login, login_normalized, created_at, updated_at) VALUES ('Alice', 'alice', @at, @at)").run({ at: AT })
        .lastInsertRowid,
    );
    db.prepare("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES ('acme', 'acme', @at, @at)").run({
      at: AT,
    });
    const org = repoRecordById(db, addRepo("acme", "site", "/srv/repos/acme__site.git"));
    // both rows may well be number 1 of their tables: the organisation answers its own number
    const acmeId = giteaOrganization(requireOrganization(db, "acme")).id;
    assert.notEqual(acmeId, alice);
    assert.deepEqual(giteaRepo(db, "", owned).owner, { id: alice, login: "alice", full_name: "alice", username: "alice" });
    assert.equal(giteaRepo(db, "", org).owner.id, acmeId);
    // This row has no owner, so the record says local, which is neither an account nor an
    // organisation here and therefore gets 0.
    assert.deepEqual(giteaRepo(db, "", upper).owner, { id: 0, login: "local", full_name: "local", username: "local" });
    // an account the caller holds stands for the owner only when it is the owner, in any letter case
    const permissions = { admin: false, push: false, pull: true };
    assert.equal(giteaRepo(db, "", owned, permissions, { id: alice, login: "ALICE" }).owner.id, alice);
    // The caller is Alice but the owner is acme, so her id must not be put in the owner's place.
    assert.equal(giteaRepo(db, "", org, permissions, { id: alice, login: "Alice" }).owner.id, acmeId);
  });

  it("is empty until the repository holds a branch, loose or packed", () => {
    const bare = initBareRepo();
    const repo = repoRecordById(db, addRepo("alice", "fresh", bare));
    assert.equal(giteaRepo(db, "", repo).empty, true);
    // the lock of a ref update git did not finish names no branch
    fs.writeFileSync(path.join(bare, "refs", "heads", "main.lock"), "");
    assert.equal(giteaRepo(db, "", repo).empty, true);
    fs.rmSync(path.join(bare, "refs", "heads", "main.lock"));
    const work = initWorkRepo();
    commitFiles(work, { "a.txt": "a\n" }, "first");
    // The slash in the name puts the ref in a folder below refs/heads, so looking at the files
    // directly in that directory would miss it.
    git(work, ["push", "-q", bare, "main:refs/heads/topic/one"]);
    assert.equal(giteaRepo(db, "", repo).empty, false);
    // Packing moves the loose ref into the packed-refs file. The line after it confirms that git
    // still knows the branch, so the record must find it there.
    git(bare, ["pack-refs", "--all"]);
    assert.equal(git(bare, ["for-each-ref", "--format=%(refname)"]), "refs/heads/topic/one");
    assert.equal(giteaRepo(db, "", repo).empty, false);
    // The branch is gone but a packed-refs file can remain, so the presence of that file alone
    // must not count as a branch.
    git(bare, ["update-ref", "-d", "refs/heads/topic/one"]);
    assert.equal(giteaRepo(db, "", repo).empty, true);
    // the packed refs written anew are read anew, each time git rewrites them
    for (const [step, empty] of [
      [() => git(work, ["push", "-q", bare, "main:refs/heads/topic/two"]), false],
      [() => git(bare, ["pack-refs", "--all"]), false],
      [() => git(bare, ["update-ref", "-d", "refs/heads/topic/two"]), true],
    ] as const) {
      step();
      assert.equal(giteaRepo(db, "", repo).empty, empty);
    }
    // Pushes the branch the row names as default, a plain file directly in refs/heads, after the
    // nested names above.
    git(work, ["push", "-q", bare, `main:refs/heads/${repo.defaultBranch}`]);
    assert.equal(giteaRepo(db, "", repo).empty, false);
  });

  it("sees each change git makes in another process, wherever the last branch was found", () => {
    const bare = initBareRepo();
    const repo = repoRecordById(db, addRepo("alice", "moving", bare));
    const work = initWorkRepo();
    commitFiles(work, { "a.txt": "a\n" }, "first");
    // Both helpers return a function, so git runs when the loop reaches the step and not while the
    // table is being built.
    const push = (ref: string) => () => git(work, ["push", "-q", bare, `main:refs/heads/${ref}`]);
    const remove = (ref: string) => () => git(bare, ["update-ref", "-d", `refs/heads/${ref}`]);
    // The order of the rows matters: each step starts from what the one before left. The loose
    // topic branch, for example, has to exist already when the packed default branch is deleted.
    for (const [name, step, empty] of [
      ["the default branch pushed", push(repo.defaultBranch), false],
      ["packed", () => git(bare, ["pack-refs", "--all"]), false],
      ["a loose branch beside the packed one", push("topic"), false],
      // the packed refs lose the default branch; the loose branch still counts
      ["the packed branch deleted", remove(repo.defaultBranch), false],
      ["the loose branch deleted", remove("topic"), true],
      ["the default branch pushed again", push(repo.defaultBranch), false],
      ["packed again", () => git(bare, ["pack-refs", "--all"]), false],
      ["the default branch deleted from the packed refs", remove(repo.defaultBranch), true],
    ] as const) {
      step();
      // The record is asked for after every step, so an answer remembered from the previous step
      // would fail under that step's name.
      assert.equal(giteaRepo(db, "", repo).empty, empty, name);
    }
  });

  it("keeps the answer of a repository without branches while it stays so, and sees each branch made in another process", () => {
    const bare = initBareRepo();
    const repo = repoRecordById(db, addRepo("alice", "settled", bare));
    const work = initWorkRepo();
    commitFiles(work, { "a.txt": "a\n" }, "first");
    // The packed refs file written by hand below needs the hash of a real commit.
    const head = git(work, ["rev-parse", "HEAD"]);
    // the directories last changed a minute ago, as those of a repository nobody wrote to since
    const settle = () => {
      const then = new Date(Date.now() - 60_000);
      // Sets the times of both directories back by 60 seconds. A file created in one of them
      // afterwards gives that directory a clearly newer time.
      for (const dir of [bare, path.join(bare, "refs", "heads")]) fs.utimesSync(dir, then, then);
    };
    // each place a branch can appear, made and taken away as git (or a writer like it) does
    const packed = path.join(bare, "packed-refs");
    // Without a replacement function the mock still calls the real readdirSync and merely counts
    // the calls.
    const reads = mock.method(fs, "readdirSync");
    try {
      // Each row has a name, a way to make the repository non-empty and a way to undo it; the undo
      // must leave no branch, because the next row starts from there. For the reftable row an
      // empty directory of that name is already enough to end the empty answer.
      for (const [name, make, unmake] of [
        [
          "a branch pushed into a folder",
          () => git(work, ["push", "-q", bare, "main:refs/heads/topic/one"]),
          () => git(bare, ["update-ref", "-d", "refs/heads/topic/one"]),
        ],
        [
          "the default branch pushed",
          () => git(work, ["push", "-q", bare, `main:refs/heads/${repo.defaultBranch}`]),
          () => git(bare, ["update-ref", "-d", `refs/heads/${repo.defaultBranch}`]),
        ],
        [
          "a packed refs file put in place under a lock",
          () => {
            // Written under the lock name and then renamed, so a reader finds either no
            // packed-refs file or the complete one. A ref line is the hash, a blank and the full
            // ref name.
            fs.writeFileSync(`${packed}.lock`, `# pack-refs with: peeled fully-peeled sorted\n${head} refs/heads/packed\n`);
            fs.renameSync(`${packed}.lock`, packed);
          },
          () => git(bare, ["update-ref", "-d", "refs/heads/packed"]),
        ],
        ["a reftable", () => fs.mkdirSync(path.join(bare, "reftable")), () => fs.rmdirSync(path.join(bare, "reftable"))],
      ] as const) {
        settle();
        assert.equal(giteaRepo(db, "", repo).empty, true, name);
        // The count is taken after the first answer, which may read directories. Only the second
        // answer has to do without.
        const before = reads.mock.callCount();
        assert.equal(giteaRepo(db, "", repo).empty, true, name);
        assert.equal(reads.mock.callCount(), before, `${name}: the kept answer reads no directory`);
        make();
        // No settling comes between making the branch and asking, so the kept answer has to give
        // way at once.
        assert.equal(giteaRepo(db, "", repo).empty, false, name);
        unmake();
        assert.equal(giteaRepo(db, "", repo).empty, true, `${name} taken away`);
      }
    } finally {
      // In a finally block because the mock replaces a function of the shared fs module; a failed
      // assertion would otherwise leave it in place for later tests.
      reads.mock.restore();
    }
  });

  it("does not take a file outside the branches for the default branch's ref", () => {
    const bare = initBareRepo();
    const repo = repoRecordById(db, addRepo("alice", "odd", bare));
    // HEAD and config are files of every bare repository, two levels up from the branches
    for (const defaultBranch of ["../../HEAD", "../../config", "/HEAD", "main.lock"]) {
      // The other names lead to files that a bare repository already has; the lock file has to be
      // created before it can be mistaken for a branch.
      if (defaultBranch.endsWith(".lock")) fs.writeFileSync(path.join(bare, "refs", "heads", defaultBranch), "");
      // Only this copy of the record gets the odd default branch; the stored row stays as it was.
      assert.equal(giteaRepo(db, "", { ...repo, defaultBranch }).empty, true, defaultBranch);
    }
  });

  it("splits a legacy owner/name and encodes the owner's slash in the API address", () => {
    // The name is split at its last slash: "team/sub/tool" gives the owner team/sub and the name
    // tool. In the API address the owner must remain one path segment, hence %2F, while the page
    // address keeps the plain slash.
    const record = giteaRepo(db, "", legacy);
    assert.equal(record.owner.login, "team/sub");
    assert.equal(record.name, "tool");
    assert.equal(record.html_url, "/repos/team/sub/tool");
    assert.equal(record.url, "/api/v1/repos/team%2Fsub/tool");
    assert.equal(record.languages_url, "/api/v1/repos/team%2Fsub/tool/languages");
  });

  it("takes the owner argument, else local, and the transport name from the path", () => {
    // With no owner in the row and no slash in the name, the argument decides; the empty argument
    // below falls back to local.
    assert.equal(giteaRepo(db, "bob", upper).full_name, "bob/Tool");
    const record = giteaRepo(db, "", upper);
    assert.equal(record.full_name, "local/Tool");
    // The path ends in Tool.GIT, yet the addresses end in .git, and the wiki part goes before that
    // ending: Tool.wiki.git.
    assert.deepEqual(
      [record.clone_url, record.ssh_url, record.wiki_clone_url, record.wiki_ssh_url, record.private, record.restricted],
      ["/git/Tool.git", "quarn:Tool.git", "/git/Tool.wiki.git", "quarn:Tool.wiki.git", true, true],
    );
  });

  it("gives each viewer their own permissions", () => {
    // Read through repoById, so its flags are booleans, while owned carries them as stored
    // numbers; the permission code has to accept both forms.
    const restricted = repoById(db, upper.id)!;
    const cases: Array<
      [
        string,
        { login: string; is_admin?: number } | null,
        typeof owned | typeof restricted,
        { admin: boolean; push: boolean; pull: boolean },
      ]
    > = [
      ["nobody on an open repository", null, owned, { admin: false, push: false, pull: true }],
      ["nobody on a restricted one", null, restricted, { admin: false, push: false, pull: false }],
      ["the owner", { login: "alice" }, owned, { admin: true, push: true, pull: true }],
      ["a write collaborator", { login: "wendy" }, restricted, { admin: false, push: true, pull: true }],
      ["a stranger", { login: "sam" }, restricted, { admin: false, push: false, pull: false }],
      [
        "a site administrator sees but holds nothing",
        { login: "root", is_admin: 1 },
        restricted,
        { admin: false, push: false, pull: true },
      ],
    ];
    for (const [, viewer, repo, expected] of cases) {
      // The permissions are worked out for the viewer first and then handed to giteaRepo, which
      // must pass them on unchanged.
      assert.deepEqual(giteaRepo(db, "", repo, giteaRepoPermissions(db, repo, viewer)).permissions, expected);
    }
    // With no permissions given, a restricted repository grants nothing, not even pull.
    assert.deepEqual(giteaRepo(db, "", restricted).permissions, { admin: false, push: false, pull: false });
  });

  it("is written as JSON text exactly as JSON.stringify writes it", () => {
    // Values that a hand-made JSON writer easily gets wrong: quotes, backslashes and line breaks
    // need escaping, while JSON.stringify leaves the letter ï, U+2028 and angle brackets as they
    // are. The restriction and archive fields are filled here and empty in the other records.
    const odd = {
      ...owned,
      owner: 'o"wn\\er',
      name: "naïve/\u2028tool",
      description: 'quotes " and \\ and\nlines',
      restricted: 1,
      restrictionReason: "<script>",
      restrictedAt: AT,
      restrictedBy: "root",
      archived: 1,
      archivedAt: AT,
      isTemplate: 0,
      avatar_url: "/avatars/1",
    };
    const permissions = { admin: true, push: false, pull: true };
    for (const record of [
      giteaRepo(db, "", owned),
      giteaRepo(db, "", legacy, permissions),
      giteaRepo(db, "bob", upper),
      giteaRepo(db, "", odd, permissions, { id: 7, login: 'o"wn\\er' }),
      // a source without a description has none in its text either
      giteaRepo(db, "", { ...owned, description: undefined as unknown as string }),
    ]) {
      // Compared as text and not as parsed values, so key order and escaping have to match as
      // well.
      assert.equal(giteaRepoJson(record), JSON.stringify(record));
    }
  });

  it("writes a record of the same repository afresh once any of its values changed", () => {
    const record = giteaRepo(db, "", owned);
    // Each change touches one value, at the top level or inside owner or permissions. The text
    // "null" is there because it must come out in quotes while a real null must not; a comparison
    // that turns values into text would mix them up.
    const changes: Array<{ name: string; change: (r: typeof record) => void }> = [
      { name: "its description", change: (r) => (r.description = "another") },
      { name: "its emptiness", change: (r) => (r.empty = !r.empty) },
      { name: "its owner's number", change: (r) => (r.owner.id += 1) },
      { name: "a permission", change: (r) => (r.permissions.push = !r.permissions.push) },
      { name: "a time set", change: (r) => (r.archived_at = r.created_at) },
      { name: "an empty time written as a text", change: (r) => (r.restricted_at = "null") },
      { name: "the last value", change: (r) => (r.permissions.pull = !r.permissions.pull) },
    ];
    for (const { name, change } of changes) {
      // The unchanged record is written first, so any text kept for this repository is already
      // there when the changed copy follows.
      assert.equal(giteaRepoJson(record), JSON.stringify(record), "before a change of " + name);
      // A deep copy, since some changes reach into owner and permissions; a shallow one would
      // alter the original too and spoil the last check of the loop.
      const changed = structuredClone(record);
      change(changed);
      assert.equal(giteaRepoJson(changed), JSON.stringify(changed), name);
      assert.equal(giteaRepoJson(record), JSON.stringify(record), "after a change of " + name);
    }
  });

  it("reads rows by id with their flags as stored or as booleans", () => {
    // The same stored flag comes back as 1 here and as true from repoById. They differ for an
    // unknown id as well: repoById answers undefined, repoRecordById throws a 404.
    assert.equal(repoRecordById(db, owned.id).isTemplate, 1);
    assert.equal(repoById(db, owned.id)!.isTemplate, true);
    assert.equal(repoById(db, 999), undefined);
    assert.throws(() => repoRecordById(db, 999), { statusCode: 404, message: "Repo 999 not found" });
  });
});

describe("participants", () => {
  it("makes up a record for a login without an account, addressed under the repository", () => {
    const record = repoParticipantRecord("acme/tool", "Ann Lee");
    // The id equals that of the lower-case login, so it does not depend on how the name is
    // spelled.
    assert.equal(record.id, participantId("ann lee"));
    // The blank in the login is encoded as %20, while the slash between owner and repository stays
    // a separator.
    assert.equal(record.avatar_url, "/api/repos/acme/tool/users/Ann%20Lee/avatar");
    assert.equal(record.html_url, "/api/repos/acme/tool/users/Ann%20Lee");
    assert.deepEqual([record.login, record.email, record.active, record.prohibit_login], ["Ann Lee", "", true, false]);
  });
});

describe("organisations", () => {
  // One database for the whole block. It is filled while the tests are being declared, so the rows
  // exist before the first test runs.
  const { db, addOrg, addMember } = recordsFixture();
  const open = addOrg("acme", "public");
  addOrg("Lim", "limited");
  addOrg("hidden", "private");
  addOrg("locked", "public", 1);
  addMember(open, "Olga", "owner");
  addMember(open, "ada", "admin");
  addMember(open, "max", "member");
  // 4 is the id of locked, the fourth organisation inserted into this new database; inserting
  // another one before it would move the membership elsewhere.
  addMember(4, "max", "member");

  // An expected "acme" marks the one accepted name, trimmed of its blanks; any other text is the
  // message of a 400. A value that is not a string, such as 42, is reported as missing and not as
  // malformed.
  const names: Array<[unknown, string]> = [
    ["  acme  ", "acme"],
    ["-acme", "organization must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores"],
    ["ac me", "organization must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores"],
    ["a".repeat(101), "organization must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores"],
    ["", "organization is required"],
    [42, "organization is required"],
  ];
  for (const [value, expected] of names) {
    // The title is cut to 20 characters so that the name of 101 letters does not fill the test
    // report.
    it(`name ${JSON.stringify(value).slice(0, 20)}`, () => {
      if (expected === "acme") assert.equal(normalizeOrgName(value), "acme");
      else assert.throws(() => normalizeOrgName(value), { statusCode: 400, message: expected });
    });
  }

  it("finds names in any case and shows the record's fields in order", () => {
    const record = getOrganization(db, "ACME")!;
    assert.equal(record.name, "acme");
    assert.deepEqual(Object.keys(record), [
      "id",
      "username",
      "name",
      "full_name",
      "avatar_url",
      "description",
      "email",
      "website",
      "location",
      "visibility",
      "repo_admin_change_team_access",
      "restricted",
      "restriction_reason",
      "restricted_at",
      "restricted_by",
      "created_at",
      "updated_at",
    ]);
    // In an SQL LIKE pattern "_" stands for any one character and "%" for any run, so either name
    // would find acme there. Both must be taken literally and find nothing.
    assert.equal(getOrganization(db, "ac_e"), undefined);
    assert.equal(getOrganization(db, "%"), undefined);
  });

  // Limited asks for some signed-in user, and private hides from a user who is not a member but
  // not from a site administrator. A restriction outweighs public visibility: locked stays hidden
  // from anyone and opens to its member max, asked for here as MAX.
  const visibility: Array<[string, { login: string; is_admin?: number } | null, boolean]> = [
    ["lim", null, false],
    ["lim", { login: "anyone" }, true],
    ["hidden", { login: "anyone" }, false],
    ["hidden", { login: "root", is_admin: 1 }, true],
    ["locked", null, false],
    ["locked", { login: "anyone" }, false],
    ["locked", { login: "MAX" }, true],
    ["acme", null, true],
  ];
  for (const [name, viewer, visible] of visibility) {
    it(`${name} ${visible ? "shows" : "hides"} to ${viewer?.login ?? "nobody"}`, () =>
      assert.equal(canViewOrganization(db, requireOrganization(db, name), viewer), visible));
  }

  it("gives roles their permissions and demands admin rights", () => {
    const acme = requireOrganization(db, "acme");
    // An owner holds every permission in the record, and is found although the membership is
    // stored as "Olga".
    assert.deepEqual(orgPermissions(db, acme, "olga"), {
      can_create_repository: true,
      can_read: true,
      can_write: true,
      is_admin: true,
      is_owner: true,
    });
    // The admin role differs from the owner's in is_owner alone.
    assert.deepEqual(orgPermissions(db, acme, "ada"), {
      can_create_repository: true,
      can_read: true,
      can_write: true,
      is_admin: true,
      is_owner: false,
    });
    // A plain member can read and nothing more.
    assert.deepEqual(orgPermissions(db, acme, "max"), {
      can_create_repository: false,
      can_read: true,
      can_write: false,
      is_admin: false,
      is_owner: false,
    });
    // Success returns the organisation, so a caller need not look it up a second time.
    assert.equal(requireOrgAdmin(db, "acme", { login: "ada" }).id, acme.id);
    // The order of the checks shows here: without a user the answer is 401 even for an
    // organisation that does not exist. A signed-in user then gets the 404, and only an existing
    // organisation leads to the 403.
    assert.throws(() => requireOrgAdmin(db, "nope", null), { statusCode: 401, message: "authenticated user is required" });
    assert.throws(() => requireOrgAdmin(db, "nope", { login: "ada" }), { statusCode: 404, message: "Organization not found" });
    assert.throws(() => requireOrgAdmin(db, "acme", { login: "max" }), {
      statusCode: 403,
      message: "organization admin access is required",
    });
    // Being a site administrator is not enough; this user has no membership in acme. The same flag
    // does let a viewer see a private organisation above.
    assert.throws(() => requireOrgAdmin(db, "acme", { login: "root", is_admin: 1 }), { statusCode: 403 });
  });
});

describe("administrator settings", () => {
  it("creates once, keeps the first creation time and records the last writer", () => {
    // A database of its own, because the update near the end overwrites the stored values without
    // a filter.
    const { db } = recordsFixture();
    // The first value is an object and the second a plain text, so the setting has to hold more
    // than one kind of JSON value.
    const first = setAdminConfigSetting(db, "mailer", "from", { address: "a@b" }, "system");
    assert.equal(first.created, true);
    const second = setAdminConfigSetting(db, "mailer", "from", "x", "olga");
    assert.equal(second.created, false);
    assert.deepEqual(Object.keys(second.setting), ["section", "key", "value", "updated_by", "created_at", "updated_at"]);
    // The second write replaces the value and the writer but must not touch the creation time.
    assert.equal(second.setting.created_at, first.setting.created_at);
    assert.equal(second.setting.updated_by, "olga");
    assert.equal(adminConfigSetting(db, "mailer", "from")!.value, "x");
    // Sections are matched in their exact letter case, unlike organisation names.
    assert.equal(adminConfigSetting(db, "Mailer", "from"), undefined);
    // Puts text that cannot be parsed in place of the value. Reading it has to fail with the
    // parser's SyntaxError and not look like a missing setting, which would be undefined.
    db.prepare("UPDATE admin_config_settings SET value_json = 'not json'").run();
    assert.throws(() => adminConfigSetting(db, "mailer", "from"), SyntaxError);
  });
});
