import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, it } from "node:test";
import { FIXTURE_AUTHOR, commitFiles, git, initBareRepo, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { GitService } from "./git-service";
import { mapsNoAuthors } from "./mailmap-sources";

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
  // (`mapped`: whether git maps the author's name; as the listing reads it when not given)
  const cases: { name: string; files?: Record<string, string>; setUp?: (bare: string) => void; readHere: boolean; mapped?: boolean }[] = [
    { name: "no mailmap anywhere", readHere: true },
    { name: "a .mailmap at the top of HEAD's commit", files: { ".mailmap": MAPPED }, readHere: false },
    { name: "a .mailmap deeper in HEAD's commit, which git does not read", files: { "docs/.mailmap": MAPPED }, readHere: true },
    {
      name: "mailmap.file in the repository's configuration",
      setUp: (bare) => git(bare, ["config", "mailmap.file", writeFile("map", MAPPED)]),
      readHere: false,
    },
    {
      name: "mailmap.file in the user's configuration, which the server's git does not read",
      setUp: () => fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL!, `[MailMap]\n\tfile = ${writeFile("map", MAPPED)}\n`),
      readHere: true,
      mapped: false,
    },
    {
      name: "a file the repository's configuration includes",
      setUp: (bare) => git(bare, ["config", "include.path", writeFile("included", `[mailmap]\n\tfile = ${writeFile("map", MAPPED)}\n`)]),
      readHere: false,
    },
    {
      name: "mailmap.file in the system configuration, which the server's git does not read",
      setUp: () =>
        setEnv({ GIT_CONFIG_NOSYSTEM: "0", GIT_CONFIG_SYSTEM: writeFile("system", `[mailmap]\n\tfile = ${writeFile("map", MAPPED)}\n`) }),
      readHere: true,
      mapped: false,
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
      if (c.mapped === false) {
        assert.equal(listed[0]?.author, FIXTURE_AUTHOR.name);
      } else {
        assert.deepEqual(listed, gitHistory(bare, head));
      }
      assert.equal(listed.length, 1);
      assert.equal(mapsNoAuthors(bare), c.readHere);
    });
  }
});
