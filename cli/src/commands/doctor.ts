// `quarn doctor`: the health of the local installation (the runtime's own report, the bare
// repository directories, whether the local server answers, the Docker daemon that CI
// containers need) and whether `repair` is advisable. It changes nothing; it ends with status 1
// when it finds a problem, so that a script can tell.
import fs from "node:fs";
import path from "node:path";
import { reposDir, serverAddress } from "@quarn/config";
import type { RemoteService } from "@quarn/domain-remotes";
import { inspectRuntime, withServices } from "@quarn/runtime-node";
import { commandBody } from "../framework/command";
import { isMcpTransport } from "../mcp-transport";
import { checkDockerAvailable, resolveDockerSocketPath } from "../services/docker-probe";

export const doctorMessages = {
  misnamedBareDirectory: (name: string, directory: string) =>
    `repo '${name}' bare directory is '${directory}' but should be '${name}.git' — run \`quarn repo rename\` to fix or contact maintainer`,
  missingBarePath: (name: string, barePath: string) => `repo '${name}' bare path '${barePath}' does not exist on disk`,
  dockerNotRunning: (socket: string) =>
    `Docker is not running (checked unix://${socket}): CI jobs run on the host without it; only the clean-up of CI containers is skipped.`,
  serverNotReachable: (url: string) => `No quarn server answers at ${url}: start it with \`quarn serve\`.`,
};

// a server that does not answer within this long is as good as none for the commands that call it
const SERVER_PROBE_TIMEOUT_MS = 2000;

/** What is wrong with the repositories' bare directories, which `repair` cannot mend. */
export function repositoryFindings(remote: RemoteService): string[] {
  const findings: string[] = [];
  for (const repo of remote.listRepos()) {
    // a repository with an owner lives in "<owner>__<name>.git" and is not judged by its name
    const directory = path.basename(repo.path);
    if (!repo.owner && path.resolve(path.dirname(repo.path)) === path.resolve(reposDir) && directory !== `${repo.name}.git`) {
      findings.push(doctorMessages.misnamedBareDirectory(repo.name, directory));
    }
    if (!fs.existsSync(repo.path)) findings.push(doctorMessages.missingBarePath(repo.name, repo.path));
  }
  return findings;
}

/** The local server's address as the commands reach it, and whether its health route answers there. */
async function probeServer(): Promise<{ url: string; reachable: boolean }> {
  const { host, port } = serverAddress();
  // a server listening on every address is reached on the loopback one
  const reached = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  const url = `http://${reached.includes(":") ? `[${reached}]` : reached}:${port}`;
  try {
    const answer = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(SERVER_PROBE_TIMEOUT_MS) });
    return { url, reachable: answer.ok };
  } catch {
    return { url, reachable: false };
  }
}

export const doctorCommand = commandBody({
  args: {},
  options: {},
  run: () =>
    withServices(async ({ runtime, remote }) => {
      const report = await inspectRuntime(runtime);
      const issues = [...report.issues, ...repositoryFindings(remote)];
      // what doctor notes but no repair can mend, and nothing is broken without
      const notes: string[] = [];
      const socket = resolveDockerSocketPath();
      const [available, server] = await Promise.all([checkDockerAvailable(socket), probeServer()]);
      if (!server.reachable) notes.push(doctorMessages.serverNotReachable(server.url));
      if (!available && socket) notes.push(doctorMessages.dockerNotRunning(socket));
      // a tool call answers the report; the MCP process itself must not end in failure for it
      if (issues.length > 0 && !isMcpTransport()) process.exitCode = 1;
      return { ...report, server, docker: { available, socket: socket ?? null }, issues, notes, repairRecommended: issues.length > 0 };
    }),
});
