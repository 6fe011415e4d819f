/*
 * Checks answers taken straight from a repository's ref and object files against what git says of
 * the same repository. Real git commands build the repositories, then a function of loose-objects
 * is called directly to see whether it answers itself, and the service is asked the same question
 * to see that its result equals git's. A direct answer of false or null means that the question is
 * left to git, not that the thing asked about is absent. Some repositories are shared between
 * tests, so a test that adds replace refs removes them again, and one that damages a pack works on
 * a copy.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { commitFiles, git, initBareRepo, makeTempDir } from "@quarn/test-support";
import { GitService } from "./git-service";
import { linearCommitRange, linearHistory, soleRootCommit, topTreeLacksPaths } from "./loose-objects";
import { unregisterWorktreeWhole } from "./worktrees";

const service = new GitService();

/**
 * The first four fields that name stores hold paths of bare repositories, while `without`,
 * `directory` and `file` are ids of the three commits. The ids are the same in each store, since a
 * push keeps them, so one id can be asked of differently stored objects.
 */
interface PushedCommits {
  loose: string;
  /** The pushed objects kept in the pack they came in. */
  pushedPack: string;
  /** The objects packed again by `git gc`, which stores some as deltas. */
  packed: string;
  /** `without` alone, pushed and kept in the pack it came in, where git stores a lone commit's objects whole. */
  lonePack: string;
  /** The top tree holds `.quarnx` and `.Quarn/`, but no `.quarn`. */
  without: string;
  /** `.quarn/` holds two files. */
  directory: string;
  /** `.quarn` is a file. */
  file: string;
}

/**
 * Three commits, pushed to a bare repository (a small push leaves its objects loose), to one that
 * keeps the pack they came in, and to one whose objects are then packed again.
 */
function pushCommits(objectFormat: "sha1" | "sha256"): PushedCommits {
  const work = makeTempDir("work");
  git(work, ["init", "-q", `--object-format=${objectFormat}`, "-b", "main"]);
  // `.quarnx` shares a prefix with `.quarn` and `.Quarn/` differs from it in case alone, so a
  // lookup that compared prefixes or ignored case would wrongly find the entry in this commit.
  const without = commitFiles(work, { "README.md": "hello\n", ".quarnx": "x\n", ".Quarn/rules.yml": "y\n" }, "first");
  const directory = commitFiles(work, { ".quarn/policy.yml": "p\n", ".quarn/automations/a.yml": "a\n" }, "second", 1_700_000_100);
  // A file cannot be written where a directory of that name stands, so the directory leaves the
  // work tree before the third commit puts a file at `.quarn`.
  fs.rmSync(path.join(work, ".quarn"), { recursive: true });
  const file = commitFiles(work, { ".quarn": "a file\n" }, "third", 1_700_000_200);
  const stores = { loose: "", pushedPack: "", packed: "" };
  for (const store of ["loose", "pushedPack", "packed"] as const) {
    const bare = makeTempDir(`${store}-bare`);
    git(bare, ["init", "-q", "--bare", `--object-format=${objectFormat}`, "-b", "main"]);
    // git unpacks a push of fewer objects than this limit
    git(bare, ["config", "receive.unpackLimit", store === "loose" ? "100" : "1"]);
    // The three commits bring some fifteen objects: fewer than 100, so the first store unpacks
    // them into loose files, but not fewer than 1, so the other two keep the pack.
    git(work, ["push", "-q", bare, "main"]);
    if (store === "packed") git(bare, ["gc", "-q"]);
    stores[store] = bare;
  }
  const lonePack = makeTempDir("lone-pack-bare");
  git(lonePack, ["init", "-q", "--bare", `--object-format=${objectFormat}`, "-b", "main"]);
  git(lonePack, ["config", "receive.unpackLimit", "1"]);
  // The source is a bare commit id, from which git cannot tell whether a branch or a tag is meant,
  // so the destination is written out as a full ref name. Only the first commit and its objects
  // are sent.
  git(work, ["push", "-q", lonePack, `${without}:refs/heads/main`]);
  return { ...stores, lonePack, without, directory, file };
}

/** The ids of the objects that a packed repository's packs store whole, as git's own listing of them tells. */
function storedWhole(bare: string): Set<string> {
  const whole = new Set<string>();
  const dir = path.join(bare, "objects", "pack");
  for (const index of fs.readdirSync(dir).filter((name) => name.endsWith(".idx")))
    for (const line of git(dir, ["verify-pack", "-v", index]).split("\n")) {
      // "<id> <type> <size> <size in pack> <offset>", and a delta's depth and base after them
      const fields = line.trim().split(/\s+/);
      // A whole object has five fields and a delta seven, the extra two being its depth and base.
      // The id check also keeps out the summary lines that close the listing, such as "non delta:
      // 15 objects", and its 40 to 64 digits take in both sha1 and sha256 ids.
      if (fields.length === 5 && /^[0-9a-f]{40,64}$/.test(fields[0])) whole.add(fields[0]);
    }
  return whole;
}

describe("a commit's top-level directory read from the repository's object files", () => {
  let sha1: PushedCommits;
  let sha256: PushedCommits;
  // Each format's repositories are built once and serve the whole suite, so a test must leave them
  // as it found them.
  before(() => {
    sha1 = pushCommits("sha1");
    sha256 = pushCommits("sha256");
  });

  for (const objectFormat of ["sha1", "sha256"] as const) {
    it(`answers what git lists, loose or packed, in a ${objectFormat} repository`, async () => {
      const r = objectFormat === "sha1" ? sha1 : sha256;
      for (const store of [r.loose, r.pushedPack, r.packed]) {
        assert.deepEqual(await service.listTreeFileEntries(store, r.without, ".quarn"), []);
        assert.deepEqual(
          (await service.listTreeFileEntries(store, r.directory, ".quarn")).map((entry) => entry.path),
          [".quarn/automations/a.yml", ".quarn/policy.yml"],
        );
        // When the path names a file, the listing holds that file itself under its own path rather
        // than coming back empty.
        assert.deepEqual(
          (await service.listTreeFileEntries(store, r.file, ".quarn")).map((entry) => entry.path),
          [".quarn"],
        );
        // several directories, below the top level too
        const directories = [".quarn/automations", ".github/workflows"];
        // Neither directory exists in this commit, which must give an empty list and not an error.
        // In the next commit one of the two exists, and its file is still found beside the missing
        // one.
        assert.deepEqual(await service.listTreeFiles(store, r.without, directories), []);
        assert.deepEqual(await service.listTreeFiles(store, r.directory, directories), [".quarn/automations/a.yml"]);
        assert.deepEqual(await service.listTreeFiles(store, r.directory, [".quarn/"]), [".quarn/automations/a.yml", ".quarn/policy.yml"]);
      }
    });

    // False covers both "the entry is there" and "cannot tell from here". The last row shows the
    // second: the commit lacks `.quarn`, yet with no path to look for the answer is false.
    it(`tells a missing entry without git only from objects stored whole (${objectFormat})`, () => {
      const r = objectFormat === "sha1" ? sha1 : sha256;
      // in a pack, git may store the commit or its top tree as a delta, which is git's to read
      const storedWholeIn = (store: string, commit: string) => {
        const whole = storedWhole(store);
        // Both objects must be whole, because the answer takes the commit to find its top tree and
        // then that tree to look for the entry. One delta among the two is enough to leave the
        // question to git.
        return whole.has(commit) && whole.has(git(store, ["rev-parse", `${commit}^{tree}`]).trim());
      };
      // Each row gives a name, a store, a revision, the paths and the expected answer. For packs
      // whose layout git chose, the expectation is computed from git's own listing, so the test
      // does not depend on which objects this git version stores as deltas.
      const cases: Array<[string, string, string, string[], boolean]> = [
        ["a loose commit without the entry", r.loose, r.without, [".quarn"], true],
        ["a lone pushed commit without the entry, in the pack it came in", r.lonePack, r.without, [".quarn"], true],
        ["a pushed pack's commit without the entry", r.pushedPack, r.without, [".quarn"], storedWholeIn(r.pushedPack, r.without)],
        ["a pushed pack's commit with the directory", r.pushedPack, r.directory, [".quarn"], false],
        ["a pushed pack's commit with a file of that name", r.pushedPack, r.file, [".quarn"], false],
        ["paths below entries it lacks", r.loose, r.without, [".quarn/", ".github/workflows", ".gitea/workflows"], true],
        ["a commit with the directory", r.loose, r.directory, [".quarn"], false],
        ["a commit with one of the directories", r.loose, r.directory, [".github/workflows", ".quarn/automations"], false],
        ["a commit with a file of that name", r.loose, r.file, [".quarn"], false],
        ["objects packed again", r.packed, r.without, [".quarn"], storedWholeIn(r.packed, r.without)],
        ["a revision that is not a full id", r.loose, "main", [".quarn"], false],
        ["no path", r.loose, r.without, [], false],
      ];
      // With several paths, true needs each of them to be missing: `.github/workflows` is absent
      // from the second commit, but `.quarn/automations` beside it turns the answer to false.
      for (const [name, store, revision, paths, lacks] of cases) assert.equal(topTreeLacksPaths(store, revision, paths), lacks, name);
      // pathspecs: "." names the whole tree, ".." and "a/../b" leave the path, ":(...)" is magic
      for (const pathspec of [".", "..", ":(top).quarn", ".quarn/../README.md", ".quarn//policy.yml", "", "*"])
        assert.equal(topTreeLacksPaths(r.loose, r.without, [".github", pathspec]), false, pathspec);
    });
  }

  it("leaves a pack whose bytes do not read as the object to git", () => {
    const copy = makeTempDir("damaged-pack-bare");
    // The pack is rewritten many times below, so the test works on a copy and the shared store
    // stays whole for the others.
    fs.cpSync(sha1.lonePack, copy, { recursive: true });
    const dir = path.join(copy, "objects", "pack");
    const pack = path.join(
      dir,
      fs.readdirSync(dir).find((name) => name.endsWith(".pack"))!,
    );
    // The undamaged copy must answer true first. Otherwise the false answers below could come from
    // something other than the changed byte.
    assert.equal(topTreeLacksPaths(copy, sha1.without, [".quarn"]), true);
    // every byte of the commit and of its tree changed in turn: header, size and compressed bytes
    const tree = git(copy, ["rev-parse", `${sha1.without}^{tree}`]).trim();
    const original = fs.readFileSync(pack);
    let damagedObjects = 0;
    // The listing is taken once, before the first byte changes, so the offsets describe the intact
    // pack. git could not verify the pack after that.
    for (const line of git(dir, ["verify-pack", "-v", path.basename(pack)]).split("\n")) {
      const [id, , , sizeInPack, offset] = line.trim().split(/\s+/);
      if (id !== sha1.without && id !== tree) continue;
      damagedObjects += 1;
      // The size in the pack counts the object's header as well as its compressed data. An object
      // at offset 12 with 150 bytes in the pack is covered by bytes 12 to 161.
      for (let at = Number(offset); at < Number(offset) + Number(sizeInPack); at++) {
        // Each round starts from the original bytes, so exactly one byte is wrong at a time.
        // Flipping its lowest bit changes it whatever its value was.
        const damaged = Buffer.from(original);
        damaged[at] ^= 0x01;
        fs.writeFileSync(pack, damaged);
        assert.equal(topTreeLacksPaths(copy, sha1.without, [".quarn"]), false, `byte ${at} of ${id}`);
      }
    }
    // Without this count the test would pass with nothing checked if neither id turned up in the
    // listing.
    assert.equal(damagedObjects, 2);
  });

  it("leaves a commit that a replace ref stands in for to git, the ref loose or packed", async () => {
    // From here git reads the second commit's content under the first commit's id. An answer from
    // the stored object would say that `.quarn` is missing, while git lists its two files.
    git(sha1.loose, ["replace", sha1.without, sha1.directory]);
    try {
      for (const refs of ["loose", "packed"]) {
        // The second round moves the replace ref from its own file into packed-refs, so a check
        // that looked only below `refs/replace` would miss it.
        if (refs === "packed") git(sha1.loose, ["pack-refs", "--all"]);
        assert.equal(topTreeLacksPaths(sha1.loose, sha1.without, [".quarn"]), false, refs);
        assert.deepEqual(
          (await service.listTreeFileEntries(sha1.loose, sha1.without, ".quarn")).map((entry) => entry.path),
          [".quarn/automations/a.yml", ".quarn/policy.yml"],
        );
      }
    } finally {
      // The store is shared, so the ref is removed even when an assertion fails.
      git(sha1.loose, ["replace", "-d", sha1.without]);
    }
  });
});

describe("the root commit read from the repository's ref and object files", () => {
  /** git's answer: the first line of its reversed walk of the parentless commits of all refs. */
  const gitRoot = (bare: string) => git(bare, ["rev-list", "--max-parents=0", "--reverse", "--all"]).split("\n")[0].trim() || null;

  /** A bare repository that `main` of a new work repository was pushed to, and the work repository. */
  function pushed(commits: number, options: { objectFormat?: string; keepPack?: boolean } = {}) {
    const work = makeTempDir("root-work");
    git(work, ["init", "-q", `--object-format=${options.objectFormat ?? "sha1"}`, "-b", "main"]);
    // one git process for the whole history, however long
    let stream = "";
    // The first commit becomes the root; each later one names no parent and so continues from the
    // tip that the stream has given `main`.
    for (let i = 0; i < commits; i++) {
      // The message length is fixed at 8 bytes, which "commit 7" fills exactly. Taking `i % 10`
      // keeps the number to one digit, so the length holds for longer histories too.
      stream += `commit refs/heads/main\ncommitter Ada <ada@example.test> ${1_700_000_000 + i} +0000\ndata 8\ncommit ${i % 10}\n`;
      // The length counts the digits and the line feed: for 12 the data is 3 bytes. Content that
      // differs with each number gives each commit a blob and a tree of its own.
      stream += `M 644 inline file.txt\ndata ${String(i).length + 1}\n${i}\n\n`;
    }
    git(work, ["fast-import", "--quiet"], { input: stream });
    // fast-import writes objects and refs but neither index nor work tree. The reset fills both,
    // so that later checkouts start from a matching state.
    git(work, ["reset", "-q", "--hard", "main"]);
    const bare = makeTempDir("root-bare");
    git(bare, ["init", "-q", "--bare", `--object-format=${options.objectFormat ?? "sha1"}`, "-b", "main"]);
    // Each commit adds a blob, a tree and a commit, so the longest history here, 40 commits,
    // brings 120 objects and stays loose under the limit of 1000.
    git(bare, ["config", "receive.unpackLimit", options.keepPack ? "1" : "1000"]);
    git(work, ["push", "-q", bare, "main"]);
    return { work, bare };
  }

  /** Pushes a branch of `work` with a history of its own, unrelated to `main`; gives its commit. */
  function pushUnrelated(work: string, bare: string, branch: string): string {
    // An orphan branch has no commit yet, so the next one gets no parent and becomes a second
    // root. Its date is later than those of `main`, which keeps the root of `main` first in git's
    // reversed walk.
    git(work, ["checkout", "-q", "--orphan", branch]);
    const root = commitFiles(work, { "other.txt": "other\n" }, "unrelated", 1_700_000_500);
    git(work, ["push", "-q", bare, branch]);
    git(work, ["checkout", "-q", "main"]);
    return root;
  }

  /** A repository with a detached worktree at the root of an unrelated history no ref names. */
  function worktreeOnUnrelated(): { bare: string; worktree: string } {
    const { work, bare } = pushed(2);
    pushUnrelated(work, bare, "other");
    const worktree = path.join(makeTempDir("unrelated-worktree"), "tree");
    // The order matters: the branch must exist for the worktree to be added at it. Detached, the
    // worktree's HEAD holds the commit id itself, so it still names the unrelated root after the
    // branch is deleted.
    git(bare, ["worktree", "add", "-q", "--detach", worktree, "other"]);
    git(bare, ["update-ref", "-d", "refs/heads/other"]);
    return { bare, worktree };
  }

  // `make` is a function so that each repository is built inside its own test. `readHere` tells
  // whether the direct reading must find the root or return null.
  const cases: Array<{ name: string; make: () => string; readHere: boolean }> = [
    { name: "a first push of one commit, kept in the pack it came in", make: () => pushed(1, { keepPack: true }).bare, readHere: true },
    { name: "a short history of loose objects", make: () => pushed(5).bare, readHere: true },
    { name: "a sha256 repository", make: () => pushed(3, { objectFormat: "sha256", keepPack: true }).bare, readHere: true },
    {
      name: "refs in the packed-refs file, one hidden by a loose ref of its name",
      make: () => {
        const { work, bare } = pushed(3);
        pushUnrelated(work, bare, "other");
        git(bare, ["pack-refs", "--all"]);
        // the loose ref is the one git reads: the unrelated root the packed one names is not reached
        fs.mkdirSync(path.join(bare, "refs", "heads"), { recursive: true });
        // The packed entry still names the unrelated root, while this loose file gives `other` the
        // tip of `main`. Counting both would find two roots; with the loose one winning there is
        // only one.
        fs.writeFileSync(path.join(bare, "refs", "heads", "other"), `${git(bare, ["rev-parse", "main"]).trim()}\n`);
        return bare;
      },
      readHere: true,
    },
    {
      name: "two unrelated histories",
      make: () => {
        const { work, bare } = pushed(2);
        pushUnrelated(work, bare, "other");
        return bare;
      },
      readHere: false,
    },
    {
      name: "a detached HEAD on an unrelated history",
      make: () => {
        const { work, bare } = pushed(2);
        const root = pushUnrelated(work, bare, "other");
        git(bare, ["update-ref", "-d", "refs/heads/other"]);
        // Deleting the ref leaves the commit in the object store, and a HEAD holding its id is
        // then all that reaches it. Looking at the refs alone would find a single root.
        fs.writeFileSync(path.join(bare, "HEAD"), `${root}\n`);
        return bare;
      },
      readHere: false,
    },
    {
      name: "an annotated tag",
      make: () => {
        const { work, bare } = pushed(2);
        // The ref of an annotated tag names a tag object and not a commit, so it takes another
        // step to reach the history. The root is the same, but finding it is left to git.
        git(work, ["tag", "-a", "-m", "release", "v1"]);
        git(work, ["push", "-q", bare, "v1"]);
        return bare;
      },
      readHere: false,
    },
    {
      name: "a hidden file among the refs",
      make: () => {
        const { work, bare } = pushed(2);
        const root = pushUnrelated(work, bare, "other");
        git(bare, ["update-ref", "-d", "refs/heads/other"]);
        // No part of a ref name may begin with a dot, so git does not take this file for a ref,
        // and a reader of the directory must not count its commit as a second root.
        fs.writeFileSync(path.join(bare, "refs", "heads", ".other"), `${root}\n`);
        return bare;
      },
      readHere: false,
    },
    {
      name: "a worktree on an unrelated history",
      make: () => worktreeOnUnrelated().bare,
      readHere: false,
    },
    {
      // git skips an entry without its gitdir file, as a removed server worktree leaves it
      name: "a removed worktree's entry that git no longer lists",
      make: () => {
        const { bare, worktree } = worktreeOnUnrelated();
        // The assertion guards the set-up: if the entry were still registered, the worktree's HEAD
        // would bring in a second root and the case would test something else.
        assert.ok(unregisterWorktreeWhole(bare, worktree));
        return bare;
      },
      readHere: true,
    },
    { name: "a history longer than the walk", make: () => pushed(40).bare, readHere: false },
    {
      name: "a shallow history",
      make: () => {
        const { work } = pushed(3);
        const bare = makeTempDir("root-shallow");
        git(bare, ["clone", "-q", "--bare", "--depth", "1", `file://${work}`, "."]);
        return bare;
      },
      readHere: false,
    },
    { name: "an empty repository", make: () => initBareRepo(), readHere: false },
  ];

  for (const c of cases) {
    it(`gives git's root commit for ${c.name}, ${c.readHere ? "without git" : "leaving it to git"}`, async () => {
      const bare = c.make();
      const root = gitRoot(bare);
      // For the empty repository git prints nothing, so `root` is null as well and both assertions
      // expect null.
      assert.equal(soleRootCommit(bare), c.readHere ? root : null);
      assert.equal(await service.getRootCommit(bare), root);
    });
  }
});

describe("a short line of commits read from the repository's object files", () => {
  // The byte 0x1f separates fields and 0x1e ends a commit, so spaces and tabs in names or subjects
  // split nothing. The line break git adds after each commit is trimmed away.
  const FORMAT = "%H%x1f%P%x1f%s%x1f%an%x1f%aI%x1e";
  /** git's own listing of the range, split as the service splits it. */
  const gitLog = (bare: string, base: string, head: string) =>
    git(bare, ["log", `--format=${FORMAT}`, `${base}..${head}`])
      .split("\x1e")
      .map((record) => record.trim())
      .filter((record) => record !== "")
      .map((record) => {
        const [sha, parents, summary, authorName, authoredAt] = record.split("\x1f");
        // A merge gives its first parent. A root commit has an empty parent field, which splits
        // into one empty word, so the base of the range stands in for its parent.
        return { sha, parentSha: parents.split(" ").find((word) => word !== "") ?? base, summary, authorName, authoredAt };
      });

  /** git's own listing of the newest commits of a history, in the fields the service gives. */
  const gitHistory = (bare: string, head: string, limit: number) =>
    git(bare, ["log", "-n", String(limit), "--format=%H%x1f%aN%x1f%aI%x1f%s", head])
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => {
        const [fullSha, author, authoredAt, summary] = line.split("\x1f");
        return { fullSha, summary, author, authoredAt };
      });

  // The commits written here are given no refs; the tests reach them by id, so they can share one
  // repository without changing each other's histories.
  let bare: string;
  let emptyTree: string;
  let root: string;
  /** Writes a commit object of exactly these header lines and message, as git stores it. */
  const writeCommit = (headers: string[], message: string) =>
    git(bare, ["hash-object", "-t", "commit", "-w", "--literally", "--stdin"], { input: `${headers.join("\n")}\n\n${message}` }).trim();
  const ada = "author Ada Lovelace <ada@example.test> 1700000000 +0000";
  const committer = "committer Ada Lovelace <ada@example.test> 1700000000 +0000";
  // Extra headers follow the committer line, where git puts signatures and encodings. The tree and
  // dates stay the same, so commits differ only in parent, author, message and these headers.
  const onto = (parent: string, message: string, author = ada, extra: string[] = []) =>
    writeCommit([`tree ${emptyTree}`, `parent ${parent}`, author, committer, ...extra], message);

  before(() => {
    bare = initBareRepo("range-bare");
    emptyTree = git(bare, ["hash-object", "-t", "tree", "-w", "--stdin"], { input: "" }).trim();
    root = writeCommit([`tree ${emptyTree}`, ada, committer], "root\n");
  });

  // whether the range is read here, and in every case the answer git gives
  const cases: { name: string; message: string; author?: string; extra?: string[]; readHere: boolean }[] = [
    { name: "a one-line message", message: "plain subject\n", readHere: true },
    { name: "blank lines before the subject", message: "\n\n  \t\nsubject after blank lines\n\nbody\n", readHere: true },
    { name: "a subject of two lines with trailing blanks", message: "first line   \nsecond\tline \t\n\nbody\n", readHere: true },
    { name: "no final line feed", message: "subject without a line feed", readHere: true },
    { name: "carriage returns", message: "subject\r\nsecond\r\n\r\nbody\r\n", readHere: true },
    { name: "an empty message", message: "", readHere: true },
    { name: "a zone west of UTC", message: "west\n", author: "author Ada <ada@example.test> 1700000000 -0130", readHere: true },
    { name: "a zone far east", message: "east\n", author: "author Ada <ada@example.test> 1700000000 +1400", readHere: true },
    {
      name: "a zone of no offset written west",
      message: "zero\n",
      author: "author Ada <ada@example.test> 1700000000 -0000",
      readHere: true,
    },
    { name: "a tab inside the name", message: "tab\n", author: "author Ada\tL <ada@example.test> 1700000000 +0545", readHere: true },
    {
      name: "a signature header",
      message: "signed\n",
      extra: ["gpgsig -----BEGIN PGP SIGNATURE-----", " abc", " -----END PGP SIGNATURE-----"],
      readHere: true,
    },
    { name: "a name that is not ASCII", message: "name\n", author: "author Zoë <zoe@example.test> 1700000000 +0000", readHere: false },
    { name: "a message that is not ASCII", message: "café\n", readHere: false },
    { name: "an encoding header", message: "latin\n", extra: ["encoding ISO-8859-1"], readHere: false },
    { name: "blanks around the name", message: "spaced\n", author: "author  Ada  <ada@example.test> 1700000000 +0000", readHere: false },
    { name: "an author line of another shape", message: "odd\n", author: "author Ada <ada@example.test> 1700000000", readHere: false },
  ];
  for (const c of cases) {
    it(`lists ${c.name} as git does`, async () => {
      const head = onto(root, c.message, c.author ?? ada, c.extra ?? []);
      assert.deepEqual(await service.getCommits(bare, root, head), gitLog(bare, root, head));
      // The comparison above holds whichever way the service got its answer. This line tells the
      // two ways apart, so a reading that needlessly fell back to git would fail here.
      assert.equal(linearCommitRange(bare, root, head) !== null, c.readHere);
    });
  }

  it("reads a whole history of one line down to its root, and leaves merges, long lines and other shapes to git", async () => {
    const line = [root];
    // `line[n]` has n commits before it, so `line[31]` heads a history of 32 commits, read here,
    // and `line[33]` one of 34, left to git.
    for (let i = 0; i < 33; i++) line.push(onto(line[line.length - 1], `line ${i}\n`));
    const side = onto(root, "side\n");
    const merge = writeCommit([`tree ${emptyTree}`, `parent ${line[2]}`, `parent ${side}`, ada, committer], "merge\n");
    const histories: [string, string, number, boolean][] = [
      ["a lone root", root, 250, true],
      ["four commits", line[3], 250, true],
      ["the longest line read here", line[31], 250, true],
      ["the first two of four", line[3], 2, true],
      ["a longer line", line[33], 250, false],
      ["a merge on the way", onto(merge, "after the merge\n"), 250, false],
      ["an author that is not ASCII", onto(line[1], "name\n", "author Zoë <zoe@example.test> 1700000000 +0000"), 250, false],
    ];
    for (const [name, head, limit, readHere] of histories) {
      assert.deepEqual(await service.listHistoryCommits(bare, head, limit), gitHistory(bare, head, limit), name);
      // The limit is not passed on here: the direct reading takes the history down to its root,
      // and only the service's result is cut to the newest commits.
      assert.equal(linearHistory(bare, head) !== null, readHere, name);
    }
  });

  it("reads a line of commits back to the base, and leaves merges, roots, long lines and replaced commits to git", async () => {
    const line = [root];
    for (let i = 0; i < 40; i++) line.push(onto(line[line.length - 1], `step ${i}\n`));
    const side = onto(root, "side\n");
    const merge = writeCommit([`tree ${emptyTree}`, `parent ${line[2]}`, `parent ${side}`, ada, committer], "merge\n");
    const other = writeCommit([`tree ${emptyTree}`, ada, committer], "other root\n");
    const afterOther = onto(other, "after the other root\n");
    // A range leaves out its base, so `line[8]` to `line[40]` is 32 commits and `line[0]` to
    // `line[40]` is 40. An empty range is an answer, an empty list and not null. In the last row
    // git lists both commits of the other history, its root included.
    const ranges: [string, string, string, boolean][] = [
      ["three commits", line[0], line[3], true],
      ["the longest line read here", line[8], line[40], true],
      ["a longer line", line[0], line[40], false],
      ["an empty range", line[5], line[5], true],
      ["a merge on the way", line[0], onto(merge, "after the merge\n"), false],
      ["a base the line never reaches", line[3], afterOther, false],
    ];
    for (const [name, base, head, readHere] of ranges) {
      assert.deepEqual(await service.getCommits(bare, base, head), gitLog(bare, base, head), name);
      assert.equal(linearCommitRange(bare, base, head) !== null, readHere, name);
    }
    // git now reads the side commit's content under the id of `line[2]`, which lies on the way
    // from `line[3]` to the root. Both direct readings must therefore give up, and the service
    // must show the replaced content as git does.
    git(bare, ["replace", line[2], side]);
    try {
      assert.equal(linearHistory(bare, line[3]), null);
      assert.deepEqual(await service.listHistoryCommits(bare, line[3], 250), gitHistory(bare, line[3], 250));
      assert.equal(linearCommitRange(bare, line[0], line[3]), null);
      assert.deepEqual(await service.getCommits(bare, line[0], line[3]), gitLog(bare, line[0], line[3]));
    } finally {
      git(bare, ["replace", "-d", line[2]]);
    }
  });
});
