import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, it } from "node:test";
import { FIXTURE_AUTHOR, commitFiles, git, initBareRepo, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { GitService } from "./git-service";
import { gitSystemConfigPath, mapsNoAuthors } from "./mailmap-sources";

const MAPPED = `Ada Mapped <${FIXTURE_AUTHOR.email}>\n`;

/** git's own listing of the history, in the fields the service gives. */
function gitHistory(bare: string, head: string) {
  return git(bare, ["log", "-n", "250", "--format=%H%x1f%aN%x1f%aI%x1f%s", head])
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const [fullSha, author, authoredAt, summary] = line.split("\x1f");
      return { fullSha, summary, author, authoredAt };
    });
}

/** A bare repository whose main holds one root commit of the fixture author, with `files` at its top. */
function pushedRoot(files: Record<string, string> = {}): { bare: string; head: string } {
  const work = initWorkRepo();
  const head = commitFiles(work, { "README.md": "hello\n", ...files }, "first");
  const bare = initBareRepo();
  git(work, ["push", "-q", bare, "main"]);
  return { bare, head };
}

/** Sets environment variables until the test ends (undefined removes one). */
const restore: Array<() => void> = [];
function setEnv(values: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(values)) {
    const previous = process.env[name];
    restore.push(() => (previous === undefined ? delete process.env[name] : (process.env[name] = previous)));
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}

/** A file of that text in a folder of its own. */
function writeFile(name: string, text: string): string {
  const file = path.join(makeTempDir("mailmap"), name);
  fs.writeFileSync(file, text);
  return file;
}

describe("authors named as git names them after the mailmap", () => {
  afterEach(() => {
    for (const undo of restore.splice(0).reverse()) undo();
    fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL!, "");
  });

  // every source git takes a mailmap from, and files that only look like one; whether the
  // history is read from the object files, and in every case the names git gives
  const cases: { name: string; files?: Record<string, string>; setUp?: (bare: string) => void; readHere: boolean }[] = [
    { name: "no mailmap anywhere", readHere: true },
    { name: "a .mailmap at the top of HEAD's commit", files: { ".mailmap": MAPPED }, readHere: false },
    { name: "a .mailmap deeper in HEAD's commit, which git does not read", files: { "docs/.mailmap": MAPPED }, readHere: true },
    {
      name: "mailmap.file in the repository's configuration",
      setUp: (bare) => git(bare, ["config", "mailmap.file", writeFile("map", MAPPED)]),
      readHere: false,
    },
    {
      name: "mailmap.file in the user's configuration",
      setUp: () => fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL!, `[MailMap]\n\tfile = ${writeFile("map", MAPPED)}\n`),
      readHere: false,
    },
    {
      name: "a file the repository's configuration includes",
      setUp: (bare) => git(bare, ["config", "include.path", writeFile("included", `[mailmap]\n\tfile = ${writeFile("map", MAPPED)}\n`)]),
      readHere: false,
    },
    {
      name: "mailmap.file in the system configuration",
      setUp: () =>
        setEnv({ GIT_CONFIG_NOSYSTEM: "0", GIT_CONFIG_SYSTEM: writeFile("system", `[mailmap]\n\tfile = ${writeFile("map", MAPPED)}\n`) }),
      readHere: false,
    },
    {
      name: "a system configuration that names no mailmap",
      setUp: () => setEnv({ GIT_CONFIG_NOSYSTEM: "0", GIT_CONFIG_SYSTEM: writeFile("system", "[core]\n\tabbrev = 12\n") }),
      readHere: true,
    },
    {
      name: "a system configuration left out that names one",
      setUp: () =>
        setEnv({
          GIT_CONFIG_NOSYSTEM: "true",
          GIT_CONFIG_SYSTEM: writeFile("system", `[mailmap]\n\tfile = ${writeFile("map", MAPPED)}\n`),
        }),
      readHere: true,
    },
    {
      name: "a .mailmap in the bare repository's folder",
      setUp: (bare) => fs.writeFileSync(path.join(bare, ".mailmap"), MAPPED),
      readHere: false,
    },
  ];
  for (const c of cases) {
    it(`lists the history with ${c.name} as git does`, async () => {
      const { bare, head } = pushedRoot(c.files);
      c.setUp?.(bare);
      const listed = await new GitService().listHistoryCommits(bare, head, 250);
      assert.deepEqual(listed, gitHistory(bare, head));
      assert.equal(listed.length, 1);
      assert.equal(mapsNoAuthors(bare, await gitSystemConfigPath()), c.readHere);
    });
  }

  it("leaves a system configuration git cannot name to git", () => {
    const { bare } = pushedRoot();
    setEnv({ GIT_CONFIG_NOSYSTEM: undefined, GIT_CONFIG_SYSTEM: undefined });
    assert.equal(mapsNoAuthors(bare, null), false);
    assert.equal(mapsNoAuthors(bare, writeFile("system", "[core]\n\tabbrev = 12\n")), true);
  });

  it("finds the system configuration file where git reads it", async () => {
    const withEntry = writeFile("system", "[core]\n\tabbrev = 12\n");
    const missing = path.join(makeTempDir("mailmap"), "none");
    const empty = writeFile("system", "# nothing set\n");
    for (const [file, found] of [
      [withEntry, withEntry],
      [missing, missing],
      [empty, null],
    ] as const) {
      setEnv({ GIT_CONFIG_SYSTEM: file });
      assert.equal(await gitSystemConfigPath(), found, file);
    }
  });
});
