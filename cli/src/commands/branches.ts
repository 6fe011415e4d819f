// `quarn branches`: the branches of a local repository against a base, with their open pull
// requests and, on request, whether they would merge cleanly. Local only, also in cloud mode.
import { GitService } from "@quarn/git-core";
import { withServices } from "@quarn/runtime-node";
import { commandBody } from "../framework/command";
import { flag, number, text } from "../framework/fields";
import { annotateMergeability, projectBranches } from "./branch-projection";

export const branchesCommand = commandBody({
  args: { name: text("Repository name") },
  options: {
    base: text("Base ref to compare against (defaults to repo default branch)").optional(),
    "has-pr": flag("Only branches with an open PR"),
    "no-pr": flag("Only branches without an open PR (--has-pr wins if both set)"),
    "behind-base": number("Only branches behind the base by >= N commits", "non-negative").optional(),
    "ahead-base": number("Only branches ahead of the base by >= N commits", "non-negative").optional(),
    mergeable: flag("Annotate each row with mergeable/conflicts (slow: runs a worktree merge per branch, after filters)"),
  },
  run: ({ args, options }) =>
    withServices(async ({ remote, service }) => {
      const repo = remote.getRepoByName(args.name);
      const base = options.base ?? (repo.defaultBranch || "main");
      const git = new GitService();
      const comparisons = await git.listBranches(repo.path, base);
      const pullRequestByHead = new Map<string, number>();
      // most recently updated first: the first one seen for a head stays
      for (const { pullRequest } of service.listPullRequests({ repoId: repo.id, status: "open" })) {
        if (!pullRequestByHead.has(pullRequest.headBranch)) pullRequestByHead.set(pullRequest.headBranch, pullRequest.id);
      }
      const rows = projectBranches(comparisons, pullRequestByHead, {
        hasPr: options.hasPr,
        noPr: options.noPr,
        behindBase: options.behindBase,
        aheadBase: options.aheadBase,
      });
      return options.mergeable ? annotateMergeability(rows, git, repo.path) : rows;
    }),
});
