// `quarn push list|show|hooks`: the Git pushes the forge received and what each set off.
import { withServices } from "@quarn/runtime-node";
import { command } from "../framework/command";
import { number, oneOf, text } from "../framework/fields";

/**
 * The values `list` accepts for its status filter, passed to the service unchanged.
 */
const PUSH_STATUSES = ["received", "accepted", "rejected"] as const;

export const pushCommands = {
  subcommands: [
    command("list", "List recent pushes for a repository.", {
      args: { name: text("Repository name") },
      options: {
        status: oneOf(PUSH_STATUSES, "Filter by push status").optional(),
        limit: number("Max results (max 200; no limit if omitted)", "positive").optional(),
      },
      // Users name the repository, but pushes are listed by its id, so the name is resolved first
      // within the same services.
      run: ({ args, options }) =>
        withServices(({ remote }) =>
          remote.listPushes(remote.getRepoByName(args.name).id, { status: options.status, limit: options.limit }),
        ),
    }),
    command("show", "Show one push with ref updates, hook runs, commits, dispatches, and linked PRs.", {
      args: { id: number("Push id") },
      options: {},
      run: ({ args }) =>
        withServices(({ remote, hooks }) => {
          // The push is loaded first because the rest hangs on it: its repoId leads to the
          // repository, and its id selects the ref updates, hook runs and commits.
          const push = remote.getPush(args.id);
          const repo = remote.getRepo(push.repoId);
          // The push is spread first, so a named key below would replace a push field of the same
          // name.
          return {
            ...push,
            repo,
            refUpdates: remote.getRefUpdates(push.id),
            hookRuns: hooks.getHookRuns(push.id),
            commits: remote.getPushCommits(push.id),
            // the repository's dispatches of other pushes are not this push's doing
            dispatches: remote.listDispatches(repo.id).filter((dispatch) => dispatch.pushId === push.id),
          };
        }),
    }),
    command("hooks", "Show hook runs for a push.", {
      args: { id: number("Push id") },
      options: {},
      // Goes straight to the hook runs by id, without loading the push first as `show` does.
      run: ({ args }) => withServices(({ hooks }) => hooks.getHookRuns(args.id)),
    }),
  ],
};
