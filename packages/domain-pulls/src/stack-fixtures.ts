// Shared set-up of the stack tests: repositories whose pull requests are written as rows, and a
// real chain of stacked branches in a hosted repository.
import { FIXTURE_EPOCH, commitFiles, git } from "@quarn/test-support";
import { checkoutBranch, hostedRepo, insertPullRequest, push, type HostedRepo, type PullsHarness } from "./pulls-fixtures";

let bareRepoCount = 0;

/** A registered repository without commits, for stacks read from the records alone; `name` gets a number. */
export async function bareStackRepo(h: PullsHarness, name: string): Promise<HostedRepo> {
  const repo = await h.remote.createRepo({ name: `${name}-${++bareRepoCount}` });
  return { id: repo.id, path: repo.path, work: "" };
}

export interface StackRowInput {
  head: string;
  base?: string;
  status?: string;
  title?: string;
  body?: string;
}

/** Pull request rows in the given order; gives their ids. */
export function insertStackRows(h: PullsHarness, repo: HostedRepo, rows: readonly StackRowInput[]): number[] {
  return rows.map((row) => {
    const id = insertPullRequest(h, repo, { headBranch: row.head, baseBranch: row.base ?? "main", status: row.status, title: row.title ?? `PR ${row.head}` });
    if (row.body !== undefined) h.db.prepare("UPDATE pull_requests SET body = ? WHERE id = ?").run(row.body, id);
    return id;
  });
}

export function storedBody(h: PullsHarness, pullRequestId: number): string {
  return h.db.prepare("SELECT body FROM pull_requests WHERE id = ?").get<{ body: string }>(pullRequestId)!.body;
}

export function branchSha(repo: HostedRepo, ref: string): string {
  return git(repo.path, ["rev-parse", ref]);
}

export interface BranchChain {
  repo: HostedRepo;
  /** `a` is stacked on main, `b` on `a`, `c` on `b`; each adds its own file */
  tips: { main: string; a: string; b: string; c: string };
}

/**
 * main ─ m0 ─ m1               (m1 adds main.txt)
 *          └ a1                 (branch a: a.txt)
 *              └ b1             (branch b: b.txt)
 *                  └ c1         (branch c: c.txt, or `cFiles`)
 * main moves on by m1 after the branches were cut, so every rebase has work to do.
 */
export async function branchChain(h: PullsHarness, options: { cFiles?: Record<string, string>; mainFiles?: Record<string, string> } = {}): Promise<BranchChain> {
  const repo = await hostedRepo(h, { "README.md": "stack\n" });
  let at = FIXTURE_EPOCH;
  const branch = (name: string, from: string, files: Record<string, string>): string => {
    checkoutBranch(repo, name, from);
    const sha = commitFiles(repo.work, files, `Add ${name}`, ++at);
    push(repo, name);
    return sha;
  };
  const a = branch("a", "main", { "a.txt": "a\n" });
  const b = branch("b", "a", { "b.txt": "b\n" });
  const c = branch("c", "b", options.cFiles ?? { "c.txt": "c\n" });
  git(repo.work, ["checkout", "-q", "main"]);
  const main = commitFiles(repo.work, options.mainFiles ?? { "main.txt": "main\n" }, "Move main", ++at);
  push(repo, "main");
  return { repo, tips: { main, a, b, c } };
}
