// `quarn thread reply|resolve|unresolve`: work on a review thread that already exists.
import { withServices } from "@quarn/runtime-node";
import { command } from "../framework/command";
import { number, text } from "../framework/fields";
import { DEFAULT_COMMENT_AUTHOR, cloudThreadClient, repoOption, requireRepo, reviewCloudMessages } from "./review-cloud";

/**
 * Shared by all three subcommands; reply adds its body after the thread id.
 */
const threadArgs = { thread: number("Thread id") };
/**
 * Called only once a cloud client is present. On the local path `--repo` is never looked at,
 * because the thread id alone is passed to the service.
 */
const threadRepo = (repo: string | undefined) => requireRepo(repo, reviewCloudMessages.threadRepoRequired);

/** A status change of a thread: "resolved", or "active" to reopen it. */
function statusCommand(name: string, description: string, status: "resolved" | "active") {
  return command(name, description, {
    args: threadArgs,
    options: { repo: text(repoOption).optional() },
    run: ({ args, options }) => {
      // A client here decides the whole route: with one, the command goes to the cloud and the
      // local services are not opened.
      const client = cloudThreadClient();
      if (client) {
        const repo = threadRepo(options.repo);
        // The cloud client has a separate method for each direction, whereas the local service
        // takes the status as a value.
        return status === "resolved"
          ? client.resolvePullRequestThread(repo, args.thread)
          : client.unresolvePullRequestThread(repo, args.thread);
      }
      return withServices(({ service }) => {
        service.setThreadStatus({ threadId: args.thread, status });
        // Built from the command's own input, not from anything the service returns.
        return { threadId: args.thread, status };
      });
    },
  });
}

export const threadCommands = {
  subcommands: [
    command("reply", "Reply to a conversation or inline code-comment thread.", {
      args: { ...threadArgs, body: text("Reply body") },
      options: {
        repo: text(repoOption).optional(),
        author: text().default(DEFAULT_COMMENT_AUTHOR),
      },
      run: ({ args, options }) => {
        const client = cloudThreadClient();
        // The author option has a default, so both routes receive an author even when none is
        // typed.
        if (client)
          return client.replyToPullRequestThread(threadRepo(options.repo), args.thread, { body: args.body, author: options.author });
        return withServices(({ service }) => {
          service.replyToThread({ threadId: args.thread, body: args.body, author: options.author });
          return { threadId: args.thread, author: options.author };
        });
      },
    }),
    statusCommand("resolve", "Mark a PR conversation or inline code-comment thread resolved.", "resolved"),
    statusCommand("unresolve", "Reopen a resolved PR conversation or inline code-comment thread.", "active"),
  ],
};
