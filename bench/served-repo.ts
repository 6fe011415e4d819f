// The repository the read benchmarks ask for: alice's `demo`, on a server made for the run,
// holding a branch as a repository that is read does (one commit of an empty tree).
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { type QuarnServer, createServer } from "@quarn/api";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

export interface ServedRepo {
  server: QuarnServer;
  repo: Awaited<ReturnType<QuarnServer["runtime"]["remotes"]["createRepo"]>>;
  /** runs git in the bare repository */
  git: (args: string[], input?: string) => string;
}

export async function servedRepo(): Promise<ServedRepo> {
  const server = await createServer({ quiet: true, port: 0 });
  const { runtime } = server;
  runtime.users.createUser({ login: "alice", email: "alice@example.test" });
  const repo = await runtime.remotes.createRepo({ owner: "alice", name: "demo" });
  const git = (args: string[], input?: string) =>
    execFileSync("git", args, {
      cwd: repo.path,
      input,
      encoding: "utf8",
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: "alice",
        GIT_AUTHOR_EMAIL: "alice@example.test",
        GIT_COMMITTER_NAME: "alice",
        GIT_COMMITTER_EMAIL: "alice@example.test",
      },
    }).trim();
  git(["update-ref", `refs/heads/${repo.defaultBranch}`, git(["commit-tree", git(["mktree"], ""), "-m", "first"])]);
  return { server, repo, git };
}

/**
 * What a floor reads of every request at least, by key: the repository's row, and who asks (the
 * token's row by the digest of its text, then its owner's, or the named user's).
 */
export function floorReads(db: SqliteDatabase) {
  const repoRow = db.prepare("SELECT * FROM repos WHERE owner = @owner AND name = @name");
  const userRow = db.prepare("SELECT * FROM users WHERE login = @login");
  const tokenRow = db.prepare("SELECT * FROM auth_tokens WHERE token_hash = @hash");
  const identify = (request: FastifyRequest) => {
    const presented = /^token (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    const owner = presented
      ? tokenRow.get<{ owner: string }>({ hash: createHash("sha256").update(presented).digest("hex") })!.owner
      : String(request.headers["x-quarn-user"]);
    return userRow.get({ login: owner });
  };
  return { repoRow, identify };
}
