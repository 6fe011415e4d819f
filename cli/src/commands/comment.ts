// `quarn comment conversation|code`: start a review thread on a pull request, as a top-level
// conversation or on lines of a changed file.
import { withServices } from "@quarn/runtime-node";
import { command } from "../framework/command";
import { flag, number, oneOf, reference, text } from "../framework/fields";
import { parseLocalPullRequestId } from "../services/pull-request-ids";
import { resolveRevisionId } from "../services/revision";
import { DEFAULT_COMMENT_AUTHOR, cloudCommentClient, repoOption, requireRepo, reviewCloudMessages } from "./review-cloud";

const SIDES = ["additions", "deletions"] as const;

export const commentCommands = {
  subcommands: [
    command("conversation", "Start a top-level PR conversation thread.", {
      args: { pr: reference("Pull request number or Cloud id"), body: text("Comment body") },
      options: {
        repo: text(repoOption).optional(),
        author: text().default(DEFAULT_COMMENT_AUTHOR),
        revision: number().optional(),
        resolved: flag("Create the thread pre-resolved so a status/log comment does not block require_conversation_resolution").optional(),
      },
      run: async ({ args, options }) => {
        const client = cloudCommentClient();
        if (client) {
          const repo = requireRepo(options.repo, reviewCloudMessages.pullRequestRepoRequired);
          const reply = await client.createPullRequestConversation(repo, args.pr, {
            body: args.body,
            author: options.author,
            revision_id: options.revision,
            resolved: options.resolved || undefined,
          });
          return {
            threadId: reply.thread.id,
            pullRequestId: args.pr,
            revisionId: reply.thread.revision_id,
            author: options.author,
            repo,
            thread: reply.thread,
          };
        }
        const pullRequestId = parseLocalPullRequestId(args.pr);
        return withServices(async ({ service }) => {
          const revisionId = await resolveRevisionId(service, pullRequestId, options.revision);
          const threadId = service.createGeneralComment({
            pullRequestId,
            revisionId,
            body: args.body,
            author: options.author,
            resolved: options.resolved,
          });
          return { threadId, pullRequestId, revisionId, author: options.author };
        });
      },
    }),
    command("code", "Start an inline code comment thread on a changed file line.", {
      args: {
        pr: reference("Pull request number or Cloud id"),
        file: text("Repository-relative file path"),
        line: number("Line number"),
        body: text("Comment body"),
      },
      options: {
        repo: text(repoOption).optional(),
        author: text().default(DEFAULT_COMMENT_AUTHOR),
        revision: number().optional(),
        side: oneOf(SIDES).default("additions"),
        lineEnd: number().optional(),
      },
      run: async ({ args, options }) => {
        const client = cloudCommentClient();
        const anchor = { filePath: args.file, lineNumber: args.line, side: options.side, author: options.author };
        if (client) {
          const repo = requireRepo(options.repo, reviewCloudMessages.pullRequestRepoRequired);
          const reply = await client.createPullRequestCodeComment(repo, args.pr, {
            body: args.body,
            author: options.author,
            revision_id: options.revision,
            file_path: args.file,
            side: options.side,
            line_number: args.line,
            line_end: options.lineEnd,
          });
          return {
            threadId: reply.thread.id,
            pullRequestId: args.pr,
            revisionId: reply.thread.revision_id,
            ...anchor,
            repo,
            thread: reply.thread,
          };
        }
        const pullRequestId = parseLocalPullRequestId(args.pr);
        return withServices(async ({ service }) => {
          const revisionId = await resolveRevisionId(service, pullRequestId, options.revision);
          const threadId = service.createCodeComment({ pullRequestId, revisionId, body: args.body, ...anchor, lineEnd: options.lineEnd });
          return { threadId, pullRequestId, revisionId, ...anchor };
        });
      },
    }),
  ],
};
