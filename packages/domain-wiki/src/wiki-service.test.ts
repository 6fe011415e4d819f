/*
 * Exercises the wiki service end to end against real bare Git repositories and a real SQLite
 * database, checking after a change that both stores tell the same story. A test registers a
 * repository through the shared fixture, acts through the service, then looks past it: at Git with
 * plumbing commands, and at the page and revision tables with direct SQL. Some tests go round the
 * service on purpose, pushing files or inserting rows, to see how the next access copes with state
 * it did not write. One service and one database serve the whole run, so tests stay apart only by
 * adding a repository of their own and querying by its id.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { git, makeTempDir } from "@quarn/test-support";
import { WIKI_AUTHOR_EMAIL } from "./index";
import { b64, wikiFixture } from "./wiki.fixtures";

const fx = wikiFixture();
const { service, db } = fx;

/**
 * Reads the committed blob from the bare repository, which has no working tree to look in. The
 * `git` helper's result carries no final newline, so this cannot tell contents apart that differ
 * only there.
 */
function fileAt(repoPath: string, file: string, rev = "refs/heads/main"): string {
  return git(repoPath, ["show", `${rev}:${file}`]);
}

/**
 * Gives undefined, not null, when there is no row, and the tests compare with exactly that. It
 * bypasses the service, so looking at a row never triggers a migration.
 */
function pageRow(repoId: number, title: string) {
  return db
    .prepare("SELECT * FROM repo_wiki_pages WHERE repo_id = ? AND title = ?")
    .get<{ id: number; content_base64: string }>(repoId, title);
}

/**
 * Oldest first by row id, the reverse of what `listRevisions` returns.
 */
function revisionMessages(pageId: number): string[] {
  return db
    .prepare("SELECT message FROM repo_wiki_revisions WHERE page_id = ? ORDER BY id")
    .all<{ message: string }>(pageId)
    .map((r) => r.message);
}

describe("wiki repository", () => {
  it("the first listing makes a bare repository with HEAD on main and push over HTTP allowed; it is empty", async () => {
    const repo = fx.addRepo();
    // Even a read prepares the wiki: each locked operation first ensures the migrated repository
    // exists, so no explicit creation step is needed.
    assert.deepEqual(await service.listPages(repo), []);
    const wiki = fx.wikiPath(repo);
    assert.equal(git(wiki, ["rev-parse", "--is-bare-repository"]), "true");
    assert.equal(git(wiki, ["symbolic-ref", "HEAD"]), "refs/heads/main");
    assert.equal(git(wiki, ["config", "http.receivepack"]), "true");
    // The directory is named by the numeric id, not by the repository's name.
    assert.equal(path.basename(wiki), `${repo.id}.git`);
  });

  it("creating Home makes one commit adding Home.md, mirrored in the database, with the page record", async () => {
    const repo = fx.addRepo("ada/tools");
    // The blanks around the title must be gone everywhere afterwards: in the commit subject, the
    // file name, the record and the row.
    const page = await service.createPage(repo, { title: "  Home  ", content_base64: b64("Hello") });
    const wiki = fx.wikiPath(repo);
    assert.deepEqual(fx.subjects(repo), ["Create Home"]);
    assert.equal(
      git(wiki, ["log", "--format=%an <%ae>|%cn <%ce>", "refs/heads/main"]),
      `user <${WIKI_AUTHOR_EMAIL}>|user <${WIKI_AUTHOR_EMAIL}>`,
    );
    assert.equal(git(wiki, ["ls-tree", "--name-only", "refs/heads/main"]), "Home.md");
    assert.equal(fileAt(wiki, "Home.md"), "Hello");
    assert.equal(page.title, "Home");
    assert.equal(page.html_url, "/repos/ada/tools/wiki/Home");
    assert.equal(page.sub_url, "/wiki/Home");
    assert.equal(page.commit_count, 1);
    assert.equal(page.content_base64, b64("Hello"));
    assert.deepEqual([page.footer, page.sidebar], ["", ""]);
    // With a single commit in the wiki, the page's newest commit must also be the tip of main.
    assert.equal(page.last_commit.sha, git(wiki, ["rev-parse", "refs/heads/main"]));
    assert.deepEqual(page.last_commit.author, page.last_commit.commiter);
    assert.equal(page.last_commit.author.name, "user");
    // The date carries a numeric offset such as +00:00; a form ending in Z would fail here.
    assert.match(page.last_commit.author.date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    const row = pageRow(repo.id, "Home")!;
    assert.equal(row.content_base64, b64("Hello"));
    assert.deepEqual(revisionMessages(row.id), ["Create Home"]);
    // Creating and reading build the record by the same path, so the two must agree in every
    // field.
    assert.deepEqual(await service.getPage(repo, "Home"), page);
    assert.equal(await service.getPage(repo, "Missing"), null);
    assert.equal(git(wiki, ["fsck", "--strict"]), "");
  });

  it("bad input fails before anything is written; a message of blanks falls back, a number fails", async () => {
    const repo = fx.addRepo();
    // The patterns are matched against the error's message, and most are anchored at both ends to
    // pin the exact wording. A null input is treated as an empty object, which is why it fails on
    // the title, the first field checked.
    const cases: Array<[unknown, RegExp]> = [
      [{ title: "   ", content_base64: b64("x") }, /^title is required$/],
      [{ title: "a/b", content_base64: b64("x") }, /^title must not contain path separators$/],
      [{ title: "..", content_base64: b64("x") }, /^title must not be/],
      [{ title: "t".repeat(300), content_base64: b64("x") }, /^name too long$/],
      [{ title: "Page", content_base64: "not base64!" }, /^content_base64 must be valid base64$/],
      [{ title: "Page" }, /^content_base64 is required$/],
      [{ title: "Page", content_base64: b64("x"), message: 5 }, /^message must be a string$/],
      [null, /^title is required$/],
    ];
    for (const [input, message] of cases) await assert.rejects(service.createPage(repo, input), { message });
    // Input is normalised before the wiki lock is taken and the repository made, so eight failed
    // creates leave not even a directory.
    assert.equal(fs.existsSync(fx.wikiPath(repo)), false);
    await service.createPage(repo, { title: "Page", content_base64: b64("x"), message: "   " });
    assert.deepEqual(fx.subjects(repo), ["Create Page"]);
  });

  it("page names from outside cannot leave the wiki", async () => {
    const repo = fx.addRepo();
    await service.createPage(repo, { title: "Home", content_base64: b64("x") });
    // Both kinds of slash are covered, as are the two special directory names. The name check runs
    // before the wiki is opened, in reads as well as in changes.
    for (const name of ["../Home", "..", ".", "sub/Home", "..\\Home"]) {
      await assert.rejects(service.getPage(repo, name), /title must not/);
      await assert.rejects(service.updatePage(repo, name, { content_base64: b64("y") }), /title must not/);
      await assert.rejects(service.deletePage(repo, name), /title must not/);
      await assert.rejects(service.listRevisions(repo, name), /title must not/);
    }
    assert.deepEqual(fx.subjects(repo), ["Create Home"]);
  });
  it("titles that look like git options are plain file names", async () => {
    const repo = fx.addRepo();
    await service.createPage(repo, { title: "-n", content_base64: b64("dash") });
    // Only the title is given, so the service takes the content from the committed file and
    // commits it under the new name.
    const renamed = (await service.updatePage(repo, "-n", { title: "--force" }))!;
    assert.equal(renamed.title, "--force");
    assert.deepEqual(
      (await service.listRevisions(repo, "--force"))!.commits.map((c) => c.message),
      ["Update --force", "Create -n"],
    );
    assert.equal(git(fx.wikiPath(repo), ["ls-tree", "--name-only", "refs/heads/main"]), "--force.md");
    assert.equal(await service.deletePage(repo, "--force"), true);
  });
});

describe("wiki changes", () => {
  it("an update without a change of title or content fails and writes nothing", async () => {
    const repo = fx.addRepo();
    await service.createPage(repo, { title: "Home", content_base64: b64("Hello") });
    await assert.rejects(service.updatePage(repo, "Home", {}), { message: "No wiki page changes to commit" });
    // An empty title counts as not given and the content equals what is stored, so this is as much
    // a non-change as the empty input above.
    await assert.rejects(service.updatePage(repo, "Home", { content_base64: b64("Hello"), title: "" }), {
      message: "No wiki page changes to commit",
    });
    assert.deepEqual(fx.subjects(repo), ["Create Home"]);
    assert.deepEqual(revisionMessages(pageRow(repo.id, "Home")!.id), ["Create Home"]);
    // The page is looked up before the content is considered, so a missing page gives null, not an
    // error.
    assert.equal(await service.updatePage(repo, "Missing", { content_base64: b64("x") }), null);
    // Blanks are not the empty string: they go through title normalisation and fail there, where
    // "" would have kept the old title.
    await assert.rejects(service.updatePage(repo, "Home", { title: "   " }), { message: "title is required" });
  });

  it("renaming Home to Start moves the file with its history and keeps the database row and its revisions", async () => {
    const repo = fx.addRepo();
    await service.createPage(repo, { title: "Home", content_base64: b64("one\ntwo\nthree\n") });
    await service.updatePage(repo, "Home", { content_base64: b64("one\ntwo\nthree\nfour\n") });
    const before = pageRow(repo.id, "Home")!;
    // The service looks up the old row's id before committing and passes it to the mirror write,
    // which then changes the title on that row. An upsert by title alone would find no "Start",
    // insert a second row and leave "Home" behind with its revisions.
    const start = (await service.updatePage(repo, "Home", { title: "Start" }))!;
    assert.equal(start.title, "Start");
    assert.equal(start.commit_count, 3);
    // Without `--follow`, the log of Start.md would end at the rename and show one commit, not
    // three.
    assert.deepEqual(fx.subjects(repo, "--follow", "--", "Start.md"), ["Update Start", "Update Home", "Create Home"]);
    assert.equal(git(fx.wikiPath(repo), ["ls-tree", "--name-only", "refs/heads/main"]), "Start.md");
    assert.equal(pageRow(repo.id, "Home"), undefined);
    const after = pageRow(repo.id, "Start")!;
    assert.equal(after.id, before.id);
    assert.deepEqual(revisionMessages(after.id), ["Create Home", "Update Home", "Update Start"]);
    const revisions = (await service.listRevisions(repo, "Start"))!;
    assert.equal(revisions.count, 3);
    assert.deepEqual(
      revisions.commits.map((c) => c.message),
      ["Update Start", "Update Home", "Create Home"],
    );

    await service.createPage(repo, { title: "Other", content_base64: b64("x") });
    // Neither a rename nor a create may take over an existing title; the file check below shows
    // that Other kept its first content.
    await assert.rejects(service.updatePage(repo, "Start", { title: "Other" }), { message: "wiki page already exists" });
    await assert.rejects(service.createPage(repo, { title: "Other", content_base64: b64("y") }), { message: "wiki page already exists" });
    assert.equal(fileAt(fx.wikiPath(repo), "Other.md"), "x");
  });

  it("deleting commits 'Delete <title>' whatever the message; a later page of that title starts a new revision list", async () => {
    const repo = fx.addRepo();
    await service.createPage(repo, { title: "Notes", content_base64: b64("a") });
    await service.updatePage(repo, "Notes", { content_base64: b64("b") });
    assert.equal(await service.deletePage(repo, "Notes"), true);
    assert.equal(fx.subjects(repo)[0], "Delete Notes");
    assert.equal(pageRow(repo.id, "Notes"), undefined);
    // The service deletes only the page row by title, so a count of zero shows that the revision
    // rows disappear along with it.
    assert.equal(db.prepare("SELECT COUNT(*) AS n FROM repo_wiki_revisions WHERE repo_id = ?").get<{ n: number }>(repo.id)!.n, 0);
    assert.equal(await service.deletePage(repo, "Notes"), false);
    assert.equal(await service.getPage(repo, "Notes"), null);

    const again = await service.createPage(repo, { title: "Notes", content_base64: b64("c"), message: "Start over" });
    const revisions = (await service.listRevisions(repo, "Notes"))!;
    assert.deepEqual(
      revisions.commits.map((c) => c.message),
      ["Start over"],
    );
    // This count comes from the revision rows of the new page row, which has a new list of its
    // own. The four in the record are create, update, delete and the second create.
    assert.equal(revisions.count, 1);
    // Git still remembers the two commits of the earlier page, and the deletion
    assert.equal(again.commit_count, 4);
  });

  it("every commit is a fast-forward of main; the wiki stays clean and another git client can clone and read it", async () => {
    const repo = fx.addRepo();
    await service.createPage(repo, { title: "A", content_base64: b64("a") });
    await service.createPage(repo, { title: "B", content_base64: b64("b") });
    // Title and content change in one commit here, so a rename need not be a step of its own.
    await service.updatePage(repo, "A", { title: "C", content_base64: b64("c") });
    await service.deletePage(repo, "B");
    const wiki = fx.wikiPath(repo);
    // No merge commits means main is one straight line, each change built on the tip before it.
    assert.equal(git(wiki, ["rev-list", "--count", "--merges", "refs/heads/main"]), "0");
    assert.equal(git(wiki, ["fsck", "--strict", "--no-dangling"]), "");
    const work = makeTempDir("reader");
    // Cloning into "." puts the checkout directly in the temporary directory, so its listing is
    // the page files plus .git.
    git(work, ["clone", "-q", wiki, "."]);
    assert.deepEqual(
      fs.readdirSync(work).filter((name) => name !== ".git"),
      ["C.md"],
    );
    assert.equal(fs.readFileSync(path.join(work, "C.md"), "utf8"), "c");
    // nothing is left behind in the temporary directory
    assert.deepEqual(
      fs.readdirSync(process.env.TMPDIR!).filter((name) => name.startsWith("quarn-wiki-")),
      [],
    );
  });

  it("changes to one wiki at the same time are serialised: one create of a title wins, the other gets a clear error", async () => {
    // `allSettled` is needed because one call is meant to reject. Each call runs without a pause
    // up to its request for the lock, so the first reaches the lock first; the checks on which one
    // wins rely on that order.
    const repo = fx.addRepo();
    const [first, second] = await Promise.allSettled([
      service.createPage(repo, { title: "Race", content_base64: b64("one") }),
      service.createPage(repo, { title: "Race", content_base64: b64("two") }),
    ]);
    assert.equal(first.status, "fulfilled");
    assert.equal(second.status, "rejected");
    assert.equal((second as PromiseRejectedResult).reason.message, "wiki page already exists");
    // The loser must leave no trace in either store: both the file and the row hold the winner's
    // content.
    assert.equal(fileAt(fx.wikiPath(repo), "Race.md"), "one");
    assert.equal(pageRow(repo.id, "Race")!.content_base64, b64("one"));

    // different pages from the same (empty) start both land, one after the other
    const other = fx.addRepo();
    const titles = ["P1", "P2", "P3", "P4"];
    // The listing is sorted by title, so the comparison holds whatever order the four creates land
    // in. Four commits then show that none was lost or overwritten.
    await Promise.all(titles.map((title) => service.createPage(other, { title, content_base64: b64(title) })));
    assert.deepEqual(
      (await service.listPages(other)).map((p) => p.title),
      titles,
    );
    assert.equal(fx.subjects(other).length, 4);
  });

  it("a push that loses a race with another writer fails with 409 and leaves the database copy untouched", async () => {
    const repo = fx.addRepo();
    await service.createPage(repo, { title: "Home", content_base64: b64("a") });
    const wiki = fx.wikiPath(repo);
    const tip = git(wiki, ["rev-parse", "refs/heads/main"]);
    const empty = git(wiki, ["mktree"], { input: "" });
    // The rival commit is a child of the current tip with an empty tree. It exists only as an
    // object until the hook points main at it.
    const other = git(wiki, ["commit-tree", empty, "-p", tip, "-m", "written elsewhere"]);
    // another writer moves main while this push is being received
    const hook = path.join(wiki, "hooks", "pre-receive");
    // The hook runs after the pushed objects arrive but before main is updated, so the push finds
    // main no longer where it expected it. Git refuses ref updates from a hook inside its object
    // quarantine, hence the three variables are unset for the inner command.
    fs.writeFileSync(
      hook,
      `#!/bin/sh\nenv -u GIT_QUARANTINE_PATH -u GIT_OBJECT_DIRECTORY -u GIT_ALTERNATE_OBJECT_DIRECTORIES git update-ref refs/heads/main ${other}\n`,
    );
    // Git skips a hook that is not executable, and then the push would simply succeed.
    fs.chmodSync(hook, 0o755);
    // `assert.rejects` accepts the error only if this function returns true; the assertions inside
    // give clearer failures.
    await assert.rejects(service.updatePage(repo, "Home", { content_base64: b64("b") }), (error: Error & { statusCode?: number }) => {
      assert.match(error.message, /changed by another writer/);
      assert.equal(error.statusCode, 409);
      return true;
    });
    fs.rmSync(hook);
    // The commit step throws before any rows are recorded and before there is anything to roll
    // back, so the rival's commit stays the tip and the row keeps its old content.
    assert.equal(git(wiki, ["rev-parse", "refs/heads/main"]), other);
    assert.equal(pageRow(repo.id, "Home")!.content_base64, b64("a"));
    assert.deepEqual(revisionMessages(pageRow(repo.id, "Home")!.id), ["Create Home"]);
  });

  it("a page file that is a committed symbolic link is replaced, never written through", async () => {
    const repo = fx.addRepo();
    // Called for its side effect: the bare repository must exist before files can be pushed to it.
    await service.listPages(repo);
    const outside = path.join(makeTempDir("outside"), "target.txt");
    fs.writeFileSync(outside, "keep");
    // The last argument maps a file name to a link target, so Link.md is committed as a link to a
    // file outside the wiki.
    fx.pushFiles(repo, {}, "add a link", { "Link.md": outside });
    await service.updatePage(repo, "Link", { content_base64: b64("page text") });
    assert.equal(fs.readFileSync(outside, "utf8"), "keep");
    // The first field of an `ls-tree` line is the mode: 100644 is a regular file, while a symbolic
    // link would show 120000.
    assert.equal(git(fx.wikiPath(repo), ["ls-tree", "refs/heads/main", "Link.md"]).split(/\s/)[0], "100644");
    assert.equal(fileAt(fx.wikiPath(repo), "Link.md"), "page text");
  });
});

describe("wiki pages written by other means", () => {
  it("lists top-level .md files only, by lower-cased title; odd titles have the history of their own file only", async () => {
    const repo = fx.addRepo();
    await service.listPages(repo);
    // The seed mixes cases, a subdirectory, another extension and a non-ASCII name. Compared with
    // case, "b" would sort after "Stars"; docs/x.md and notes.txt must not be listed at all.
    fx.pushFiles(repo, { "b.md": "b", "A.md": "a", "docs/x.md": "x", "notes.txt": "n", "Résumé.md": "r" }, "seed");
    fx.pushFiles(repo, { "Star*.md": "s" }, "star page");
    fx.pushFiles(repo, { "Stars.md": "other" }, "a page the star would match as a pattern");
    const pages = await service.listPages(repo);
    assert.deepEqual(
      pages.map((p) => p.title),
      ["A", "b", "Résumé", "Star*", "Stars"],
    );
    // The title is percent-encoded as UTF-8, so é becomes %C3%A9, while the slash in the
    // repository name stays a slash.
    assert.equal(pages[2].html_url, `/repos/${repo.name.split("/").join("/")}/wiki/R%C3%A9sum%C3%A9`);
    // Pushed pages have no rows, so the revisions come from the Git log of the file. Taken as a
    // pattern, Star*.md would also match Stars.md and yield two commits instead of one.
    const star = (await service.listRevisions(repo, "Star*"))!;
    assert.deepEqual(
      star.commits.map((c) => c.message),
      ["star page"],
    );
    assert.equal(star.count, 1);
    assert.equal((await service.getPage(repo, "Star*"))!.commit_count, 1);
  });

  it("database rows without a file are committed on the next access with their newest revision's message and date", async () => {
    const repo = fx.addRepo();
    // The rows are inserted directly, so they have no file in Git, and the wiki repository does
    // not exist yet.
    const insertPage = db.prepare(
      "INSERT INTO repo_wiki_pages (repo_id, title, content_base64, created_at, updated_at) VALUES (?, ?, ?, '2024-01-01T00:00:00.000Z', ?)",
    );
    const imported = insertPage.run(repo.id, "Imported", b64("from the old forge"), "2024-02-02T00:00:00.000Z").lastInsertRowid;
    insertPage.run(repo.id, "Bare", b64("no revisions"), "2024-03-03T10:00:00.000Z");
    // A title with a slash has no possible top-level file. The row must neither stop the migration
    // of the others nor appear in the listing.
    insertPage.run(repo.id, "bad/title", b64("cannot be a top-level file"), "2024-03-03T10:00:00.000Z");
    const insertRevision = db.prepare(
      "INSERT INTO repo_wiki_revisions (repo_id, page_id, sha, message, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    insertRevision.run(repo.id, imported, "r1", "first import", "2024-01-05T00:00:00Z");
    // The newer of the two revisions, with a time in another zone: 12:30 at +02:00 must come out
    // as 10:30 at +00:00 in the commit.
    insertRevision.run(repo.id, imported, "r2", "Imported edit", "2024-01-06T12:30:00+02:00");

    assert.deepEqual(
      (await service.listPages(repo)).map((p) => p.title),
      ["Bare", "Imported"],
    );
    const wiki = fx.wikiPath(repo);
    // Oldest first, the commits follow the row ids. Bare has no revision to borrow from, so it
    // gets a default message and its own update time.
    assert.deepEqual(git(wiki, ["log", "--reverse", "--format=%s|%aI|%an", "refs/heads/main"]).split("\n"), [
      "Imported edit|2024-01-06T10:30:00+00:00|user",
      "Migrate Bare|2024-03-03T10:00:00+00:00|user",
    ]);
    assert.equal(fileAt(wiki, "Imported.md"), "from the old forge");
    // The recursive listing would also reveal a file made in a subdirectory for "bad/title".
    assert.deepEqual(git(wiki, ["ls-tree", "-r", "--name-only", "refs/heads/main"]).split("\n"), ["Bare.md", "Imported.md"]);
    // the rows stay as they were; a page with revision rows lists them, not its Git history
    assert.equal(db.prepare("SELECT COUNT(*) AS n FROM repo_wiki_revisions WHERE repo_id = ?").get<{ n: number }>(repo.id)!.n, 2);
    const revisions = (await service.listRevisions(repo, "Imported"))!;
    assert.deepEqual(
      revisions.commits.map((c) => c.sha),
      ["r2", "r1"],
    );
    // Git holds one commit for this page, so the two here match its revision rows.
    assert.equal((await service.getPage(repo, "Imported"))!.commit_count, 2);

    // deleted from Git by other means, still in the database: made again on the next access
    fx.pushFiles(repo, { "Bare.md": null }, "removed by a client");
    // Removing the file by a push leaves the row in place, and a row without a file is what the
    // migration step looks for on each access.
    assert.deepEqual(
      (await service.listPages(repo)).map((p) => p.title),
      ["Bare", "Imported"],
    );
    assert.equal(fx.subjects(repo)[0], "Migrate Bare");
  });

  it("revision rows are listed newest first in pages; page 2 of 30 starts at the 31st", async () => {
    const repo = fx.addRepo();
    await service.createPage(repo, { title: "Long", content_base64: b64("x") });
    const pageId = pageRow(repo.id, "Long")!.id;
    // The same dummy date on every row does no harm, since revision rows are ordered by id.
    const insert = db.prepare("INSERT INTO repo_wiki_revisions (repo_id, page_id, sha, message, created_at) VALUES (?, ?, ?, ?, 'x')");
    for (let i = 1; i <= 40; i++) insert.run(repo.id, pageId, `sha-${i}`, `edit ${i}`);
    // Page 1 and a limit of 30 are the defaults. The 40 inserted rows and the one from creating
    // the page make 41.
    const first = (await service.listRevisions(repo, "Long"))!;
    assert.equal(first.count, 41);
    assert.equal(first.commits.length, 30);
    assert.equal(first.commits[0].message, "edit 40");
    // Page 2 skips 30 of the 41 rows, leaving 11: edits 10 down to 1, then the creation.
    const second = (await service.listRevisions(repo, "Long", 2, 30))!;
    assert.deepEqual(
      second.commits.map((c) => c.message),
      ["edit 10", "edit 9", "edit 8", "edit 7", "edit 6", "edit 5", "edit 4", "edit 3", "edit 2", "edit 1", "Create Long"],
    );
    // Page 0 is treated as the first page.
    assert.deepEqual(
      (await service.listRevisions(repo, "Long", 0, 2))!.commits.map((c) => c.message),
      ["edit 40", "edit 39"],
    );
  });
});

describe("wiki search", () => {
  it("finds a word in decoded content or title regardless of case, and never pages that exist only in Git", async () => {
    const repo = fx.addRepo();
    await service.createPage(repo, { title: "Setup", content_base64: b64("Install the Toolchain first") });
    await service.createPage(repo, { title: "Toolchain notes", content_base64: b64("see setup") });
    await service.createPage(repo, { title: "Other", content_base64: b64("nothing here") });
    fx.pushFiles(repo, { "Git only.md": "toolchain" }, "outside");
    // The search is synchronous and reads only the database, so it neither migrates the wiki nor
    // sees the pushed file, although that contains the word.
    const found = service.searchPages(repo, "TOOLCHAIN");
    // Results come by update time, so sorting the titles keeps the check independent of when each
    // page was written.
    assert.deepEqual(found.map((p) => p.title).sort(), ["Setup", "Toolchain notes"]);
    assert.equal(found[0].last_commit.message.startsWith("Create "), true);
    assert.deepEqual(service.searchPages(repo, "toolchain", 1).length, 1);
  });

  it("searches every database page, not only the most recently updated ones", () => {
    const repo = fx.addRepo();
    const insertPage = db.prepare(
      "INSERT INTO repo_wiki_pages (repo_id, title, content_base64, created_at, updated_at) VALUES (?, ?, ?, 'x', ?)",
    );
    const insertRevision = db.prepare(
      "INSERT INTO repo_wiki_revisions (repo_id, page_id, sha, message, created_at) VALUES (?, ?, ?, 'm', 'x')",
    );
    // One minute apart, in a fixed-width ISO form, so comparing the stored strings as text gives
    // the order in time.
    const stamp = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
    // The scan reads 200 rows at a time. Counted from the newest, with "Broken" at 0, the matches
    // Page 300, Page 150 and Page 0 stand at 150, 300 and 450, one in each of three batches;
    // losing the place between batches would drop some.
    for (let i = 0; i < 450; i++) {
      const id = insertPage.run(repo.id, `Page ${i}`, b64(i % 150 === 0 ? "the needle" : "hay"), stamp(i)).lastInsertRowid;
      // A row without any revision is left out of the results, as it has no commit to show.
      insertRevision.run(repo.id, id, `s${i}`);
    }
    // undecodable content never matches
    insertPage.run(repo.id, "Broken", Buffer.from([0xff, 0xfe, 0x6e]).toString("base64"), stamp(500));
    assert.deepEqual(
      service.searchPages(repo, "needle").map((p) => p.title),
      ["Page 300", "Page 150", "Page 0"],
    );
    // All 450 titles match, so the default limit of 100 decides the length; asking for 1000 is cut
    // to the same maximum.
    assert.equal(service.searchPages(repo, "page").length, 100);
    assert.equal(service.searchPages(repo, "page", 1000).length, 100);
    // The limit 2.7 is rounded down to 2, and the second newest match after Page 449 is Page 448.
    assert.equal(service.searchPages(repo, "page", 2.7)[1].title, "Page 448");
  });
});
