// `quarn pr …`: open, inspect, update, merge, rebase and close pull requests and look after
// their stacks. Most subcommands go to quarn Cloud when cloud mode is on and to the local forge
// otherwise; the stack, sync, rebase and conflict commands are local only, `reopen` cloud only.
import { MERGE_METHODS } from "@quarn/domain-pulls";
import { type CliServices, withServices } from "@quarn/runtime-node";
import { command } from "../framework/command";
import { flag, number, oneOf, reference, text } from "../framework/fields";
import { inferBodyFromCommits, inferCurrentBranch, inferRepoFromQuarnRemote, runGitPush } from "../services/checkout-inference";
import { localFastForward } from "../services/local-fast-forward";
import { listRepoMentionReferences } from "../services/mentions";
import { parseLocalPullRequestId, parseLocalRepoId } from "../services/pull-request-ids";
import { resolveRevisionId, revisionMessages } from "../services/revision";
import {
  type CloudWork,
  PR_LOCAL_FALLBACK_HINT,
  cloudPrClient,
  defaultPrCloudDeps,
  prMerge,
  prOpen,
  prShipCloud,
  routeByCloudMode,
} from "./pr-cloud";
import { prDiffCloud, prFilesCloud, prMentionsCloud, prTimelineCloud } from "./pr-cloud-views";
import { finishAfterCi, mergeLocalPullRequest, openLocalPullRequest, projectPullRequestShow, shipAndFastForward } from "./pr-local";

/**
 * Held in one exported object so the text has a single source; the local road of `reopen` rejects
 * with it.
 */
export const prMessages = {
  reopenCloudOnly: "`quarn pr reopen` is only supported when cloud.enabled=true.",
};

/**
 * Statuses that `list` accepts for its filter. The chosen value goes unchanged to the hosted
 * client or the local service, so both must know these words.
 */
const PR_STATUSES = ["open", "merged", "closed", "draft"] as const;
/**
 * Kept apart from PR_STATUSES because mentions have an "all" choice and do not tell merged or
 * draft apart.
 */
const MENTION_STATES = ["open", "closed", "all"] as const;

/**
 * The id stays text here because the hosted road passes it on as typed, while the local road turns
 * it into a number in onLocalPullRequest. Commands that declare their id with `number` have no
 * hosted road and need no such parsing.
 */
const idArg = () => reference("Pull request number or Cloud id");
const cloudRepoOption = () => text("Repository name for cloud routing; inferred from `quarn` remote if omitted").optional();
/**
 * The default means that merge, merge-stack and ship hand on a method even when the user names
 * none.
 */
const method = (help: string) => oneOf(MERGE_METHODS, help).default("merge");

/** Routes a subcommand with a hosted form: the cloud when cloud mode is on, else the local forge. */
function routed<T>(repo: string | undefined, cloud: CloudWork<T>, local: () => Promise<T>): Promise<T> {
  // Both roads are passed as functions, so only the chosen one runs: ids are not parsed as local
  // numbers and local services are not opened when the cloud answers. Use the repo name given to
  // the cloud callback, not the raw option, which may be undefined.
  return routeByCloudMode({ repo, hint: PR_LOCAL_FALLBACK_HINT, deps: defaultPrCloudDeps }, cloud, local);
}

/** Runs local work on the pull request that the text names, checked first. */
function onLocalPullRequest<T>(id: string, work: (services: CliServices, pullRequestId: number) => T | Promise<T>): Promise<T> {
  // Parsing stands outside withServices, so an id that the parser refuses stops the command before
  // any local services are opened.
  const pullRequestId = parseLocalPullRequestId(id);
  return withServices((services) => work(services, pullRequestId));
}

/**
 * Subcommands with two roads go through `routed`, except `open` and `mentions`, which choose their
 * road themselves. Those that call withServices directly and have no hosted branch run locally
 * whatever the cloud mode is.
 */
export const prCommands = {
  subcommands: [
    command("open", "Open a PR for a branch; infers repo from the quarn remote URL and can push first.", {
      args: {},
      options: {
        repo: text("Repository name (inferred from `quarn` remote if omitted)").optional(),
        base: text("Base branch").default("main"),
        head: text("Head branch (inferred from current branch if omitted)").optional(),
        title: text("Pull request title").optional(),
        body: text("Pull request body (inferred from commit messages if omitted)").optional(),
        push: flag("Push the head branch to `quarn` remote before opening"),
        draft: flag("Open as a draft (skips CI unless the repo opts in via set-ci-on-draft)"),
      },
      // This command does not use `routed` because both roads need the same head, repo, push and
      // body. Working them out once, before the client is looked up, keeps the two roads from
      // drifting apart.
      run: async ({ options }) => {
        // both inferences and the push come before anything is opened, so none of them leaves a pull request behind
        const head = options.head ?? (await inferCurrentBranch());
        // The repo is settled even for a local open, since openLocalPullRequest takes it as well.
        // An explicit option skips the lookup, so the command can then run without the `quarn`
        // remote being consulted for a name.
        const repo = options.repo ?? (await inferRepoFromQuarnRemote());
        // The push has to follow the head inference, which supplies the branch name, and is
        // awaited so that a failed push ends the command before the open.
        if (options.push) await runGitPush(head);
        // `??` falls back only when the option is absent, so a body deliberately given as empty
        // text is kept and the commits are not read.
        const body = options.body ?? (await inferBodyFromCommits(options.base, head));
        const client = cloudPrClient();
        // No client means the local road. The roads treat a missing title differently: for head
        // "fix-login" the hosted request carries the title "fix-login", while the local call below
        // receives undefined and leaves the choice to openLocalPullRequest.
        if (client)
          return prOpen(client, repo, {
            base_branch: options.base,
            head_branch: head,
            title: options.title ?? head,
            body,
            draft: options.draft,
          });
        return withServices((services) =>
          openLocalPullRequest(services, { repo, base: options.base, head, title: options.title, body, draft: options.draft }),
        );
      },
    }),
    command("list", "List pull requests so agents can choose what to review, fix, or finish.", {
      args: {},
      options: {
        status: oneOf(PR_STATUSES, "Filter by PR status").optional(),
        repo: reference("Filter by repo id locally, or repo name when cloud.enabled=true").optional(),
        limit: number("Maximum number of PRs to return (clamped to 200)", "positive").optional(),
      },
      // The limit is handed on as typed on both roads; no clamping happens here. The hosted reply
      // is an envelope, so its pull_requests list is unwrapped before it is returned.
      run: ({ options }) =>
        routed<unknown>(
          options.repo,
          async (client, repo) => (await client.listPullRequests(repo, { status: options.status, limit: options.limit })).pull_requests,
          async () => {
            // The same option is a repo name for the cloud and an id locally, so it may be parsed
            // as an id only inside the local branch. Moving this above `routed` would put hosted
            // repo names through the local id parser.
            const repoId = parseLocalRepoId(options.repo);
            return withServices(({ service }) => service.listPullRequests({ status: options.status, repoId, limit: options.limit }));
          },
        ),
    }),
    command("stack", "Show inferred stacked PR chains, sync blocks, or repair descendants.", {
      args: {},
      options: {
        repo: number("Filter by repo id", "positive").optional(),
        write: flag("Refresh quarn-stack blocks in open PR bodies"),
        repair: flag("Rebase stack descendants onto their current bases"),
        dryRun: flag("Preview stack sync/repair actions"),
      },
      // One command covers three actions, and the order of the tests decides between them: repair
      // first, then block sync, then the plain listing.
      run: ({ options }) =>
        withServices(({ service }) => {
          // The key is left out, not set to undefined, when no repo is named, so the spreads below
          // add no repoId at all.
          const filter = options.repo === undefined ? {} : { repoId: options.repo };
          // Repair wins over write: `--repair --write` only calls the repair, and `--repair
          // --dry-run` previews that repair, not the block sync.
          if (options.repair) return service.repairPullRequestStacks({ ...filter, dryRun: options.dryRun });
          // A bare `--dry-run` lands here and previews the block sync, even without `--write`.
          // Testing only `write` would send it to the listing instead.
          if (options.write || options.dryRun) return service.syncPullRequestStacks({ ...filter, dryRun: options.dryRun });
          return service.listPullRequestStacks(options.repo === undefined ? undefined : filter);
        }),
    }),
    command("stack-adopt", "Record explicit stack parent intent for a head branch.", {
      args: {},
      options: {
        repo: number("Repo id", "positive"),
        head: text("Head branch to stack"),
        parent: text("Parent branch"),
      },
      // Repo, head and parent are all required here, unlike the optional repo of the other stack
      // commands, because the link being recorded is made of exactly these three values.
      run: ({ options }) =>
        withServices(({ service }) =>
          service.adoptPullRequestStackLink({ repoId: options.repo, headBranch: options.head, parentBranch: options.parent }),
        ),
    }),
    command("stack-history", "Show recent stack mutation journals.", {
      args: {},
      options: {
        repo: number("Repo id", "positive").optional(),
        limit: number("Maximum journals to return", "positive").default(20),
      },
      // Without a repo the service receives an undefined repoId, while the limit is set in either
      // case: 20 unless the user gives another.
      run: ({ options }) =>
        withServices(({ service }) => service.listPullRequestStackHistory({ repoId: options.repo, limit: options.limit })),
    }),
    command("stack-undo", "Preview or apply undo for the most recent stack mutation.", {
      args: {},
      options: {
        repo: number("Repo id", "positive").optional(),
        apply: flag("Apply the undo instead of previewing it"),
      },
      // The service speaks of a dry run and the command of applying, so the flag is inverted.
      // Plain `stack-undo` passes dryRun true and changes to the stack need `--apply`, which
      // passes false. Dropping the negation would make the preview the destructive form.
      run: ({ options }) =>
        withServices(({ service }) => service.undoLastPullRequestStackMutationAsync({ repoId: options.repo, dryRun: !options.apply })),
    }),
    command("stack-doctor", "Inspect stack metadata, journals, and inferred stack health.", {
      args: {},
      options: { repo: number("Repo id", "positive").optional() },
      run: ({ options }) => withServices(({ service }) => service.getPullRequestStackDoctor({ repoId: options.repo })),
    }),
    command("sync", "Refresh a PR from the latest base and head branch tips.", {
      args: { id: number("Pull request id") },
      options: {},
      run: ({ args }) =>
        withServices(async (services) => {
          // Read first because the sync call needs the path of the repository that the pull
          // request belongs to.
          const detail = await services.service.getPullRequestDetailWithCommits(args.id);
          // A repository without a path skips the sync, but the command still goes on to
          // finishAfterCi. The await matters: the follow-up must not start while the revision is
          // still being refreshed.
          if (detail.repository.path) await services.service.syncPullRequestFromPush(args.id, 0, detail.repository.path);
          // Given the id and not the detail read above, which was taken before the sync and may
          // describe older branch tips.
          return finishAfterCi(services, args.id);
        }),
    }),
    command("show", "Show PR details, files, commits, checks, reviews, readiness, and pushes.", {
      args: { id: idArg() },
      options: { repo: cloudRepoOption() },
      // The two roads return different shapes: the hosted envelope as received, and locally the
      // projection that projectPullRequestShow builds from the detail with its commits. A change
      // to the local projection does not alter the hosted output.
      run: ({ args, options }) =>
        routed<unknown>(
          options.repo,
          (client, repo) => client.getPullRequest(repo, args.id),
          () =>
            onLocalPullRequest(args.id, async (services, id) =>
              projectPullRequestShow(await services.service.getPullRequestDetailWithCommits(id), services),
            ),
        ),
    }),
    command("diff", "Show the unified diff for a pull request.", {
      args: { id: idArg() },
      options: { repo: cloudRepoOption() },
      // Here the result type is text and not `unknown`, as both roads yield a diff; undefined is
      // allowed for the hosted one. The client argument goes unused because prDiffCloud takes just
      // the repo and id.
      run: ({ args, options }) =>
        routed<string | undefined>(
          options.repo,
          (_client, repo) => prDiffCloud(repo, args.id),
          () =>
            onLocalPullRequest(args.id, async ({ service, runtime }, id) => {
              const detail = await service.getPullRequestDetailWithCommits(id);
              // Without a current revision there are no commits to compare, so the command fails
              // with a message naming the pull request before git is called.
              if (!detail.currentRevision) throw new Error(revisionMessages.noCurrentRevision(id));
              // The diff starts at the merge base, not at the tip of the base branch. If the
              // branch left main at commit M and main has since gained X, comparing M with the
              // head shows the branch's own changes and leaves X out.
              return runtime.git.getDiff(detail.repository.path, detail.currentRevision.mergeBaseSha, detail.currentRevision.headSha);
            }),
        ),
    }),
    command("files", "List changed files and whether each file has been marked viewed.", {
      args: { id: idArg() },
      options: { repo: cloudRepoOption() },
      run: ({ args, options }) =>
        routed<unknown>(
          options.repo,
          (_client, repo) => prFilesCloud(repo, args.id),
          () =>
            onLocalPullRequest(args.id, ({ service }, id) => {
              // The plain detail is enough here, since the commits are not part of the output.
              const detail = service.getPullRequestDetail(id);
              // Marks can be stored with viewed false, as `view --unview` does, so they are
              // filtered before the set is built. Marks a.ts true and b.ts false give a set
              // holding only a.ts; testing for the mere presence of a mark would report b.ts as
              // viewed.
              const viewed = new Set(detail.viewedFiles.filter((mark) => mark.viewed).map((mark) => mark.filePath));
              // The rows follow the changed files, not the marks: a file without a mark reads as
              // not viewed, and a mark for a path no longer among the files yields no row.
              return detail.files.map((file) => ({
                path: file.path,
                status: file.status,
                additions: file.additions,
                deletions: file.deletions,
                viewed: viewed.has(file.path),
              }));
            }),
        ),
    }),
    command("view", "Mark a changed file as viewed or unviewed for the current PR revision.", {
      args: { id: idArg(), file: text("File path to mark as viewed") },
      options: {
        repo: cloudRepoOption(),
        revision: number().optional(),
        unview: flag("Mark as unviewed instead"),
      },
      // Without `--revision` the hosted request carries an undefined revision_id, while the local
      // branch settles on a concrete revision before it writes.
      run: ({ args, options }) =>
        routed<unknown>(
          options.repo,
          (client, repo) =>
            client.setPullRequestViewedFile(repo, args.id, {
              file_path: args.file,
              revision_id: options.revision,
              viewed: !options.unview,
            }),
          () =>
            onLocalPullRequest(args.id, async ({ service }, id) => {
              // Resolved before the write because a viewed mark belongs to one revision. The same
              // value is stored and returned, so the output tells the caller which revision was
              // marked.
              const revisionId = await resolveRevisionId(service, id, options.revision);
              const viewed = !options.unview;
              service.setFileViewed({ pullRequestId: id, revisionId, filePath: args.file, viewed });
              // Echoes the values just written; nothing is read back from the service.
              return { pullRequestId: id, revisionId, filePath: args.file, viewed };
            }),
        ),
    }),
    command("timeline", "Show timeline events for a pull request.", {
      args: { id: idArg() },
      options: { repo: cloudRepoOption() },
      // The local branch copies a few fields from each timeline entry and omits the body key when
      // there is no text, so readers of the output must treat `body` as optional.
      run: ({ args, options }) =>
        routed<unknown>(
          options.repo,
          (_client, repo) => prTimelineCloud(repo, args.id),
          () =>
            onLocalPullRequest(args.id, ({ service }, id) =>
              service.getPullRequestDetail(id).timeline.map((entry) => ({
                type: entry.type,
                title: entry.title,
                ...(entry.body ? { body: entry.body } : {}),
                createdAt: entry.createdAt,
              })),
            ),
        ),
    }),
    command("mentions", "List pull request bodies, reviews, and review comments that explicitly mention a GitHub-style handle.", {
      args: { handle: text("Mention handle, with or without @") },
      options: {
        repo: reference("Repository ID, name, or root commit SHA"),
        state: oneOf(MENTION_STATES).default("open"),
        since: text("Only include mentions updated at or after this ISO timestamp").optional(),
      },
      // The repo is required here, so nothing has to be inferred from a remote, and the same text
      // serves both roads.
      run: async ({ args, options }) => {
        const filters = { state: options.state, since: options.since };
        // A missing result from the hosted lookup is the signal to go local. An empty array is
        // truthy, so a hosted answer with no mentions is returned as it is and does not start a
        // local search.
        const hosted = await prMentionsCloud({ repo: options.repo, handle: args.handle, ...filters });
        if (hosted) return hosted;
        // The type keeps this listing to pull requests; the state and time filters are the same
        // object that the hosted lookup received.
        return withServices((services) =>
          listRepoMentionReferences(services, options.repo, args.handle, { type: "pull_request", ...filters }),
        );
      },
    }),
    command("close", "Close a pull request without merging it.", {
      args: { id: idArg() },
      options: { repo: cloudRepoOption() },
      run: ({ args, options }) =>
        routed<unknown>(
          options.repo,
          (client, repo) => client.closePullRequest(repo, args.id),
          () => onLocalPullRequest(args.id, ({ service }, id) => service.closePullRequest(id)),
        ),
    }),
    command("reopen", "Reopen a closed pull request.", {
      args: { id: idArg() },
      options: { repo: cloudRepoOption() },
      // The local road is a rejected promise, so with cloud mode off the command fails with the
      // cloud-only message, and the id is neither parsed nor looked up.
      run: ({ args, options }) =>
        routed<unknown>(
          options.repo,
          (client, repo) => client.reopenPullRequest(repo, args.id),
          () => Promise.reject(new Error(prMessages.reopenCloudOnly)),
        ),
    }),
    command("mark-ready", "Promote a draft PR to open, enqueueing CI for the current revision.", {
      args: { id: idArg() },
      options: { repo: cloudRepoOption() },
      run: ({ args, options }) =>
        routed<unknown>(
          options.repo,
          (client, repo) => client.markPullRequestReady(repo, args.id),
          () =>
            onLocalPullRequest(args.id, async (services, id) => {
              // Awaited before finishAfterCi, which has to find the pull request already promoted.
              // If the promotion fails, the follow-up does not run.
              await services.service.markReadyForReview(id);
              return finishAfterCi(services, id);
            }),
        ),
    }),
    command("merge", "Merge a pull request after readiness gates pass, or use --force to override.", {
      args: { id: idArg() },
      options: {
        repo: cloudRepoOption(),
        force: flag("Skip readiness checks"),
        method: method("Git merge strategy"),
        ff: flag("After merging, fast-forward the local checkout to quarn/<base>"),
      },
      // The hosted merge receives all the options together, `ff` included; the local branch deals
      // with `ff` itself after merging.
      run: ({ args, options }) =>
        routed<unknown>(
          options.repo,
          (client, repo) => prMerge(client, repo, args.id, options),
          () =>
            onLocalPullRequest(args.id, async (services, id) => {
              // The merge must succeed before the checkout is touched: a rejection here leaves the
              // command without any fast-forward.
              const merged = await mergeLocalPullRequest(services, id, options);
              // The output shape depends on the flag: the bare merge result without `--ff`, and an
              // object with `merge` and `ff` with it. The branch to fast-forward comes from the
              // merged record, so a pull request into "release" updates from "release", not main.
              if (!options.ff) return merged;
              // a fast-forward that fails is reported beside the merge, which stands
              return { merge: merged, ff: await localFastForward(merged.pullRequest.baseBranch) };
            }),
        ),
    }),
    command("merge-stack", "Merge a stack root, retarget direct children, rebase descendants, and refresh stack blocks.", {
      args: { id: number("Stack root PR id") },
      options: {
        force: flag("Skip readiness checks for the root PR"),
        method: method("Git merge strategy for the root PR"),
        dryRun: flag("Preview retarget/merge/rebase actions without mutating"),
        auto: flag("Wait until the root PR is ready, then merge and repair"),
        through: text("With --auto, keep merging stack roots through this branch or PR id").optional(),
      },
      // The force and method options concern the root pull request. `through` travels as text
      // because it may be a branch name or an id, and telling these apart is left to the service.
      run: ({ args, options }) =>
        withServices(({ service }) =>
          service.mergePullRequestStack(args.id, {
            force: options.force,
            method: options.method,
            dryRun: options.dryRun,
            auto: options.auto,
            through: options.through,
          }),
        ),
    }),
    command("rebase", "Rebase a PR's head branch onto its current base tip.", {
      args: { id: number("Pull request id") },
      options: {},
      // The id is already a number from the argument field, so it goes to the service without
      // parseLocalPullRequestId.
      run: ({ args }) => withServices(({ service }) => service.rebasePullRequest(args.id)),
    }),
    command("conflicts", "Preview merge conflicts for a PR without merging it.", {
      args: { id: number("Pull request id") },
      options: {},
      run: ({ args }) => withServices(({ service }) => service.previewMergeConflicts(args.id)),
    }),
    command("ship", "Approve, merge, and fast-forward local main in one command.", {
      args: { id: idArg() },
      options: {
        repo: cloudRepoOption(),
        body: text("Optional review body").default(""),
        force: flag("Force-merge even if checks aren't green (default: false; pass --force to skip CI gate)"),
        method: method("Git merge strategy"),
        ff: flag("Fast-forward local main after merge (default true; pass --no-ff to disable)").default(true),
      },
      // Unlike `merge`, where `--ff` must be asked for, the flag is on by default here. Locally
      // all options go to shipAndFastForward, which owns the order of the steps.
      run: ({ args, options }) =>
        routed<unknown>(
          options.repo,
          // the hosted road never fast-forwards the checkout, whatever --ff says
          (client, repo) => prShipCloud(client, repo, args.id, options),
          () => onLocalPullRequest(args.id, (services, id) => shipAndFastForward(services, id, options)),
        ),
    }),
  ],
};
