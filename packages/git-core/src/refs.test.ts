/*
 * Runs GitService against real git repositories to check how it reads, creates, moves and deletes
 * branches and tags. A sample history is built once before the tests; reading tests query its bare
 * repository, while tests that change sample branches or tags do so in a mirror clone of their
 * own. Expected values come from the sample's recorded ids or from git itself, so the service is
 * held to git's own answers. Several refusals are followed by a ref snapshot or a lookup, which
 * shows that a failed call changed nothing. The helpers for tagger text and object types are
 * checked last, without a repository.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { before, describe, it } from "node:test";
import {
  type SampleHistory,
  buildSampleHistory,
  commitFiles,
  git,
  initBareRepo,
  initWorkRepo,
  makeTempDir,
  mergeBranch,
} from "@quarn/test-support";
import { GitService } from "./git-service";
import { isGitObjectType } from "./objects";
import { parseTagger } from "./tags";

const service = new GitService();
/**
 * Filled by the hook below, so test bodies may read it but describe bodies may not: those run
 * earlier, while tests are being registered. A case table at describe level that used it would
 * find undefined.
 */
let h: SampleHistory;

before(() => {
  h = buildSampleHistory();
});

/** A copy of the sample repository that a test may change. */
function copyOfSample(): string {
  // With --mirror the copy is bare and keeps all refs under their own names, notes included. A
  // plain clone would put the branches under refs/remotes/origin, where the tests that read
  // refs/heads would miss them.
  const dir = path.join(makeTempDir("mirror"), "repo.git");
  git(process.cwd(), ["clone", "-q", "--mirror", h.bare, dir]);
  return dir;
}

/**
 * A snapshot as one string: equal text before and after means no ref was added, moved or deleted.
 * It does not show which branch HEAD names, so a test of HEAD must ask for that itself.
 */
function refsOf(repo: string): string {
  return git(repo, ["for-each-ref", "--format=%(refname) %(objectname)"]);
}

/**
 * An annotated tag records who made it, and git refuses to write one without an identity, so tests
 * that may create such tags call this first. The variables are set for the whole process; the hook
 * puts the saved copy back after the test, which also drops variables that were not set before.
 */
function withIdentity(t: { after: (fn: () => void) => void }): void {
  const saved = { ...process.env };
  t.after(() => {
    process.env = saved;
  });
  Object.assign(process.env, {
    GIT_COMMITTER_NAME: "Tagger",
    GIT_COMMITTER_EMAIL: "tagger@example.test",
    GIT_AUTHOR_NAME: "Tagger",
    GIT_AUTHOR_EMAIL: "tagger@example.test",
  });
}

describe("branch reads", () => {
  it("gives main as the default branch of a bare repository, and origin's HEAD in a clone", async () => {
    assert.equal(await service.getDefaultBranch(h.bare), "main");
    // The remote branch is created before origin's HEAD is pointed at it, so the symbolic ref
    // never dangles. The name "trunk" differs from "main", so an answer that merely fell back to
    // "main" would fail here. This changes the shared work clone, and the change stays for later
    // tests.
    git(h.work, ["update-ref", "refs/remotes/origin/trunk", h.commits.root]);
    git(h.work, ["symbolic-ref", "refs/remotes/origin/HEAD", "refs/remotes/origin/trunk"]);
    assert.equal(await service.getDefaultBranch(h.work), "trunk");
  });

  it("reads a branch head, and null for a missing or option-like name", async () => {
    assert.deepEqual(await service.getBranch(h.bare, "feature"), { name: "feature", sha: h.commits.feature, message: h.featureSubject });
    assert.equal(await service.getBranch(h.bare, "no-such-branch"), null);
    // "--all" is an option to several git commands; it has to be taken as a name that does not
    // exist, not passed on as an option.
    assert.equal(await service.getBranch(h.bare, "--all"), null);
  });

  it("lists every other branch with ahead and behind counts against the base", async () => {
    const repo = copyOfSample();
    // A second branch on main's own tip shows that the base is left out of the list by its name,
    // not by its commit: this one must still appear, with both counts at 0.
    git(repo, ["update-ref", "refs/heads/same-as-main", h.commits.merge]);
    const listed = await service.listBranches(repo);
    // Main reaches 6 commits in all. "feature" is merged into it, so it has nothing of its own and
    // lacks 2. "unrelated" shares no history with main, so it is ahead by its single commit and
    // behind by all 6.
    assert.deepEqual(listed, [
      { name: "feature", headSha: h.commits.feature, base: "main", baseSha: h.commits.merge, ahead: 0, behind: 2 },
      { name: "same-as-main", headSha: h.commits.merge, base: "main", baseSha: h.commits.merge, ahead: 0, behind: 0 },
      { name: "unrelated", headSha: h.commits.unrelated, base: "main", baseSha: h.commits.merge, ahead: 1, behind: 6 },
    ]);
    // The same history seen from the other side: feature reaches 6 - 2 = 4 commits, so main is 2
    // ahead of it and "unrelated" is 4 behind.
    const againstFeature = await service.listBranches(repo, "feature");
    assert.deepEqual(
      againstFeature.map((b) => [b.name, b.ahead, b.behind]),
      [
        ["main", 2, 0],
        ["same-as-main", 2, 0],
        ["unrelated", 1, 4],
      ],
    );
    // A base that does not exist gives an empty list, as does a repository with no branches;
    // neither rejects.
    assert.deepEqual(await service.listBranches(repo, "no-such-base"), []);
    assert.deepEqual(await service.listBranches(initBareRepo()), []);
  });

  it("counts ahead and behind as git does on a history with forks and merges both ways", async () => {
    const work = initWorkRepo();
    let step = 0;
    // The content and message are evaluated before ++step runs, so the first commit is "commit 0"
    // dated 60 seconds after the start. Each commit and merge takes its own minute, which keeps
    // the dates rising in the order of creation.
    const commit = (file: string) => commitFiles(work, { [file]: `${file} ${step}\n` }, `commit ${step}`, 1_700_000_000 + 60 * ++step);
    commit("m1");
    git(work, ["branch", "old"]);
    commit("m2");
    git(work, ["checkout", "-q", "-b", "fork"]);
    commit("f1");
    commit("f2");
    git(work, ["checkout", "-q", "main"]);
    commit("m3");
    git(work, ["checkout", "-q", "-b", "catch-up"]);
    // With g1 here and m3 on main, neither of the two merges below can be a fast-forward, so both
    // write a real merge commit with two parents.
    commit("g1");
    git(work, ["checkout", "-q", "main"]);
    mergeBranch(work, "fork", "merge fork", 1_700_000_000 + 60 * ++step);
    git(work, ["checkout", "-q", "-b", "later"]);
    commit("k1");
    commit("k2");
    git(work, ["checkout", "-q", "main"]);
    commit("m5");
    // By now main reaches 7 commits: m1, m2, f1, f2, m3, the merge of fork, and m5. Branch "same"
    // marks this tip, while "later" left main just before m5 and is therefore 2 ahead and 1
    // behind.
    git(work, ["branch", "same"]);
    git(work, ["checkout", "-q", "catch-up"]);
    // Merging main back into catch-up gives it all of main's commits, so it ends 0 behind and 2
    // ahead: g1 and this merge.
    mergeBranch(work, "main", "merge main in", 1_700_000_000 + 60 * ++step);
    git(work, ["checkout", "-q", "main"]);

    const listed = await service.listBranches(work, "main");
    assert.deepEqual(
      listed.map((b) => b.name),
      ["catch-up", "fork", "later", "old", "same"],
    );
    for (const branch of listed) {
      // With main on the left of the three dots, git prints the commits found only in main first,
      // then those found only in the branch. That is behind before ahead, the reverse of the order
      // in the assertion below.
      const [behind, ahead] = git(work, ["rev-list", "--left-right", "--count", `main...${branch.name}`])
        .split(/\s+/)
        .map(Number);
      assert.deepEqual([branch.ahead, branch.behind], [ahead, behind], branch.name);
    }
    // One result is also pinned by hand, so the test does not rest on the comparison with rev-list
    // alone: old stands at m1 and lacks the other 6 of main's 7 commits.
    assert.deepEqual(
      listed.find((b) => b.name === "old"),
      {
        name: "old",
        headSha: git(work, ["rev-parse", "old"]),
        base: "main",
        baseSha: git(work, ["rev-parse", "main"]),
        ahead: 0,
        behind: 6,
      },
    );
  });

  it("resolves many names with one git as it resolves each, with their types", async () => {
    // The awkward names test how many names can share one git process. A line break inside a name
    // could be read as two requests, and an empty or refused name could shift later answers onto
    // the wrong names.
    const names = [
      "main",
      "feature",
      "refs/heads/main",
      "main~1",
      "v1.0",
      "v1.1",
      "unrelated",
      "no-such-branch",
      "--all",
      "",
      "main\nfeature",
      "main ",
      "main", // a name asked for twice
    ];
    const resolved = await service.resolveRevisions(h.bare, names);
    for (const name of names) {
      // A rejection for a single name counts as null here, because the batch call reports an
      // unresolved name as null instead of failing as a whole.
      const alone = await service.getBranchSha(h.bare, name).catch(() => null);
      const type = name.includes("\n") || alone === null ? "" : git(h.bare, ["cat-file", "-t", alone]);
      // The strict comparison tells null from undefined, so each name asked for needs an entry in
      // the map, even one that resolves to nothing. The name in the message tells which case
      // failed.
      assert.deepEqual(resolved.get(name), alone === null ? null : { sha: alone, type }, JSON.stringify(name));
    }
    // An annotated tag resolves to the tag object itself, not to the commit it points at.
    assert.deepEqual(resolved.get("v1.0"), { sha: h.tags.annotated, type: "tag" });
    // an id the repository holds no object for names nothing
    assert.equal((await service.resolveRevisions(h.bare, ["0".repeat(40)])).get("0".repeat(40)), null);
    // A repository path that does not exist also gives null for the name instead of rejecting.
    assert.equal((await service.resolveRevisions(path.join(makeTempDir("gone"), "none.git"), ["main"])).get("main"), null);
  });

  it("tells the ancestry of many tips against one base as each alone, whatever the commit dates", async () => {
    const work = initWorkRepo();
    let step = 0;
    // The default date advances step only when no date is passed. The backdated commits below
    // therefore share one step number and differ by file name and date.
    const commit = (file: string, date = 1_700_000_000 + 60 * ++step) =>
      commitFiles(work, { [file]: `${file} ${step}\n` }, `c${step}`, date);
    // The order matters, since later lines pick tips by index: 0 is m1, 1 and 2 are the side
    // branch, and 3 to 14 are the backdated commits, followed by m2 and a1.
    const tips: string[] = [commit("m1")];
    git(work, ["checkout", "-q", "-b", "side"]);
    tips.push(commit("s1"), commit("s2"));
    git(work, ["checkout", "-q", "main"]);
    // dates running backwards, far past the slack a date-ordered walk allows
    for (let i = 0; i < 12; i++) tips.push(commit(`old${i}`, 1_600_000_000 - 86_400 * i));
    mergeBranch(work, "side", "merge side", 1_700_000_000 + 60 * ++step);
    tips.push(commit("m2"));
    git(work, ["checkout", "-q", "-b", "ahead"]);
    tips.push(commit("a1"));
    git(work, ["checkout", "-q", "main"]);
    git(work, ["tag", "-a", "-m", "tagged", "t1", tips[3]!]);
    // An orphan branch starts without a parent, so "lone" and main have no commit in common.
    git(work, ["checkout", "-q", "--orphan", "lone"]);
    const lone = commit("lone");
    git(work, ["checkout", "-q", "main"]);
    const tag = git(work, ["rev-parse", "t1"]);
    const main = git(work, ["rev-parse", "main"]);

    // The cases cover different mixes. Against main, a1 is the tip that is not contained. Against
    // tips[5], the third backdated commit, the side branch and the later commits fall outside. The
    // third row adds an unrelated commit, a tag and an id made up of f's, none of which may upset
    // the answers for the rest. In the last row the base is asked about itself.
    for (const [base, asked] of [
      [main, [...tips, tag]],
      [tips[5]!, tips],
      [main, [...tips, lone, tag, "f".repeat(40)]],
      [lone, [lone, main]],
    ] as const) {
      // The answers are compared as arrays, so tipsInBase must give one boolean per tip in the
      // order asked.
      const alone = await Promise.all(asked.map((tip) => service.isAncestor(work, tip, base)));
      assert.deepEqual(await service.tipsInBase(work, base, asked), alone);
    }
    assert.deepEqual(await service.tipsInBase(work, main, []), []);
  });

  it("tests ancestry, a commit being its own ancestor", async () => {
    assert.equal(await service.isAncestor(h.bare, h.commits.root, h.commits.merge), true);
    assert.equal(await service.isAncestor(h.bare, h.commits.merge, h.commits.merge), true);
    assert.equal(await service.isAncestor(h.bare, h.commits.merge, h.commits.root), false);
    // A name that cannot be resolved, or that looks like an option, answers false and does not
    // reject.
    assert.equal(await service.isAncestor(h.bare, "no-such-ref", h.commits.root), false);
    assert.equal(await service.isAncestor(h.bare, "--all", h.commits.root), false);
  });
});

describe("ref listings", () => {
  it("lists every ref with its object", async () => {
    const listed = await service.listRefs(h.bare);
    // The notes ref is left out of this comparison; the unfiltered case below shows that it is
    // listed. Both tags give the id stored in the ref, so v1.0 shows its tag object and v1.1 the
    // merge commit.
    assert.deepEqual(
      listed.filter((r) => r.name !== "refs/notes/commits"),
      [
        { name: "refs/heads/feature", sha: h.commits.feature },
        { name: "refs/heads/main", sha: h.commits.merge },
        { name: "refs/heads/unrelated", sha: h.commits.unrelated },
        { name: "refs/tags/v1.0", sha: h.tags.annotated },
        { name: "refs/tags/v1.1", sha: h.commits.merge },
      ],
    );
    assert.deepEqual(await service.listRefs(initBareRepo()), []);
  });

  // Slashes at either end of a filter are dropped, so "/tags/" behaves like "tags". A filter
  // without "refs/" is tried under refs/, refs/heads/ and refs/tags/: "heads/ma" becomes
  // refs/heads/ma and finds main, while "v1" matches through refs/tags/v1. No filter keeps all
  // refs, notes included.
  const filters = [
    {
      filter: undefined,
      names: ["refs/heads/feature", "refs/heads/main", "refs/heads/unrelated", "refs/notes/commits", "refs/tags/v1.0", "refs/tags/v1.1"],
    },
    { filter: "/tags/", names: ["refs/tags/v1.0", "refs/tags/v1.1"] },
    { filter: "tags", names: ["refs/tags/v1.0", "refs/tags/v1.1"] },
    { filter: "refs/tags/v1.1", names: ["refs/tags/v1.1"] },
    { filter: "heads/ma", names: ["refs/heads/main"] },
    { filter: "v1", names: ["refs/tags/v1.0", "refs/tags/v1.1"] },
    { filter: "refs/nothing", names: [] },
  ];
  for (const c of filters) {
    it(`filters typed refs by ${JSON.stringify(c.filter)}`, async () => {
      const listed = await service.listGitRefs(h.bare, c.filter);
      assert.deepEqual(
        listed.map((r) => r.name),
        c.names,
      );
    });
  }

  it("gives each ref the type of its object", async () => {
    const listed = await service.listGitRefs(h.bare, "tags");
    // The type is that of the object the ref holds, so the annotated tag is "tag" even though it
    // leads to a commit.
    assert.deepEqual(listed, [
      { name: "refs/tags/v1.0", sha: h.tags.annotated, type: "tag" },
      { name: "refs/tags/v1.1", sha: h.commits.merge, type: "commit" },
    ]);
  });
});

describe("branch changes", () => {
  it("creates a branch at the commit a ref names", async () => {
    const repo = copyOfSample();
    // The start is an annotated tag, but a branch has to point at a commit, so the tag is followed
    // to the root commit.
    assert.deepEqual(await service.createBranch(repo, "topic/one", "v1.0"), {
      name: "topic/one",
      sha: h.commits.root,
      message: "Initial commit",
    });
    assert.equal(git(repo, ["rev-parse", "refs/heads/topic/one"]), h.commits.root);
  });

  // Two kinds of message are expected for a bad name: a leading dash or a blank name is refused
  // without quoting it, while a name that breaks git's ref rules is quoted. The last case is a
  // valid name that is already taken.
  const refused = [
    { name: "-x", message: "Invalid branch name" },
    { name: " ", message: "Invalid branch name" },
    { name: "a..b", message: "Invalid branch name 'a..b'" },
    { name: "topic/", message: "Invalid branch name 'topic/'" },
    { name: " padded", message: "Invalid branch name ' padded'" },
    { name: "main", message: "Branch 'main' already exists" },
  ];
  for (const c of refused) {
    it(`refuses to create ${JSON.stringify(c.name)} and changes nothing`, async () => {
      const repo = copyOfSample();
      const before = refsOf(repo);
      await assert.rejects(service.createBranch(repo, c.name, "main"), { message: c.message });
      assert.equal(refsOf(repo), before);
    });
  }

  it("refuses a start that names no commit in its own words", async () => {
    const repo = copyOfSample();
    // The revision does exist, but it names a tree. The message is the one used for an unknown
    // revision, so callers need not interpret git's error text.
    await assert.rejects(service.createBranch(repo, "from-tree", `${h.commits.root}^{tree}`), {
      message: `Revision '${h.commits.root}^{tree}' not found`,
    });
    assert.equal(await service.getBranch(repo, "from-tree"), null);
  });

  it("renames a branch and repoints HEAD that named it", async () => {
    const repo = copyOfSample();
    assert.deepEqual(await service.renameBranch(repo, "main", "trunk"), {
      name: "trunk",
      sha: h.commits.merge,
      message: "Merge branch 'feature'",
    });
    // HEAD holds the name of a branch, not a commit. If the rename left it on refs/heads/main, the
    // repository would have no valid default branch afterwards.
    assert.equal(git(repo, ["symbolic-ref", "HEAD"]), "refs/heads/trunk");
    assert.equal(await service.getBranch(repo, "main"), null);
  });

  it("refuses a rename onto a taken name or of a missing branch, leaving both as they were", async () => {
    const repo = copyOfSample();
    // One snapshot serves all three refusals, so a partial rename in any of them would show in the
    // final comparison.
    const before = refsOf(repo);
    await assert.rejects(service.renameBranch(repo, "main", "feature"), { message: "Branch 'feature' already exists" });
    await assert.rejects(service.renameBranch(repo, "ghost", "spirit"), { message: "Branch 'ghost' not found" });
    await assert.rejects(service.renameBranch(repo, "main", "-x"), { message: "Invalid branch name" });
    assert.equal(refsOf(repo), before);
  });

  it("deletes a branch, and refuses a missing one", async () => {
    const repo = copyOfSample();
    await service.deleteBranch(repo, "feature");
    assert.equal(await service.getBranch(repo, "feature"), null);
    await assert.rejects(service.deleteBranch(repo, "feature"), { message: "Branch 'feature' not found" });
  });

  it("moves a branch by compare-and-swap, failing on a stale expected tip and leaving the branch where it was", async () => {
    const repo = copyOfSample();
    // The third argument is the new tip and the fourth the tip the caller expects to replace. Main
    // stands at the merge, not at feature, so the write is refused.
    await assert.rejects(service.updateBranchRef(repo, "main", h.commits.root, h.commits.feature), {
      message: "Branch 'main' was changed by another write meanwhile; read it again and retry",
    });
    assert.equal(git(repo, ["rev-parse", "refs/heads/main"]), h.commits.merge);
    // With the right expected tip the branch moves, here back from the merge to the root: the move
    // need not be a fast-forward.
    await service.updateBranchRef(repo, "main", h.commits.root, h.commits.merge);
    assert.equal(git(repo, ["rev-parse", "refs/heads/main"]), h.commits.root);

    // To git's update-ref, an expected id of all zeros means that the ref must not exist yet. It
    // is therefore refused for main and creates "fresh". With no expected tip at all, the write
    // goes ahead unconditionally, as for "unconditional".
    const zero = "0".repeat(40);
    await assert.rejects(service.updateBranchRef(repo, "main", h.commits.merge, zero));
    assert.equal(git(repo, ["rev-parse", "refs/heads/main"]), h.commits.root);
    await service.updateBranchRef(repo, "fresh", h.commits.merge, zero);
    await service.updateBranchRef(repo, "unconditional", h.commits.feature);
    assert.equal(git(repo, ["rev-parse", "refs/heads/fresh"]), h.commits.merge);
    assert.equal(git(repo, ["rev-parse", "refs/heads/unconditional"]), h.commits.feature);
    await assert.rejects(service.updateBranchRef(repo, "main", "--stdin"), { message: "Branch 'main' was not updated" });
  });
});

describe("tags", () => {
  it("lists tags newest first with their peeled targets", async () => {
    // The order follows the tag's own date, not its target's: v1.0 points at the oldest commit but
    // was tagged two minutes after the merge, so it comes first. A lightweight tag has no object
    // of its own, so its sha equals its target and its message and date are the commit's.
    assert.deepEqual(await service.listTags(h.bare), [
      { name: "v1.0", sha: h.tags.annotated, targetSha: h.commits.root, message: "Release 1.0", taggedAt: "2023-11-14T22:20:20+00:00" },
      {
        name: "v1.1",
        sha: h.commits.merge,
        targetSha: h.commits.merge,
        message: "Merge branch 'feature'",
        taggedAt: "2023-11-14T22:18:20+00:00",
      },
    ]);
    assert.equal((await service.getTag(h.bare, "v1.1"))?.sha, h.commits.merge);
    // "v1" is the beginning of both tag names, so null here shows that a tag is looked up by its
    // full name.
    assert.equal(await service.getTag(h.bare, "v1"), null);
    assert.deepEqual(await service.listTags(initBareRepo()), []);
  });

  it("creates a lightweight tag for a blank message and an annotated one otherwise", async (t) => {
    withIdentity(t);
    const repo = copyOfSample();
    // A message of spaces counts as none, so the ref points straight at the commit and both ids
    // are equal.
    const light = await service.createTag(repo, "light", "feature", "  ");
    assert.equal(light.sha, h.commits.feature);
    assert.equal(light.targetSha, h.commits.feature);
    const annotated = await service.createTag(repo, "v2.0", "main", "v1 notes");
    assert.equal(annotated.targetSha, h.commits.merge);
    // An annotated tag gets an object of its own, so its id must differ from the commit it
    // targets.
    assert.notEqual(annotated.sha, h.commits.merge);
    assert.equal(git(repo, ["cat-file", "-t", annotated.sha]), "tag");
    assert.equal(annotated.message, "v1 notes");
  });

  it("refuses taken and bad tag names and starts that are no commit", async (t) => {
    withIdentity(t);
    const repo = copyOfSample();
    const before = refsOf(repo);
    await assert.rejects(service.createTag(repo, "v1.0", "main"), { message: "Tag 'v1.0' already exists" });
    await assert.rejects(service.createTag(repo, "-f", "main"), { message: "Invalid tag name" });
    await assert.rejects(service.createTag(repo, "a b", "main"), { message: "Invalid tag name 'a b'" });
    // As with branches, a start that resolves to a tree is refused as not found, although git
    // itself can tag a tree.
    await assert.rejects(service.createTag(repo, "tree-tag", `${h.commits.root}^{tree}`), {
      message: `Revision '${h.commits.root}^{tree}' not found`,
    });
    assert.equal(refsOf(repo), before);
  });

  // one rule for the names of branches and tags: git reads "HEAD" and the "@{-1}" forms as other refs
  const refNames = [
    { name: "HEAD", taken: false },
    { name: "@{-1}", taken: false },
    { name: "a..b", taken: false },
    { name: "release/2.0", taken: true },
    { name: "HEADS", taken: true },
  ];
  for (const c of refNames)
    it(`${c.taken ? "takes" : "refuses"} "${c.name}" alike as a branch and as a tag`, async (t) => {
      withIdentity(t);
      const repo = copyOfSample();
      // The same name is accepted for both kinds in one repository, since they live apart under
      // refs/heads and refs/tags. "HEADS" shows that the ban on "HEAD" applies to the whole name,
      // not to its beginning.
      if (c.taken) {
        await service.createBranch(repo, c.name, "main");
        await service.createTag(repo, c.name, "main");
        return;
      }
      await assert.rejects(service.createBranch(repo, c.name, "main"), { message: `Invalid branch name '${c.name}'` });
      await assert.rejects(service.createTag(repo, c.name, "main"), { message: `Invalid tag name '${c.name}'` });
      assert.equal(git(repo, ["tag", "--list", c.name]), "");
    });

  it("deletes a tag, and refuses a missing one", async () => {
    const repo = copyOfSample();
    await service.deleteTag(repo, "v1.0");
    assert.equal(await service.getTag(repo, "v1.0"), null);
    await assert.rejects(service.deleteTag(repo, "v1.0"), { message: "Tag 'v1.0' not found" });
  });

  it("reads an annotated tag object, and null for anything else", async () => {
    // Unlike the tag list, this returns the full message with its body, and the date in UTC with
    // milliseconds.
    assert.deepEqual(await service.getAnnotatedTag(h.bare, h.tags.annotated), {
      sha: h.tags.annotated,
      tag: "v1.0",
      message: "Release 1.0\n\nFirst release.",
      object: { sha: h.commits.root, type: "commit" },
      tagger: { name: "Ada Tester", email: "ada@example.test", date: "2023-11-14T22:20:20.000Z" },
    });
    assert.equal(await service.getAnnotatedTag(h.bare, h.commits.merge), null);
    assert.equal(await service.getAnnotatedTag(h.bare, "no-such-object"), null);
  });

  it("reads a tag object without tagger with tagger null", async () => {
    const repo = copyOfSample();
    // Writes the object by hand, since the usual tag commands add a tagger. With --literally, git
    // stores the text without checking its form. The blank line ends the headers, and what follows
    // is the message, whose final line break is not returned.
    const sha = git(repo, ["hash-object", "-t", "tag", "-w", "--stdin", "--literally"], {
      input: `object ${h.commits.root}\ntype commit\ntag bare\n\nno tagger here\n`,
    });
    assert.deepEqual(await service.getAnnotatedTag(repo, sha), {
      sha,
      tag: "bare",
      message: "no tagger here",
      object: { sha: h.commits.root, type: "commit" },
      tagger: null,
    });
  });
});

describe("tag and object helpers", () => {
  // The offset does not move the result, as the seconds are already UTC: 1700000000 with +0100 is
  // 22:13:20Z. Zero is a real time and gives 1970, not a missing date. A number beyond the range
  // of Date gives an empty date instead of throwing. Text without the expected shape becomes the
  // name, and empty text gives null.
  const taggers = [
    {
      value: "Ann <ann@example.test> 1700000000 +0100",
      expected: { name: "Ann", email: "ann@example.test", date: "2023-11-14T22:13:20.000Z" },
    },
    { value: "Ann Lee <a@b> 0 -0000", expected: { name: "Ann Lee", email: "a@b", date: "1970-01-01T00:00:00.000Z" } },
    { value: "Odd <a@b> 99999999999999999 +0000", expected: { name: "Odd", email: "a@b", date: "" } },
    { value: "no shape at all", expected: { name: "no shape at all", email: "", date: "" } },
    { value: "", expected: null },
  ];
  for (const c of taggers) it(`parses tagger ${JSON.stringify(c.value)}`, () => assert.deepEqual(parseTagger(c.value), c.expected));

  it("knows the four object types", () => {
    // The check is exact, so "Tag" with a capital is refused along with unknown words and the
    // empty string.
    assert.deepEqual(["blob", "tree", "commit", "tag", "Tag", "submodule", ""].map(isGitObjectType), [
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
