// `quarn doctor`: the health of the local installation (the runtime's own report, the bare
// repository directories, the Docker daemon of local CI) and whether `repair` is advisable.
// It changes nothing and never fails on a finding.
import fs from "node:fs";
import path from "node:path";
import { reposDir } from "@quarn/config";
import { inspectRuntime, withServices } from "@quarn/runtime-node";
import { commandBody } from "../framework/command";
import { checkDockerAvailable, resolveDockerSocketPath } from "../services/docker-probe";

export const doctorMessages = {
  misnamedBareDirectory: (name: string, directory: string) =>
    `repo '${name}' bare directory is '${directory}' but should be '${name}.git' — run \`quarn repo rename\` to fix or contact maintainer`,
  missingBarePath: (name: string, barePath: string) => `repo '${name}' bare path '${barePath}' does not exist on disk`,
  dockerNotRunning: (socket: string) =>
    `Docker is not running — local CI runs need a Docker daemon (checked unix://${socket}). Start Docker Desktop or the daemon.`,
};

export const doctorCommand = commandBody({
  args: {},
  options: {},
  run: () =>
    withServices(async ({ runtime, remote }) => {
      const report = await inspectRuntime(runtime);
      const issues = [...report.issues];
      for (const repo of remote.listRepos()) {
        // a repository with an owner lives in "<owner>__<name>.git" and is not judged by its name
        const directory = path.basename(repo.path);
        if (!repo.owner && path.resolve(path.dirname(repo.path)) === path.resolve(reposDir) && directory !== `${repo.name}.git`) {
          issues.push(doctorMessages.misnamedBareDirectory(repo.name, directory));
        }
        if (!fs.existsSync(repo.path)) issues.push(doctorMessages.missingBarePath(repo.name, repo.path));
      }
      const socket = resolveDockerSocketPath();
      const available = await checkDockerAvailable(socket);
      if (!available && socket) issues.push(doctorMessages.dockerNotRunning(socket));
      return { ...report, docker: { available, socket: socket ?? null }, issues, repairRecommended: issues.length > 0 };
    }),
});
