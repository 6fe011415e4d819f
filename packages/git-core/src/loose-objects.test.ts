import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { commitFiles, git, makeTempDir } from "@quarn/test-support";
import { GitService } from "./git-service";
import { topTreeLacksPaths } from "./loose-objects";

const service = new GitService();

interface PushedCommits {
  loose: string;
  packed: string;
  /** The top tree holds `.quarnx` and `.Quarn/`, but no `.quarn`. */
  without: string;
  /** `.quarn/` holds two files. */
  directory: string;
  /** `.quarn` is a file. */
  file: string;
}

/** Three commits, pushed to a bare repository (a small push leaves its objects loose) and to one whose objects are then packed. */
function pushCommits(objectFormat: "sha1" | "sha256"): PushedCommits {
  const work = makeTempDir("work");
  git(work, ["init", "-q", `--object-format=${objectFormat}`, "-b", "main"]);
  const without = commitFiles(work, { "README.md": "hello\n", ".quarnx": "x\n", ".Quarn/rules.yml": "y\n" }, "first");
  const directory = commitFiles(work, { ".quarn/policy.yml": "p\n", ".quarn/automations/a.yml": "a\n" }, "second", 1_700_000_100);
  fs.rmSync(path.join(work, ".quarn"), { recursive: true });
  const file = commitFiles(work, { ".quarn": "a file\n" }, "third", 1_700_000_200);
  const stores = { loose: "", packed: "" };
  for (const store of ["loose", "packed"] as const) {
    const bare = makeTempDir(`${store}-bare`);
    git(bare, ["init", "-q", "--bare", `--object-format=${objectFormat}`, "-b", "main"]);
    git(work, ["push", "-q", bare, "main"]);
    if (store === "packed") git(bare, ["gc", "-q"]);
    stores[store] = bare;
  }
  return { ...stores, without, directory, file };
}

describe("a commit's top-level directory read from loose objects", () => {
  let sha1: PushedCommits;
  let sha256: PushedCommits;
  before(() => {
    sha1 = pushCommits("sha1");
    sha256 = pushCommits("sha256");
  });

  for (const objectFormat of ["sha1", "sha256"] as const) {
    it(`answers what git lists, loose or packed, in a ${objectFormat} repository`, async () => {
      const r = objectFormat === "sha1" ? sha1 : sha256;
      for (const store of [r.loose, r.packed]) {
        assert.deepEqual(await service.listTreeFileEntries(store, r.without, ".quarn"), []);
        assert.deepEqual(
          (await service.listTreeFileEntries(store, r.directory, ".quarn")).map((entry) => entry.path),
          [".quarn/automations/a.yml", ".quarn/policy.yml"],
        );
        assert.deepEqual(
          (await service.listTreeFileEntries(store, r.file, ".quarn")).map((entry) => entry.path),
          [".quarn"],
        );
        // several directories, below the top level too
        const directories = [".quarn/automations", ".github/workflows"];
        assert.deepEqual(await service.listTreeFiles(store, r.without, directories), []);
        assert.deepEqual(await service.listTreeFiles(store, r.directory, directories), [".quarn/automations/a.yml"]);
        assert.deepEqual(await service.listTreeFiles(store, r.directory, [".quarn/"]), [".quarn/automations/a.yml", ".quarn/policy.yml"]);
      }
    });

    it(`tells a missing entry without git only from loose objects (${objectFormat})`, () => {
      const r = objectFormat === "sha1" ? sha1 : sha256;
      const cases: Array<[string, string, string, string[], boolean]> = [
        ["a loose commit without the entry", r.loose, r.without, [".quarn"], true],
        ["paths below entries it lacks", r.loose, r.without, [".quarn/", ".github/workflows", ".gitea/workflows"], true],
        ["a commit with the directory", r.loose, r.directory, [".quarn"], false],
        ["a commit with one of the directories", r.loose, r.directory, [".github/workflows", ".quarn/automations"], false],
        ["a commit with a file of that name", r.loose, r.file, [".quarn"], false],
        ["packed objects", r.packed, r.without, [".quarn"], false],
        ["a revision that is not a full id", r.loose, "main", [".quarn"], false],
        ["no path", r.loose, r.without, [], false],
      ];
      for (const [name, store, revision, paths, lacks] of cases) assert.equal(topTreeLacksPaths(store, revision, paths), lacks, name);
      // pathspecs: "." names the whole tree, ".." and "a/../b" leave the path, ":(...)" is magic
      for (const pathspec of [".", "..", ":(top).quarn", ".quarn/../README.md", ".quarn//policy.yml", "", "*"])
        assert.equal(topTreeLacksPaths(r.loose, r.without, [".github", pathspec]), false, pathspec);
    });
  }

  it("leaves a commit that a replace ref stands in for to git, the ref loose or packed", async () => {
    git(sha1.loose, ["replace", sha1.without, sha1.directory]);
    try {
      for (const refs of ["loose", "packed"]) {
        if (refs === "packed") git(sha1.loose, ["pack-refs", "--all"]);
        assert.equal(topTreeLacksPaths(sha1.loose, sha1.without, [".quarn"]), false, refs);
        assert.deepEqual(
          (await service.listTreeFileEntries(sha1.loose, sha1.without, ".quarn")).map((entry) => entry.path),
          [".quarn/automations/a.yml", ".quarn/policy.yml"],
        );
      }
    } finally {
      git(sha1.loose, ["replace", "-d", sha1.without]);
    }
  });
});
