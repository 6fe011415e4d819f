// `quarn repair`: the runtime's repair pass over the local state, reported as it ran. The
// repositories whose bare directory is gone or misplaced are named before and after, as
// `doctor` names them: no repair can bring back a folder, and the report must not hide it.
// Pushes whose server died are settled first, and CI runs whose process died are ended and
// made again, by the same work as the server's start.
import { DEFAULT_PUSH_TIME_LIMIT_MS, recoverInterruptedPushes } from "@quarn/api";
import { serverAddress } from "@quarn/config";
import { type RuntimeHealthReport, findServerPid, repairRuntime, withServices } from "@quarn/runtime-node";
import { commandBody } from "../framework/command";
import { repositoryFindings } from "./doctor";

function withFindings(report: RuntimeHealthReport, findings: string[]): RuntimeHealthReport {
  const issues = [...report.issues, ...findings];
  return { ...report, issues, repairRecommended: issues.length > 0 };
}

export const repairCommand = commandBody({
  args: {},
  options: {},
  run: () =>
    withServices(async ({ runtime, remote }) => {
      const before = repositoryFindings(remote);
      // with a server running, a push younger than a push may last may be its own, under way
      const receiverGone = (await findServerPid(serverAddress().port)) === null;
      const interruptedPushes = await recoverInterruptedPushes(runtime, DEFAULT_PUSH_TIME_LIMIT_MS, Date.now(), { receiverGone });
      // as at the server's start: the CI runs of a process that died (a command running its own
      // agent loop) end, and their pull requests' CI runs again, here, before the health is read
      const goneCi = await runtime.ci.endRunsOfGoneProcesses();
      await Promise.allSettled(goneCi.pullRequestIds.map((pullRequestId) => runtime.pulls.rerunChecks(pullRequestId)));
      await runtime.ci.localRunsSettled();
      const report = await repairRuntime(runtime);
      const after = repositoryFindings(remote);
      return {
        ...report,
        interruptedPushes,
        ciRunsOfGoneProcessesEnded: goneCi.ended,
        before: withFindings(report.before, before),
        after: withFindings(report.after, after),
        unrepairedRepositories: after,
      };
    }),
});
