// `quarn repair`: the runtime's repair pass over the local state, reported as it ran. The
// repositories whose bare directory is gone or misplaced are named before and after, as
// `doctor` names them: no repair can bring back a folder, and the report must not hide it.
import { type RuntimeHealthReport, repairRuntime, withServices } from "@quarn/runtime-node";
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
      const report = await repairRuntime(runtime);
      const after = repositoryFindings(remote);
      return {
        ...report,
        before: withFindings(report.before, before),
        after: withFindings(report.after, after),
        unrepairedRepositories: after,
      };
    }),
});
