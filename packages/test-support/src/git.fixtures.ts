import { execFileSync } from "node:child_process";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { after, before } from "node:test";
import { runProcess } from "./processes";
import { makeTempDir } from "./temp";

export const FIXTURE_AUTHOR = { name: "Ada Tester", email: "ada@example.test" };
export const FIXTURE_EPOCH = 1_700_000_000; // 2023-11-14T22:13:20Z

/** The environment git runs with in fixtures: fixed identity and, per call, a fixed date. */
export function fixtureGitEnv(date: number = FIXTURE_EPOCH): NodeJS.ProcessEnv {
  const stamp = `${date} +0000`;
  return {
    ...process.env,
    GIT_AUTHOR_NAME: FIXTURE_AUTHOR.name,
    GIT_AUTHOR_EMAIL: FIXTURE_AUTHOR.email,
    GIT_COMMITTER_NAME: FIXTURE_AUTHOR.name,
    GIT_COMMITTER_EMAIL: FIXTURE_AUTHOR.email,
    GIT_AUTHOR_DATE: stamp,
    GIT_COMMITTER_DATE: stamp,
  };
}

/** The identity a CI system or script leaves in the environment, which git prefers over any configured user. */
export const INHERITED_GIT_IDENTITY = {
  GIT_AUTHOR_NAME: "ci",
  GIT_AUTHOR_EMAIL: "ci@example.invalid",
  GIT_COMMITTER_NAME: "ci",
  GIT_COMMITTER_EMAIL: "ci@example.invalid",
} as const;

/** Puts `INHERITED_GIT_IDENTITY` into this process's environment for the tests of the enclosing suite. */
export function inheritGitIdentityInSuite(): void {
  before(() => Object.assign(process.env, INHERITED_GIT_IDENTITY));
  after(() => {
    for (const name of Object.keys(INHERITED_GIT_IDENTITY)) delete process.env[name];
  });
}

/** Runs git synchronously in `cwd`; gives standard output without its final line break. */
export function git(cwd: string, args: string[], options: { date?: number; input?: string; env?: NodeJS.ProcessEnv } = {}): string {
  const out = execFileSync("git", args, {
    cwd,
    env: { ...fixtureGitEnv(options.date), ...options.env },
    input: options.input,
    encoding: "utf8",
    stdio: ["pipe", "pipe", "pipe"],
    maxBuffer: 256 * 1024 * 1024,
  });
  return out.replace(/\n$/, "");
}

/** A new working repository on branch `main` (or the given branch). */
export function initWorkRepo(branch = "main"): string {
  const dir = makeTempDir("work");
  git(dir, ["init", "-q", "-b", branch]);
  return dir;
}

/** A new bare repository whose HEAD names `branch`. */
export function initBareRepo(branch = "main"): string {
  const dir = makeTempDir("bare") + ".git";
  fs.mkdirSync(dir);
  git(dir, ["init", "-q", "--bare", "-b", branch]);
  return dir;
}

/**
 * Writes the files (null deletes one), stages everything and commits with a fixed date.
 * Gives the new commit's id. Successive calls should pass rising `date`s for stable order.
 */
export function commitFiles(
  dir: string,
  files: Record<string, string | Buffer | null>,
  message: string,
  date: number = FIXTURE_EPOCH,
): string {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    if (content === null) {
      fs.rmSync(file, { force: true });
      continue;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  git(dir, ["add", "-A"], { date });
  git(dir, ["commit", "-q", "--allow-empty", "-m", message], { date });
  return git(dir, ["rev-parse", "HEAD"]);
}

/**
 * Runs git without blocking the event loop, for tests whose server runs in the same process.
 * Gives the result whatever the exit code.
 */
export function gitAsync(cwd: string, args: string[], options: { date?: number; env?: NodeJS.ProcessEnv; input?: string } = {}) {
  return runProcess("git", args, { cwd, env: { ...fixtureGitEnv(options.date), ...options.env }, input: options.input });
}

/**
 * Makes 60 branches at `sha` in one ref transaction, which runs no hook: a fetch of the
 * repository then wants 61 refs, a request over 1 KiB, which git compresses when it fits its
 * post buffer.
 */
export function addSixtyBranches(repoPath: string, sha: string): void {
  const branches = Array.from({ length: 60 }, (_, i) => `create refs/heads/b-${String(i).padStart(3, "0")} ${sha}\n`).join("");
  git(repoPath, ["update-ref", "--stdin"], { input: branches });
}

/**
 * Clones `url` as a mirror by protocol version 0 and gives the result, the mirror's path, and
 * the Content-Encoding of each upload-pack request `server` received meanwhile.
 */
export async function mirrorCloneSeeingEncodings(server: http.Server, url: string) {
  const encodings: string[] = [];
  const watch = (request: http.IncomingMessage) => {
    if (request.url?.endsWith("git-upload-pack") && request.method === "POST")
      encodings.push(String(request.headers["content-encoding"] ?? ""));
  };
  server.on("request", watch);
  try {
    const mirror = path.join(makeTempDir("mirror"), "m.git");
    const clone = await gitAsync(path.dirname(mirror), ["-c", "protocol.version=0", "clone", "--mirror", "-q", url, mirror]);
    return { clone, mirror, encodings };
  } finally {
    server.off("request", watch);
  }
}

/**
 * Runs `work` with a git first on this process's PATH that notes the command of every run the
 * system starts, and gives the commands.
 */
export async function gitCommandsOf(work: () => Promise<unknown>): Promise<string[]> {
  const realGit = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
  const bin = makeTempDir("noting-git");
  const log = path.join(bin, "commands");
  fs.writeFileSync(log, "");
  fs.writeFileSync(path.join(bin, "git"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexec '${realGit}' "$@"\n`, { mode: 0o755 });
  const saved = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${saved ?? ""}`;
  try {
    await work();
  } finally {
    process.env.PATH = saved;
  }
  return fs.readFileSync(log, "utf8").split("\n").filter(Boolean);
}
