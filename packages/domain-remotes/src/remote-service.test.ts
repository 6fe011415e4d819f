/*
 * Runs the repository registry against real SQLite files, real bare directories and the git
 * command, and compares the records it returns with what the rows and the disk then hold. A case
 * usually takes a registry of its own, creates repositories through it, and gives them history by
 * pushing straight into the bare directory, which makes no push record and stores no identity.
 * States the registry would not produce itself, such as legacy names, older rows and clashing
 * identities, are written with SQL. Databases are separate for each registry while the
 * repositories directory is shared, so a name reused by another case would meet a directory
 * already taken.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { dataDir, reposDir } from "@quarn/config";
import { EventBus } from "@quarn/events";
import { GitService, repoGitTransportName } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { commitFiles, git, initWorkRepo, makeTempDir, runTsScript } from "@quarn/test-support";
import { HookService, RemoteService } from "./index";

// Every registry of this file shares the test home's repositories directory, so names differ.
function registry(options: { hooks?: boolean } = {}) {
  // A database of its own for each call keeps rows and ids apart between cases, which lets 999
  // stand for an id without a row.
  const db = createDatabase(path.join(makeTempDir("registry"), "q.db"));
  const events = new EventBus();
  // With null the registry skips its hook installation, so the commits that pushCommit sends in
  // such cases meet none of the registry's hooks.
  const hooks = options.hooks ? new HookService(db, events) : null;
  return { db, remote: new RemoteService(db, new GitService(), events, hooks) };
}

/** Pushes a one-commit `main` (and any extra branches) from a new working repository. */
function pushCommit(bare: string, branches: string[] = ["main"]): string {
  const work = initWorkRepo("main");
  // A first commit in a new repository has no parent, so the returned sha is also the root commit,
  // the value the registry stores as the identity.
  const sha = commitFiles(work, { "README.md": "hello\n" }, "first");
  // The same HEAD goes to each branch, so ["main", "dev"] leaves two refs on one sha. The working
  // repository needs no local branch of those names.
  for (const branch of branches) git(work, ["push", "-q", bare, `HEAD:refs/heads/${branch}`]);
  return sha;
}

describe("creating repositories", () => {
  it("a plain repository is a bare directory named by its storage name, with a row and three executable hooks", async () => {
    const { remote } = registry({ hooks: true });
    // The spaces around the owner are there to be trimmed: the row must hold "a.b".
    const repo = await remote.createRepo({ name: "plain", owner: "  a.b ", description: "demo" });
    // The storage name turns the owner's dot into an underscore and joins owner and name with two:
    // "a.b" and "plain" give "a_b__plain", then ".git". The row keeps the owner as written, so the
    // two forms differ.
    assert.equal(repo.path, path.join(reposDir, "a_b__plain.git"));
    assert.deepEqual(
      [
        repo.owner,
        repo.name,
        repo.description,
        repo.defaultBranch,
        repo.isTemplate,
        repo.gitIdentity,
        repo.ciRunnerMode,
        repo.actionsForkPrTokenPolicy,
      ],
      ["a.b", "plain", "demo", "main", false, null, "local", "read"],
    );
    assert.equal(git(repo.path, ["rev-parse", "--is-bare-repository"]), "true");
    // This setting makes git's HTTP backend serve receive-pack for the directory, which is what a
    // push over HTTP uses.
    assert.equal(git(repo.path, ["config", "http.receivepack"]), "true");
    for (const hook of ["pre-receive", "update", "post-receive"]) {
      // Git ignores a hook that is not executable. The mask asks for the execute bit of owner,
      // group and others together: mode 0o755 gives 0o111 and passes, 0o744 gives 0o100 and fails.
      assert.equal(fs.statSync(path.join(repo.path, "hooks", hook)).mode & 0o111, 0o111, hook);
    }
    // The transport name has to equal the directory name without ".git", because
    // getRepoByGitTransportName compares it with the last part of the recorded path.
    assert.equal(repoGitTransportName(repo), "a_b__plain");
    assert.deepEqual(remote.getRepo(repo.id), repo);
  });

  it("a clone checks out the recorded default branch", async () => {
    const { remote } = registry();
    const repo = await remote.createRepo({ name: "cloned" });
    // The second branch sorts before "main", so a checkout that took the first ref by name would
    // show up below. The clone has to follow the HEAD that was set when the bare repository was
    // still empty.
    pushCommit(repo.path, ["main", "aaa-first-by-name"]);
    const clone = path.join(makeTempDir("clone"), "c");
    git(path.dirname(clone), ["clone", "-q", repo.path, clone]);
    assert.equal(git(clone, ["rev-parse", "--abbrev-ref", "HEAD"]), repo.defaultBranch);
    assert.equal(fs.readFileSync(path.join(clone, "README.md"), "utf8"), "hello\n");
  });

  it("a copy of a template carries its history, description and default branch but no identity", async () => {
    const { db, remote } = registry();
    const template = await remote.createRepo({ name: "tpl", description: "starter", template: true });
    // A default branch other than "main" shows that the copy takes it from the template's row;
    // with "main" the fallback in makeRepo would give the same answer.
    db.prepare("UPDATE repos SET default_branch = 'trunk' WHERE id = ?").run(template.id);
    const sha = pushCommit(template.path, ["trunk"]);
    // The template gets an identity first, so the null expected of the copy means that it was not
    // carried over, not that there was none to carry.
    await remote.syncRepoIdentity(template.id);
    const copy = await remote.createRepo({ name: "from-tpl", templateRepo: "tpl" });
    // The description falls back to the template's because none was given. The template flag does
    // not: it comes from the input alone, so a copy is a plain repository unless asked otherwise.
    assert.deepEqual([copy.description, copy.defaultBranch, copy.isTemplate, copy.gitIdentity], ["starter", "trunk", false, null]);
    assert.equal(git(copy.path, ["rev-parse", "refs/heads/trunk"]), sha);
    // A clone does not take over the source's git configuration, so makeRepo sets this again after
    // cloning a template.
    assert.equal(git(copy.path, ["config", "http.receivepack"]), "true");

    await remote.createRepo({ name: "not-tpl" });
    await assert.rejects(remote.createRepo({ name: "from-plain", templateRepo: "not-tpl" }), {
      message: "Repository 'not-tpl' is not marked as a template",
    });
    await assert.rejects(remote.createRepo({ name: "from-none", templateRepo: "nope" }), { message: "Repo 'nope' not found" });
    // The template is looked up and checked before the target directory is claimed, so a refusal
    // at that point has nothing to undo.
    assert.ok(!fs.existsSync(path.join(reposDir, "from-plain.git")));
  });

  it("a failing git step leaves neither row nor directory", async () => {
    const { remote } = registry();
    const template = await remote.createRepo({ name: "tpl-gone", template: true });
    // The row stays, so the template is still found and still marked as one. The creation
    // therefore gets past its checks, claims the target directory and fails at the clone, which is
    // the step whose clean-up is tested.
    fs.rmSync(template.path, { recursive: true });
    await assert.rejects(remote.createRepo({ name: "from-gone", templateRepo: "tpl-gone" }));
    assert.ok(!fs.existsSync(path.join(reposDir, "from-gone.git")));
    // The row is inserted after the git step, so a failed clone never reaches it; the claimed
    // directory is what has to be removed.
    assert.equal(remote.getRepoByOwnerAndName(null, "from-gone", false), null);
  });

  it("ifExists reuse returns the existing repository untouched, hooks included", async () => {
    const { remote } = registry({ hooks: true });
    const repo = await remote.createRepo({ name: "reused" });
    const hook = path.join(repo.path, "hooks", "update");
    // A changed hook file reveals a second installation: had the reuse gone on to install hooks,
    // this text would be at risk.
    fs.writeFileSync(hook, "#!/bin/sh\n# local change\n");
    // Equality with the first record also proves that the new description was not stored. The
    // reuse check returns before anything is written.
    assert.deepEqual(await remote.createRepo({ name: "reused", ifExists: "reuse", description: "ignored" }), repo);
    assert.equal(fs.readFileSync(hook, "utf8"), "#!/bin/sh\n# local change\n");
    await assert.rejects(remote.createRepo({ name: "reused" }), { message: "Repository 'reused' already exists" });
  });

  // Inputs with the text each must be refused with. The one that breaks both rules expects the
  // name's text, as the name is checked first. The owner of 101 characters holds permitted
  // characters throughout, so its length is what refuses it.
  const refused: Array<[{ name: string; owner?: string }, string]> = [
    [{ name: "a.b" }, "Repository name must be alphanumeric with hyphens/underscores only"],
    [{ name: "a/b" }, "Repository name must be alphanumeric with hyphens/underscores only"],
    [{ name: "" }, "Repository name must be alphanumeric with hyphens/underscores only"],
    [{ name: "bad name", owner: "-x" }, "Repository name must be alphanumeric with hyphens/underscores only"],
    [
      { name: "ok", owner: "-x" },
      "Repository owner must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    ],
    [
      { name: "ok", owner: "a b" },
      "Repository owner must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    ],
    [
      { name: "ok", owner: "x".repeat(101) },
      "Repository owner must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    ],
  ];
  for (const [input, message] of refused) {
    it(`refuses ${JSON.stringify(input)}`, async () => {
      const { remote } = registry();
      await assert.rejects(remote.createRepo(input), { message });
    });
  }

  it("owners whose storage names collide are refused by the taken directory", async () => {
    const { remote } = registry();
    await remote.createRepo({ name: "x", owner: "a.b" });
    // No row exists for "a_b/x", but "a.b/x" already has the directory a_b__x.git, so the check of
    // the path refuses it. Without that check two repositories would claim one directory and one
    // transport name.
    await assert.rejects(remote.createRepo({ name: "x", owner: "a_b" }), { message: "Repository 'a_b/x' already exists" });
    await remote.createRepo({ name: "a__y" });
    // The same clash without an owner on one side: the local name "a__y" and the owned "a/y" both
    // lead to a__y.git.
    await assert.rejects(remote.createRepo({ name: "y", owner: "a" }), { message: "Repository 'a/y' already exists" });
    // An owner of spaces is trimmed to nothing and becomes null, so the result is a local
    // repository and not an invalid owner.
    const blank = await remote.createRepo({ name: "blank-owner", owner: "   " });
    assert.equal(blank.owner, null);
  });
});

describe("finding repositories", () => {
  it("bare names prefer the local repository; owner/name finds the owned one or a legacy whole name, never the local one", async () => {
    const { db, remote } = registry();
    const local = await remote.createRepo({ name: "shared" });
    const owned = await remote.createRepo({ name: "shared", owner: "zed" });
    // Bob's repository is made before amy's and so has the earlier row; the lookup by bare name
    // below must still give amy's, since owners are ordered before ids.
    const early = await remote.createRepo({ name: "only-owned", owner: "bob" });
    await remote.createRepo({ name: "only-owned", owner: "amy" });
    assert.equal(remote.getRepoByName("shared").id, local.id);
    assert.equal(remote.getRepoByName("zed/shared").id, owned.id);
    // With no such owned row, the fallback looks for a repository whose name is the whole text
    // "acme/shared", not for one called "shared".
    assert.throws(
      () => remote.getRepoByName("acme/shared"),
      { message: "Repo 'acme/shared' not found" },
      "another owner's name never finds the local repository",
    );
    // Written with SQL because createRepo refuses a slash in a name. The reference first splits
    // into owner "old" and name "kept", finds nothing, and then matches as a whole name.
    db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES (NULL, 'old/kept', '/elsewhere/kept.git', 'now')").run();
    assert.equal(remote.getRepoByName("old/kept").name, "old/kept");
    assert.equal(remote.getRepoByName("only-owned").owner, "amy", "the owner that sorts first");
    assert.notEqual(remote.getRepoByName("only-owned").id, early.id);
    // The owner itself holds a slash, so "a/b/c" has to split at its last one: owner "a/b", name
    // "c".
    db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES ('a/b', 'c', '/elsewhere/c.git', 'now')").run();
    assert.equal(remote.getRepoByName("a/b/c").owner, "a/b");
    assert.throws(() => remote.getRepoByName("nope"), { message: "Repo 'nope' not found" });
    assert.throws(() => remote.getRepoByOwnerAndName("amy", "nope"), { message: "Repo 'amy/nope' not found" });
    // An empty owner means the same as null here, because the query compares COALESCE(owner, '').
    assert.equal(remote.getRepoByOwnerAndName("", "shared").id, local.id);
  });

  it("owner and name find what another process changed, made or removed since the last lookup", async () => {
    const { db, remote } = registry();
    const repo = await remote.createRepo({ name: "watched", owner: "ivy" });
    const lookup = () => remote.getRepoByOwnerAndName("ivy", "watched", false);
    // This first lookup makes the registry keep the row, so the later ones test whether the kept
    // row is dropped in time.
    assert.equal(lookup()?.description, "");
    // each caller has a record of its own
    lookup()!.description = "changed by a caller";
    // The kept row is turned into a new record on each call; handing out one shared object would
    // let the change above reach other callers.
    assert.equal(lookup()?.description, "");
    // The write comes from another connection in another process, so nothing this registry does
    // itself announces that its kept row is out of date.
    const inAnotherProcess = async (sql: string) => {
      // JSON.stringify makes the path and the SQL valid string literals of the script, with quotes
      // and backslashes escaped.
      const child = await runTsScript(
        `import { createDatabase } from "@quarn/persistence-sqlite";
         createDatabase(${JSON.stringify(db.name)}).exec(${JSON.stringify(sql)});`,
      );
      assert.equal(child.code, 0, child.stderr);
    };
    await inAnotherProcess(`UPDATE repos SET description = 'elsewhere', restricted = 1 WHERE id = ${repo.id}`);
    assert.deepEqual([lookup()?.description, lookup()?.restricted], ["elsewhere", true]);
    // The row leaves the name it was kept under. The old name must now give null and not the
    // earlier row, while the new name finds the same id.
    await inAnotherProcess(`UPDATE repos SET name = 'moved' WHERE id = ${repo.id}`);
    assert.equal(lookup(), null);
    assert.equal(remote.getRepoByOwnerAndName("ivy", "moved").id, repo.id);
  });

  // each write of this connection is seen by the next lookup, whichever row it touches
  const ownWrites = [
    {
      name: "a change of the repository's row",
      sql: "UPDATE repos SET description = 'here' WHERE name = 'kept'",
      kept: "here",
      other: null,
    },
    { name: "a rename to a name looked up before", sql: "UPDATE repos SET name = 'other' WHERE name = 'kept'", kept: null, other: "" },
    { name: "a move to another owner", sql: "UPDATE repos SET owner = 'ned' WHERE name = 'kept'", kept: null, other: null },
    {
      name: "a new repository of a name looked up before",
      sql: "INSERT INTO repos (owner, name, path, created_at) SELECT owner, 'other', '/elsewhere/other.git', 'now' FROM repos WHERE name = 'kept'",
      kept: "",
      other: "",
    },
    { name: "a removal", sql: "DELETE FROM repos WHERE name = 'kept'", kept: null, other: null },
  ];
  // In the table, an empty string means the repository is found with an empty description, and
  // null means it is not found. The rename, for example, expects null for "kept" and an empty
  // string for "other".
  for (const [n, c] of ownWrites.entries())
    it(`owner and name find ${c.name} written by this connection`, async () => {
      const { db, remote } = registry();
      // an owner of its own: the repositories' directories outlive each case's database
      const owner = `writer${n}`;
      const repo = await remote.createRepo({ name: "kept", owner });
      const lookups = () => ({
        kept: remote.getRepoByOwnerAndName(owner, "kept", false)?.description ?? null,
        other: remote.getRepoByOwnerAndName(owner, "other", false)?.description ?? null,
      });
      // This also makes the registry keep the miss for "other". A kept miss is tied to no row id,
      // so a later insert or rename into that name has to drop it by other means: the owner, name
      // and staged columns are watched for that.
      assert.deepEqual(lookups(), { kept: "", other: null });
      // a write of another table leaves the rows as they are
      db.prepare(
        "INSERT INTO repo_subscriptions (repo_id, user, ignored, created_at, updated_at) VALUES (@id, 'ann', 0, 'now', 'now')",
      ).run({
        id: repo.id,
      });
      assert.deepEqual(lookups(), { kept: "", other: null });
      db.exec(c.sql);
      // The statement ran outside the registry's own methods, on the same connection, so these
      // answers depend on the change being noticed in the table itself.
      assert.deepEqual(lookups(), { kept: c.kept, other: c.other });
    });

  it("listRepos sorts local repositories as if owned by 'local'", async () => {
    const { remote } = registry();
    for (const [owner, name] of [
      ["zoe", "a1"],
      [null, "b1"],
      ["local", "a2"],
      ["kim", "z1"],
      [null, "a3"],
      ["mia", "c1"],
    ] as const) {
      await remote.createRepo({ name, owner });
    }
    // Ownerless rows sort under "local" and mix by name with those of an owner really called that:
    // a2 (owned), then a3 and b1 (ownerless), between kim and mia.
    assert.deepEqual(
      remote.listRepos().map((r) => `${r.owner ?? "-"}/${r.name}`),
      ["kim/z1", "local/a2", "-/a3", "-/b1", "mia/c1", "zoe/a1"],
    );
  });

  it("transport names find a repository with or without .git in any case", async () => {
    const { remote } = registry();
    const local = await remote.createRepo({ name: "served" });
    const owned = await remote.createRepo({ name: "served", owner: "org" });
    // Both repositories are candidates, as both paths contain "served". The exact comparison with
    // the directory name picks served.git over org__served.git.
    for (const name of ["served", "served.git", "served.GIT", " served "])
      assert.equal(remote.getRepoByGitTransportName(name).id, local.id, name);
    assert.equal(remote.getRepoByGitTransportName("org__served").id, owned.id);
    // The error repeats the name as it was asked for, suffix included, although the search ran
    // without it.
    assert.throws(() => remote.getRepoByGitTransportName("missing.git"), { message: "Repo 'missing.git' not found" });
  });

  it("references resolve by id, identity prefix, name and owner/name in that order", async () => {
    const { db, remote } = registry();
    // A name of digits is tried as an id first. With no row 42 it goes on, is too short for an
    // identity prefix, which needs 7 to 40 hex digits, and ends as a name.
    const named42 = await remote.createRepo({ name: "42" });
    const pushed = await remote.createRepo({ name: "with-history", owner: "team" });
    const sha = pushCommit(pushed.path);
    const prefix = sha.slice(0, 8);
    // The decoy is named exactly like the prefix, so resolving to the pushed repository proves
    // that identities are tried before names.
    const decoy = await remote.createRepo({ name: prefix });
    // The push went straight into the directory, so no identity is stored yet. The first prefix
    // search finds nothing, which makes the registry read the missing identities and search again.
    assert.equal(remote.getRepo(pushed.id).gitIdentity, null);

    assert.equal((await remote.resolveRepoReference(String(pushed.id))).id, pushed.id);
    assert.equal((await remote.resolveRepoReference(" 42 ")).id, named42.id, "no id 42, so the name");
    // The upper-case form must match too, as the query lowers both sides. The decoy has no
    // commits, so the backfill leaves it without an identity and one match remains.
    assert.equal((await remote.resolveRepoReference(prefix.toUpperCase())).id, pushed.id, "identity found after the backfill");
    assert.equal(remote.getRepo(pushed.id).gitIdentity, sha);
    assert.equal((await remote.resolveRepoReference("team/with-history")).id, pushed.id);
    await assert.rejects(remote.resolveRepoReference("   "), { message: "Repository reference is required" });
    // It has the form of an identity prefix but matches none even after a backfill, so it falls
    // through to the name lookup, whose error this is.
    await assert.rejects(remote.resolveRepoReference("deadbeef"), { message: "Repo 'deadbeef' not found" });

    // Eight shared digits and 32 zeros make a full 40-digit identity that begins with the same
    // prefix as the real one.
    db.prepare("UPDATE repos SET git_identity = ? WHERE id = ?").run(`${sha.slice(0, 8)}${"0".repeat(32)}`, decoy.id);
    // Two matches end in a conflict at once; the lookup by name, which would have found the decoy,
    // is not reached.
    await assert.rejects(remote.resolveRepoReference(prefix), { message: `Repository reference '${prefix}' is ambiguous` });
    assert.deepEqual(
      remote.findReposByIdentityPrefix(sha.slice(0, 10)).map((r) => r.id),
      [pushed.id],
    );
  });
});

describe("identities, renames and removal", () => {
  it("syncRepoIdentity keeps an empty repository without identity and copies a root commit to the legacy row", async () => {
    const { db, remote } = registry();
    const repo = await remote.createRepo({ name: "identity" });
    assert.equal((await remote.syncRepoIdentity(repo.id)).gitIdentity, null);
    // The legacy row has the repository's name but another path, so the identity can reach it by
    // name alone.
    db.prepare("INSERT INTO repositories (name, path, created_at) VALUES (?, ?, 'now')").run("identity", "/old/place.git");
    const sha = pushCommit(repo.path);
    assert.equal((await remote.syncRepoIdentity(repo.id)).gitIdentity, sha);
    assert.equal(
      db.prepare("SELECT git_identity FROM repositories WHERE name = 'identity'").get<{ git_identity: string }>()!.git_identity,
      sha,
    );
    await assert.rejects(remote.syncRepoIdentity(999), { message: "Repo 999 not found" });
  });

  it("syncRepoIdentity stores a root commit the caller has just read, and nothing for none", async () => {
    const { remote } = registry();
    const repo = await remote.createRepo({ name: "read-first" });
    assert.equal(await remote.readRepoIdentity(repo.id), null);
    const sha = pushCommit(repo.path);
    const read = await remote.readRepoIdentity(repo.id);
    assert.equal(read, sha);
    // Null says that the caller looked and found no root commit, so nothing is read again and the
    // row stays as it is, although a commit exists by now. Leaving the argument out would have
    // read it.
    assert.equal((await remote.syncRepoIdentity(repo.id, null)).gitIdentity, null);
    assert.equal((await remote.syncRepoIdentity(repo.id, read)).gitIdentity, sha);
    await assert.rejects(remote.readRepoIdentity(999), { message: "Repo 999 not found" });
  });

  it("the detail adds the push count, the newest push and every ref", async () => {
    const { remote } = registry();
    const repo = await remote.createRepo({ name: "detailed", owner: "org" });
    const empty = await remote.getRepoDetail("org/detailed");
    assert.deepEqual([empty.pushCount, empty.latestPush, empty.refs], [0, null, []]);
    const sha = pushCommit(repo.path, ["main", "dev"]);
    // Push records are made by hand, because pushCommit writes into the directory without telling
    // the registry. The count of 2 comes from these two calls, not from the two branches.
    remote.createPush(repo.id);
    const newest = remote.createPush(repo.id);
    const detail = await remote.getRepoDetail("org/detailed");
    assert.deepEqual([detail.id, detail.pushCount, detail.latestPush], [repo.id, 2, newest]);
    // The refs come in name order, dev before main, although main was pushed first.
    assert.deepEqual(detail.refs, [
      { name: "refs/heads/dev", sha },
      { name: "refs/heads/main", sha },
    ]);
  });

  it("renaming keeps an owned repository under its owner, directory and transport name included", async () => {
    const { remote } = registry();
    const repo = await remote.createRepo({ name: "old-name", owner: "acme" });
    await remote.createRepo({ name: "taken", owner: "acme" });
    // The old reference names the owner while the new name is bare: the owner is taken from the
    // row found.
    const renamed = await remote.renameRepo("acme/old-name", "new-name");
    assert.deepEqual(
      [renamed.id, renamed.owner, renamed.name, renamed.path],
      [repo.id, "acme", "new-name", path.join(reposDir, "acme__new-name.git")],
    );
    assert.ok(fs.existsSync(renamed.path) && !fs.existsSync(repo.path));
    // The directory moved with the rename, and the transport name is matched against the
    // directory, so the new one works at once.
    assert.equal(remote.getRepoByGitTransportName("acme__new-name").id, repo.id);
    // the owner-less name stays free
    const loose = await remote.createRepo({ name: "new-name" });
    assert.equal(loose.path, path.join(reposDir, "new-name.git"));
    // The bare new name is checked under acme, and the error shows it with that owner.
    await assert.rejects(remote.renameRepo("acme/new-name", "taken"), { message: "Repository 'acme/taken' already exists" });
    await assert.rejects(remote.renameRepo("new-name", "bad.name"), {
      message: "Repository name must be alphanumeric with hyphens/underscores only",
    });
    // A directory without a row: the name is free in the database, yet the path is occupied. It is
    // not taken for an interrupted rename, since the repository's recorded directory is still in
    // place, so the rename is refused.
    fs.mkdirSync(path.join(reposDir, "squatted.git"));
    await assert.rejects(remote.renameRepo("new-name", "squatted"), {
      statusCode: 409,
      message: `Destination path '${path.join(reposDir, "squatted.git")}' already exists`,
    });
  });

  it("removing a repository drops its rows and frees its name for a new one", async () => {
    const { db, remote } = registry();
    const repo = await remote.createRepo({ name: "short-lived" });
    pushCommit(repo.path);
    const push = remote.createPush(repo.id);
    // An older row that points at the same directory has to go with the repository, or it would
    // describe the new one made there later.
    db.prepare("INSERT INTO repositories (name, path, created_at) VALUES (?, ?, 'now')").run(repo.name, repo.path);
    remote.removeRepo(repo.id);
    assert.throws(() => remote.getRepo(repo.id), { message: `Repo ${repo.id} not found` });
    assert.throws(() => remote.getPush(push.id), { message: `Push ${push.id} not found` });
    assert.equal(db.prepare("SELECT COUNT(*) AS n FROM repositories WHERE path = ?").get<{ n: number }>(repo.path)!.n, 0);
    // The kept directory is named after the old one with the repository id and a time in
    // milliseconds appended, so the test can match just the beginning.
    assert.ok(
      fs.readdirSync(path.join(dataDir, "removed-repos")).some((name) => name.startsWith("short-lived-")),
      "the old directory is kept aside",
    );
    const again = await remote.createRepo({ name: "short-lived" });
    assert.equal(again.path, repo.path);
    // The first repository had a main branch at this same path, so an empty list shows that its
    // directory was moved away and not taken over.
    assert.equal(git(again.path, ["for-each-ref"]), "", "the new repository starts empty");
    assert.throws(() => remote.removeRepo(999), { message: "Repo 999 not found" });
  });
});

describe("remote URLs and CI settings", () => {
  it("the remote URL points at the loopback transport", async () => {
    const { remote } = registry();
    // The variable belongs to the whole process, so it is saved here and put back in the finally
    // block, even when an assertion fails.
    const saved = process.env.QUARN_PORT;
    try {
      // The registry was built without a port, so each call reads the variable again; that is why
      // changing it between calls has an effect.
      delete process.env.QUARN_PORT;
      assert.equal(remote.getRemoteUrl("app"), "http://127.0.0.1:4390/git/app");
      // Port 0 names no address a client could connect to, and the URL falls back to the same
      // default as an unset variable.
      process.env.QUARN_PORT = "0";
      assert.equal(remote.getRemoteUrl("app"), "http://127.0.0.1:4390/git/app");
      process.env.QUARN_PORT = "5123";
      assert.equal(remote.getRemoteUrl("org__app"), "http://127.0.0.1:5123/git/org__app");
      // A port passed by the caller wins over the 5123 still set in the environment.
      assert.equal(remote.getRemoteUrl("app", 7000), "http://127.0.0.1:7000/git/app");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent has to be deleted.
      if (saved === undefined) delete process.env.QUARN_PORT;
      else process.env.QUARN_PORT = saved;
    }
  });

  it("stores the CI runner mode and the draft flag", async () => {
    const { remote } = registry();
    const repo = await remote.createRepo({ name: "ci-settings" });
    remote.setCiRunnerMode(repo.id, "external");
    remote.setCiRunOnDraft(repo.id, true);
    assert.deepEqual([remote.getRepo(repo.id).ciRunnerMode, remote.getRepo(repo.id).ciRunOnDraft], ["external", true]);
    // The flag may be any value and is stored by its truthiness, so 0 reads back as false and not
    // as a number.
    remote.setCiRunOnDraft(repo.id, 0);
    assert.equal(remote.getRepo(repo.id).ciRunOnDraft, false);
  });
});
