// git-remote-quarn: the Git remote helper for "quarn://" remotes. Git runs it with the remote's
// name and address; it maps the address onto the server's smart-HTTP transport and hands the
// whole conversation to git's own HTTP helper, which inherits git's pipes.
import { runAttachedProcess } from "@quarn/process-runner";
import { quarnRemoteHttpUrl } from "./quarn-remote-url";

async function main(): Promise<number> {
  const [remoteName = "", address = ""] = process.argv.slice(2);
  let httpUrl: string;
  try {
    httpUrl = quarnRemoteHttpUrl(address);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 1;
  }
  const exit = await runAttachedProcess("git", ["remote-http", remoteName || httpUrl, httpUrl]);
  if (exit.spawnError) {
    process.stderr.write(`git-remote-quarn: ${exit.spawnError.message}\n`);
    return 1;
  }
  return exit.exitCode ?? 1;
}

void main().then((code) => {
  process.exitCode = code;
});
