/*
 * Checks how open pull requests are arranged into stacks, using real rows in a fresh harness for
 * each test. A table of small row sets covers parents, links, statuses and cycles; each set is
 * inserted, read back through the overview and reduced to short strings for comparison. Separate
 * tests cover the order and record of repositories, the landed items in front of a chain, and the
 * flattening of several chains into one list of descendants.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pullsHarness } from "./pulls.fixtures";
import { bareStackRepo, insertStackRows, type StackRowInput } from "./stack.fixtures";
import { stackDescendants } from "./stack-overview";
import type { StackOverview } from "./stack-records";

/** Chains as lists of row letters, unstacked as a list of letters. */
function shape(overview: StackOverview, letters: Map<number, string>): { chains: string[]; unstacked: string[] } {
  // Ids are assigned on insertion, so they are mapped back to the letters of the case. An id
  // outside the case shows as # and its number, which makes an unexpected item visible in the
  // diff.
  const name = (id: number) => letters.get(id) ?? `#${id}`;
  return {
    chains: overview.chains.map((chain) => chain.items.map((item) => `${name(item.pullRequestId)}${item.depth}`).join("-")),
    unstacked: overview.unstacked.map((item) => name(item.pullRequestId)),
  };
}

interface OverviewCase {
  name: string;
  /**
   * The keys are the letters used in the expected strings, and their order is the order of
   * insertion.
   */
  rows: Record<string, StackRowInput>;
  /**
   * Pairs of branch names, not letters; a branch need not belong to any pull request.
   */
  links?: Array<[head: string, parent: string]>;
  /**
   * Each item is its letter and depth, joined by dashes: "A0-B1" is root A with child B.
   */
  chains: string[];
  unstacked: string[];
}

const cases: OverviewCase[] = [
  {
    name: "a chain A-B-C, with its depths",
    rows: { A: { head: "a" }, B: { head: "b", base: "a" }, C: { head: "c", base: "b" } },
    chains: ["A0-B1-C2"],
    unstacked: [],
  },
  {
    name: "two children of one root give two chains through it",
    rows: { A: { head: "a" }, B: { head: "b", base: "a" }, C: { head: "c", base: "a" } },
    chains: ["A0-B1", "A0-C1"],
    unstacked: [],
  },
  {
    name: "a parent branch that two pull requests share finds no parent",
    rows: { A: { head: "x" }, B: { head: "x", base: "dev" }, C: { head: "c", base: "x" } },
    chains: [],
    unstacked: ["A", "B", "C"],
  },
  {
    name: "a link replaces the base branch, even when it finds no parent",
    rows: { A: { head: "a" }, B: { head: "b", base: "a" } },
    links: [["b", "nowhere"]],
    chains: [],
    unstacked: ["A", "B"],
  },
  {
    name: "a link stacks a pull request whose base is elsewhere",
    rows: { A: { head: "a" }, B: { head: "b" } },
    links: [["b", "a"]],
    chains: ["A0-B1"],
    unstacked: [],
  },
  {
    name: "a link of a head branch that no pull request has changes nothing",
    rows: { A: { head: "a" }, B: { head: "b", base: "a" } },
    links: [["ghost", "b"]],
    chains: ["A0-B1"],
    unstacked: [],
  },
  {
    name: "drafts take part; closed and merged pull requests do not",
    rows: {
      A: { head: "a", status: "draft" },
      B: { head: "b", base: "a" },
      X: { head: "b2", base: "b", status: "closed" },
      Y: { head: "b3", base: "b", status: "merged" },
    },
    chains: ["A0-B1"],
    unstacked: [],
  },
  {
    name: "a cycle with nothing else: the walk starts from every item",
    rows: { A: { head: "a", base: "b" }, B: { head: "b", base: "a" } },
    chains: ["A0-B1", "B0-A1"],
    unstacked: [],
  },
  {
    name: "a cycle beside a root: only the root is listed",
    rows: { A: { head: "a", base: "b" }, B: { head: "b", base: "a" }, U: { head: "u" } },
    chains: [],
    unstacked: ["U"],
  },
];

describe("stack overview", () => {
  for (const c of cases) {
    it(c.name, async () => {
      const h = pullsHarness();
      const repo = await bareStackRepo(h, "stacked");
      // Keys and values of one object come in the same order, so letters[i] belongs to ids[i] as
      // long as the ids are returned in the order of the rows.
      const letters = Object.keys(c.rows);
      const ids = insertStackRows(h, repo, Object.values(c.rows));
      // Links are added after the rows and before the overview is read, so they act on pull
      // requests that already exist.
      for (const [head, parent] of c.links ?? [])
        h.pulls.adoptPullRequestStackLink({ repoId: repo.id, headBranch: head, parentBranch: parent });
      const [overview] = h.pulls.listPullRequestStacks({ repoId: repo.id });
      assert.deepEqual(shape(overview, new Map(ids.map((id, i) => [id, letters[i]]))), { chains: c.chains, unstacked: c.unstacked });
      // The count is checked apart from the shape, because an open pull request can be counted
      // without being listed: in the cycle beside a root only U is shown, yet the expected count
      // is 3. A row without a status counts as open.
      const counted = Object.values(c.rows).filter(
        (row) => row.status === undefined || row.status === "draft" || row.status === "open",
      ).length;
      assert.equal(overview.pullRequestCount, counted);
    });
  }

  it("lists repositories by name with their record, and leaves out those without open pull requests", async () => {
    const h = pullsHarness();
    const zeta = await bareStackRepo(h, "zeta");
    const alpha = await bareStackRepo(h, "alpha");
    const closedOnly = await bareStackRepo(h, "closed-only");
    // The zeta rows go in before the alpha ones, so the expected order of alpha then zeta cannot
    // come from the order of insertion.
    const [z] = insertStackRows(h, zeta, [{ head: "z" }]);
    insertStackRows(h, alpha, [{ head: "a", status: "draft" }]);
    insertStackRows(h, closedOnly, [
      { head: "c", status: "closed" },
      { head: "m", status: "merged" },
    ]);
    h.db.prepare("UPDATE repos SET description = '', default_branch = '', git_identity = '' WHERE id = ?").run(alpha.id);

    const overviews = h.pulls.listPullRequestStacks();
    assert.deepEqual(
      overviews.map((overview) => overview.repository.id),
      [alpha.id, zeta.id],
    );
    // The creation time differs on every run, so it is taken out of the exact comparison and only
    // its type is checked.
    const { createdAt, ...repository } = overviews[0].repository;
    assert.deepEqual(repository, {
      id: alpha.id,
      name: overviews[0].repository.name,
      path: alpha.path,
      description: "",
      defaultBranch: "main",
      gitIdentity: null,
    });
    assert.equal(typeof createdAt, "string");
    assert.deepEqual(
      overviews[1].unstacked.map((item) => item.pullRequestId),
      [z],
    );
    // Asking for the repository directly gives an empty list too, not an overview with a count of
    // zero.
    assert.deepEqual(h.pulls.listPullRequestStacks({ repoId: closedOnly.id }), []);
  });

  it("shows landed roots in front of the chain, oldest first, and stops at a loop of landed rows", async () => {
    const h = pullsHarness();
    const repo = await bareStackRepo(h, "landed");
    const [a, b, c, d] = insertStackRows(h, repo, [
      { head: "a", status: "merged", title: "A" },
      { head: "b", base: "a", status: "merged", title: "B" },
      { head: "c" },
      { head: "d", base: "c" },
    ]);
    // Writes a landed row directly, without a merge, so the times and the links between rows can
    // be chosen freely. Each row says that root landed and next stood on it.
    const land = (root: number, next: number, title: string, head: string, at: string) =>
      h.db
        .prepare(
          "INSERT INTO pull_request_stack_landed (repo_id, pull_request_id, next_pull_request_id, title, base_branch, head_branch, landed_at) VALUES (?, ?, ?, ?, 'main', ?, ?)",
        )
        .run(repo.id, root, next, title, head, at);
    land(a, b, "A", "a", "2025-01-01T00:00:00.000Z");
    land(b, c, "B old", "b", "2025-01-01T00:00:01.000Z");
    // A second row for the same pair with a later time: the expected title is "B", so the newest
    // row wins and B is listed once.
    land(b, c, "B", "b", "2025-01-01T00:00:02.000Z");

    const [chain] = h.pulls.listPullRequestStacks({ repoId: repo.id })[0].chains;
    // The rows are followed backwards from c, to b and then to a, but shown from the oldest, so A
    // has depth 0 and B depth 1.
    assert.deepEqual(chain.landedItems, [
      { pullRequestId: a, title: "A", baseBranch: "main", headBranch: "a", status: "merged", currentRevisionId: null, depth: 0 },
      { pullRequestId: b, title: "B", baseBranch: "main", headBranch: "b", status: "merged", currentRevisionId: null, depth: 1 },
    ]);
    assert.deepEqual(
      chain.items.map((item) => item.pullRequestId),
      [c, d],
    );

    // a row leading back to the chain's own root: the walk takes it once, then meets an id it saw
    land(c, a, "loop", "c", "2025-01-01T00:00:03.000Z");
    // From c the rows lead to b, then a, then c itself, and the next step would reach b again.
    // Reversed, that gives c, a, b.
    assert.deepEqual(
      h.pulls.getLandedStackItems(repo.id, c).map((item) => item.pullRequestId),
      [c, a, b],
    );
    // No landed row names d as its next pull request; what landed before its parent c is not
    // passed down to it.
    assert.deepEqual(h.pulls.getLandedStackItems(repo.id, d), []);
  });

  it("descendants are every pull request below the root once, by depth and then id", async () => {
    const h = pullsHarness();
    const repo = await bareStackRepo(h, "descendants");
    // A ─ B ─ D, A ─ C ─ E, with B and C children of A
    const [a, b, c, d, e] = insertStackRows(h, repo, [
      { head: "a" },
      { head: "b", base: "a" },
      { head: "c", base: "a" },
      { head: "d", base: "b" },
      { head: "e", base: "c" },
    ]);
    const [overview] = h.pulls.listPullRequestStacks({ repoId: repo.id });
    // Selects the chains the same way the merge does, by their first item, which gives A-B-D and
    // A-C-E.
    const rootChains = overview.chains.filter((chain) => chain.items[0].pullRequestId === a);
    // Joining the chains one after the other would give b, d, c, e. The expected order puts both
    // children before both grandchildren, which the merge relies on to rebase parents first. The
    // root itself is left out.
    assert.deepEqual(
      stackDescendants(rootChains).map((item) => [item.pullRequestId, item.depth]),
      [
        [b, 1],
        [c, 1],
        [d, 2],
        [e, 2],
      ],
    );
  });
});
