// `quarn ci`: start, list, inspect and cancel the CI checks of pull requests, on the local
// runner in this process or as hosted jobs on quarn Cloud.
import { withServices } from "@quarn/runtime-node";
import { command } from "../framework/command";
import { flag, number, oneOf, reference, text } from "../framework/fields";
import { parsePositiveInteger } from "../framework/validation-error";
import { isMcpTransport } from "../mcp-transport";
import { type CiDispatchResult, ciCancel, ciDispatch, ciLog, ciRuns, defaultCiCommandDeps } from "./ci-cloud";
import { formatCiLog } from "./ci-log-format";

const RUN_STATUSES = ["queued", "running", "completed"] as const;

/** A streamed hosted job that failed gives the process its exit code; the result is still printed. */
function passOnJobExitCode(result: CiDispatchResult): CiDispatchResult {
  // an MCP server outlives the job: its own exit status is not the job's
  if (result.routed === "cloud" && result.streamed && result.exit_code !== 0 && !isMcpTransport()) process.exitCode = result.exit_code;
  // Setting `process.exitCode` instead of calling `process.exit` lets the caller go on to print
  // this result. Local results, unstreamed jobs and an exit code of 0 leave the status as it was.
  return result;
}

/**
 * Four of the commands ask `getCloudEnabled` when they run and otherwise open the local services
 * through `withServices`; `dispatch` leaves the routing to `ciDispatch`. On the local path `repo`
 * is used only by `runs`.
 */
export const ciCommands = {
  subcommands: [
    command("rerun", "Run the configured checks again for the current PR revision.", {
      args: { id: number("Pull request id") },
      options: { repo: text("Cloud repository name for repo-scoped CI").optional() },
      run: async ({ args, options }) => {
        // A hosted rerun is a new dispatch with streaming on and no command override, so a failing
        // job also sets the exit code here.
        if (defaultCiCommandDeps.getCloudEnabled())
          return passOnJobExitCode(await ciDispatch({ pr: args.id, repo: options.repo, stream: true }));
        return withServices(async ({ service, ci }) => {
          await service.rerunChecks(args.id);
          // Has to come between the restart and the state query: without the wait, the ready state
          // would be read while the checks are still in progress.
          await ci.waitForPullRequest(args.id);
          return service.getReadyState(args.id);
        });
      },
    }),
    command("cancel", "Cancel queued or running checks for a pull request.", {
      args: { id: number("Pull request id") },
      options: { repo: text("Only cancel cloud jobs for this repository").optional() },
      run: async ({ args, options }) => {
        if (defaultCiCommandDeps.getCloudEnabled()) return ciCancel({ pr: args.id, repo: options.repo });
        return withServices(async ({ service }) => {
          // Awaited before the state is read, so that the returned state is the one after the
          // cancellation.
          await service.cancelChecks(args.id);
          return service.getReadyState(args.id);
        });
      },
    }),
    command("log", "Show readable log output for one CI check.", {
      args: { id: reference("Check id, or cloud job id when cloud.enabled=true") },
      options: {
        repo: text("Resolve numeric cloud PR ids only within this repository").optional(),
        raw: flag("Return the unparsed { content, jobNames } shape"),
      },
      // The id stays text up to this point because hosted job ids such as "j8" are not numbers.
      run: async ({ args, options }) => {
        if (defaultCiCommandDeps.getCloudEnabled()) return ciLog({ id: args.id, repo: options.repo, raw: options.raw });
        // Only the local runner insists on a positive integer, so "007" or "1.5" is refused here.
        // Parsing before `withServices` makes a bad id fail without opening the services.
        const checkId = parsePositiveInteger(args.id, "Check id");
        return withServices(async ({ service }) => {
          const log = await service.getCheckLog(checkId);
          return options.raw ? log : formatCiLog(checkId, log);
        });
      },
    }),
    command("dispatch", "Start a CI run for a PR; uses cloud runners when cloud.enabled is true.", {
      args: { pr: number("Pull request id", "positive") },
      options: {
        repo: text("Cloud repository name for checkout and PR validation").optional(),
        command: text("Override command for cloud routing (ignored when cloud.enabled=false)").optional(),
        stream: flag("Tail logs to stdout for cloud jobs (default true; pass --no-stream to dispatch and exit)").default(true),
      },
      // `ciDispatch` reports in `routed` which way it went. With `--no-stream` the result has
      // `streamed: false`, so a job that fails later has no effect on this process's exit status.
      run: async ({ args, options }) =>
        passOnJobExitCode(await ciDispatch({ pr: args.pr, repo: options.repo, command: options.command, stream: options.stream })),
    }),
    command("runs", "List recent CI runs across PRs, with filters for PR, repo, and status.", {
      args: {},
      options: {
        pr: number("Filter by pull request id", "positive").optional(),
        status: oneOf(RUN_STATUSES, "Filter by run status").optional(),
        repo: text("Filter by repository name").optional(),
        limit: number("Maximum number of runs to return (clamped to 200)", "positive").default(20),
      },
      // The hosted path receives the options whole, with the limit as typed: 500 is sent as 500.
      // Locally the names are mapped to those of `listCiRuns`, and a limit of 500 yields at most
      // 200 runs.
      run: async ({ options }) => {
        if (defaultCiCommandDeps.getCloudEnabled()) return ciRuns(options);
        return withServices(({ ci }) =>
          ci.listCiRuns({ pullRequestId: options.pr, status: options.status, repoName: options.repo, limit: options.limit }),
        );
      },
    }),
  ],
};
