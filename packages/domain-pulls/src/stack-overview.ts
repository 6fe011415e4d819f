// Stacks are derived on every read from the open and draft pull requests of a repository, the
// explicit parent links of its head branches and the landed rows of earlier stack merges.
import type { PullsContext } from "./pulls-context";
import type { StackChain, StackFilter, StackItem, StackOverview, StackOverviewRepository } from "./stack-records";

/** One open or draft pull request joined with its repository. */
export interface StackPullRequestRow {
  id: number;
  repoId: number;
  title: string;
  baseBranch: string;
  headBranch: string;
  status: string;
  currentRevisionId: number | null;
  repoName: string;
  repoPath: string;
  repoDescription: string | null;
  repoDefaultBranch: string | null;
  repoGitIdentity: string | null;
  repoCreatedAt: string;
}

const STACK_ROW_COLUMNS = `pr.id, pr.repo_id AS repoId, pr.title, pr.base_branch AS baseBranch, pr.head_branch AS headBranch,
  pr.status, pr.current_revision_id AS currentRevisionId, r.name AS repoName, r.path AS repoPath,
  r.description AS repoDescription, r.default_branch AS repoDefaultBranch, r.git_identity AS repoGitIdentity,
  r.created_at AS repoCreatedAt
  FROM pull_requests pr JOIN repos r ON r.id = pr.repo_id
  WHERE pr.status IN ('open', 'draft')`;

export function listPullRequestStacks(ctx: PullsContext, filter?: StackFilter | null): StackOverview[] {
  const repoId = filter?.repoId;
  const rows =
    repoId == null
      ? ctx.sql(`SELECT ${STACK_ROW_COLUMNS} ORDER BY r.name ASC, pr.id ASC`).all<StackPullRequestRow>()
      : ctx.sql(`SELECT ${STACK_ROW_COLUMNS} AND pr.repo_id = @repoId ORDER BY r.name ASC, pr.id ASC`).all<StackPullRequestRow>({ repoId });
  const groups = new Map<number, StackPullRequestRow[]>();
  for (const row of rows) {
    const group = groups.get(row.repoId);
    if (group) group.push(row);
    else groups.set(row.repoId, [row]);
  }
  return [...groups.values()].map((group) => buildStackOverview(ctx, group));
}

export function stackOverviewRepository(row: StackPullRequestRow): StackOverviewRepository {
  return {
    id: row.repoId,
    name: row.repoName,
    path: row.repoPath,
    description: row.repoDescription ?? "",
    defaultBranch: row.repoDefaultBranch || "main",
    gitIdentity: row.repoGitIdentity || null,
    createdAt: row.repoCreatedAt,
  };
}

/** The roots of the walk; when parents form a cycle and nothing is a root, every item. */
export function stackWalkRoots(roots: readonly StackItem[], items: readonly StackItem[]): readonly StackItem[] {
  return roots.length > 0 ? roots : items;
}

/** Builds the overview of one repository from its rows in ascending id order. */
export function buildStackOverview(ctx: PullsContext, rows: readonly StackPullRequestRow[]): StackOverview {
  const repository = stackOverviewRepository(rows[0]);
  const items: StackItem[] = rows.map((row) => ({
    pullRequestId: row.id,
    title: row.title,
    baseBranch: row.baseBranch,
    headBranch: row.headBranch,
    status: row.status,
    currentRevisionId: row.currentRevisionId ?? null,
    depth: 0,
  }));
  const byHead = new Map<string, StackItem[]>();
  for (const item of items) {
    const same = byHead.get(item.headBranch);
    if (same) same.push(item);
    else byHead.set(item.headBranch, [item]);
  }
  const links = new Map(
    ctx
      .sql("SELECT head_branch AS headBranch, parent_branch AS parentBranch FROM pull_request_stack_links WHERE repo_id = @repoId")
      .all<{ headBranch: string; parentBranch: string }>({ repoId: repository.id })
      .map((link) => [link.headBranch, link.parentBranch] as const),
  );

  const children = new Map<number, StackItem[]>();
  const roots: StackItem[] = [];
  for (const item of items) {
    // a link replaces the base branch entirely, even when it finds no parent
    const parentBranch = links.get(item.headBranch) ?? item.baseBranch;
    const candidates = (byHead.get(parentBranch) ?? []).filter((candidate) => candidate !== item);
    if (candidates.length !== 1) {
      roots.push(item);
      continue;
    }
    const siblings = children.get(candidates[0].pullRequestId);
    if (siblings) siblings.push(item);
    else children.set(candidates[0].pullRequestId, [item]);
  }
  // items are in ascending id order, so every list of children already is too

  const paths: StackItem[][] = [];
  const walk = (item: StackItem, path: StackItem[], onPath: Set<number>): void => {
    if (onPath.has(item.pullRequestId)) {
      paths.push(path);
      return;
    }
    const next = [...path, item];
    const below = children.get(item.pullRequestId);
    if (!below) {
      paths.push(next);
      return;
    }
    const nextOnPath = new Set(onPath).add(item.pullRequestId);
    for (const child of below) walk(child, next, nextOnPath);
  };
  for (const root of stackWalkRoots(roots, items)) walk(root, [], new Set());

  const chains: StackChain[] = [];
  const unstacked: StackItem[] = [];
  for (const path of paths) {
    const placed = path.map((item, depth) => ({ ...item, depth }));
    if (placed.length >= 2) {
      chains.push({
        rootBaseBranch: placed[0].baseBranch,
        landedItems: getLandedStackItems(ctx, repository.id, placed[0].pullRequestId),
        items: placed,
      });
    } else if (placed.length === 1) {
      unstacked.push(placed[0]);
    }
  }
  return { repository, chains, unstacked, pullRequestCount: items.length };
}

/** The merged roots in front of the chain whose root is `rootPullRequestId`, oldest first. */
export function getLandedStackItems(ctx: PullsContext, repoId: number, rootPullRequestId: number): StackItem[] {
  const landed: StackItem[] = [];
  const seen = new Set<number>();
  let lookup: number | null = rootPullRequestId;
  while (lookup !== null && !seen.has(lookup)) {
    seen.add(lookup);
    const row: { pullRequestId: number; title: string; baseBranch: string; headBranch: string } | undefined = ctx
      .sql(
        `SELECT pull_request_id AS pullRequestId, title, base_branch AS baseBranch, head_branch AS headBranch
         FROM pull_request_stack_landed WHERE repo_id = @repoId AND next_pull_request_id = @nextId
         ORDER BY landed_at DESC, id DESC LIMIT 1`,
      )
      .get({ repoId, nextId: lookup });
    if (!row) break;
    landed.unshift({
      pullRequestId: row.pullRequestId,
      title: row.title,
      baseBranch: row.baseBranch,
      headBranch: row.headBranch,
      status: "merged",
      currentRevisionId: null,
      depth: 0,
    });
    lookup = row.pullRequestId;
  }
  return landed.map((item, depth) => ({ ...item, depth }));
}

/** Every pull request below the root of `chains` once, at its smallest depth, by depth and then id. */
export function stackDescendants(chains: readonly StackChain[]): StackItem[] {
  const byId = new Map<number, StackItem>();
  for (const chain of chains) {
    for (const item of chain.items.slice(1)) {
      const known = byId.get(item.pullRequestId);
      if (!known || item.depth < known.depth) byId.set(item.pullRequestId, item);
    }
  }
  return [...byId.values()].sort((a, b) => a.depth - b.depth || a.pullRequestId - b.pullRequestId);
}
