import fs from "node:fs";
import path from "node:path";
import { GitService } from "@quarn/git-core";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { git, makeTempDir } from "@quarn/test-support";
import { wikiRepoPath } from "./wiki-paths";
import type { WikiRepo } from "./wiki-records";
import { WikiService } from "./wiki-service";

// Shared set-up of the wiki tests: a real database in the test's home, the real Git service, and
// helpers that look at a wiki repository with the git program as any client would.

export interface WikiFixture {
  db: SqliteDatabase;
  service: WikiService;
  addRepo(name?: string): WikiRepo;
  wikiPath(repo: WikiRepo): string;
  /** `git log` of the wiki's main branch (subjects, newest first), optionally for one file */
  subjects(repo: WikiRepo, ...args: string[]): string[];
  /** a working clone of the wiki, for pushing files the service did not write */
  pushFiles(repo: WikiRepo, files: Record<string, string | null>, message: string, symlinks?: Record<string, string>): void;
}

export function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

export function wikiFixture(name = "wiki"): WikiFixture {
  const db = createDatabase(path.join(makeTempDir(name), "quarn.db"));
  const service = new WikiService(db, new GitService());
  let repos = 0;
  const fixture: WikiFixture = {
    db,
    service,
    addRepo(repoName = `owner/repo-${++repos}`) {
      const id = db
        .prepare("INSERT INTO repos (name, path, created_at) VALUES (@name, @path, '2025-01-01T00:00:00.000Z')")
        .run({ name: repoName, path: `/srv/repos/${repoName}-${repos}.git` }).lastInsertRowid;
      return { id, name: repoName };
    },
    wikiPath: (repo) => wikiRepoPath(repo.id),
    subjects(repo, ...args) {
      const out = git(wikiRepoPath(repo.id), ["log", "--format=%s", "refs/heads/main", ...args]);
      return out === "" ? [] : out.split("\n");
    },
    pushFiles(repo, files, message, symlinks = {}) {
      const work = makeTempDir("wiki-client");
      git(work, ["clone", "-q", wikiRepoPath(repo.id), "."]);
      git(work, ["checkout", "-q", "-B", "main"]);
      for (const [file, content] of Object.entries(files)) {
        const location = path.join(work, file);
        if (content === null) fs.rmSync(location, { force: true });
        else {
          fs.mkdirSync(path.dirname(location), { recursive: true });
          fs.writeFileSync(location, content);
        }
      }
      for (const [file, target] of Object.entries(symlinks)) fs.symlinkSync(target, path.join(work, file));
      git(work, ["add", "-A"]);
      git(work, ["commit", "-q", "-m", message]);
      git(work, ["push", "-q", "origin", "HEAD:refs/heads/main"]);
    },
  };
  return fixture;
}
