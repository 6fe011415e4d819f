// Shared set-up of the stack tests: repositories whose pull requests are written as rows, and a
// real chain of stacked branches in a hosted repository.
import { FIXTURE_EPOCH, commitFiles, git } from "@quarn/test-support";
import { checkoutBranch, hostedRepo, insertPullRequest, push, type HostedRepo, type PullsHarness } from "./pulls.fixtures";
import { STACK_BLOCK_START } from "./stack-block";
import type { StackJournalPayload } from "./stack-records";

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
  return rows.map((row) =>
    insertPullRequest(h, repo, {
      headBranch: row.head,
      baseBranch: row.base ?? "main",
      status: row.status,
      title: row.title ?? `PR ${row.head}`,
      body: row.body,
    }),
  );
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
export async function branchChain(
  h: PullsHarness,
  options: { cFiles?: Record<string, string>; mainFiles?: Record<string, string> } = {},
): Promise<BranchChain> {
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

export interface OpenedChain extends BranchChain {
  /** pull requests of a (onto main), b (onto a) and c (onto b) */
  ids: { a: number; b: number; c: number };
}

/** The branch chain with a pull request opened for each branch; CI is queued for outside runners, so nothing runs behind the test. */
export async function openedChain(h: PullsHarness, options: Parameters<typeof branchChain>[1] = {}): Promise<OpenedChain> {
  const chain = await branchChain(h, options);
  h.remote.setCiRunnerMode(chain.repo.id, "external");
  const open = async (head: string, base: string, title: string) =>
    (await h.pulls.openPullRequest({ repoId: chain.repo.id, baseBranch: base, headBranch: head, title, body: `About ${title}.` }))
      .pullRequest.id;
  const ids = { a: await open("a", "main", "Parser"), b: await open("b", "a", "Printer"), c: await open("c", "b", "Docs") };
  return { ...chain, ids };
}

export function pullRequestRow(h: PullsHarness, pullRequestId: number): { status: string; baseBranch: string; body: string } {
  return h.db.prepare("SELECT status, base_branch AS baseBranch, body FROM pull_requests WHERE id = ?").get(pullRequestId)!;
}

/** The backup branches of the repository with their tips, by name. */
export function backupBranches(repo: HostedRepo): Map<string, string> {
  const listing = git(repo.path, ["for-each-ref", "--format=%(refname:short) %(objectname)", "refs/heads/quarn/backup/"]);
  return new Map(listing === "" ? [] : listing.split("\n").map((line) => line.split(" ") as [string, string]));
}

export function journalPayload(h: PullsHarness, entryId: number): StackJournalPayload {
  return JSON.parse(
    h.db.prepare("SELECT payload_json AS payload FROM pull_request_stack_journals WHERE id = ?").get<{ payload: string }>(entryId)!.payload,
  );
}

export function landedRows(h: PullsHarness): Array<{ id: number; pullRequestId: number; nextPullRequestId: number }> {
  return h.db
    .prepare(
      "SELECT id, pull_request_id AS pullRequestId, next_pull_request_id AS nextPullRequestId FROM pull_request_stack_landed ORDER BY id",
    )
    .all();
}

/** The references a body's stack block lists, in order. */
export function blockReferences(body: string): number[] {
  const block = body.slice(body.indexOf(STACK_BLOCK_START));
  return [...block.matchAll(/^\d+\. \**#(\d+)/gm)].map((match) => Number(match[1]));
}

export function tips(chain: BranchChain): { main: string; a: string; b: string; c: string } {
  return {
    main: branchSha(chain.repo, "main"),
    a: branchSha(chain.repo, "a"),
    b: branchSha(chain.repo, "b"),
    c: branchSha(chain.repo, "c"),
  };
}

export function isAncestor(chain: BranchChain, ancestor: string, descendant: string): boolean {
  try {
    git(chain.repo.path, ["merge-base", "--is-ancestor", ancestor, descendant]);
    return true;
  } catch {
    return false;
  }
}
