// `quarn tunnel`: an SSH port forward that makes a forge server on another machine answer at a
// local address, optionally starting that server through the same SSH session. The target and
// the hosts come from the user but must never reach ssh as options of their own, so a value
// beginning with "-" is refused and "--" ends ssh's options before the target.
import { serverAddress } from "@quarn/config";
import { runAttachedProcess, shellQuote, startDetachedProcess } from "@quarn/git-core";
import { commandBody } from "../framework/command";
import { flag, number, text } from "../framework/fields";

const EXAMPLE_TARGET = "me@buildbox";
const SSH = "ssh";
const DEFAULT_LOCAL_HOST = "127.0.0.1";
const DEFAULT_REMOTE_HOST = "127.0.0.1";
/**
 * A fixed number, not this machine's configured port: the local settings say nothing about the
 * server at the other end.
 */
const DEFAULT_REMOTE_PORT = 4390;

export const tunnelMessages = {
  targetRequired: `SSH target is required, for example ${EXAMPLE_TARGET}`,
  unsafePort: (label: string) => `${label} must be an integer from 1 to 65535`,
  optionLike: (label: string) => `${label} must not begin with "-"`,
  exited: (status: string) => `ssh tunnel exited with ${status}`,
  notStarted: "ssh tunnel could not be started",
};

/**
 * The field names are the command's option names in camel case, so the parsed options can be
 * spread straight into this input. An absent field takes its default while the plan is built.
 */
export interface SshTunnelInput {
  target: string;
  localHost?: string;
  localPort?: number;
  remoteHost?: string;
  remotePort?: number;
  serve?: boolean;
  remoteQuarnBin?: string;
  remoteQuarnHome?: string;
  background?: boolean;
  dryRun?: boolean;
  quiet?: boolean;
}

export interface SshTunnelPlan {
  command: string;
  args: string[];
  localUrl: string;
  gitRemoteBaseUrl: string;
  /**
   * Present only when the SSH session also starts the server; otherwise the key is left out
   * altogether.
   */
  remoteServeCommand?: string;
}

/**
 * `Number.isInteger` also refuses NaN and the infinities, so 1 and 65535 are the outermost values
 * that pass.
 */
export function assertSafePort(port: number, label: string): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(tunnelMessages.unsafePort(label));
}

/**
 * ssh reads a word that begins with "-" as an option, so such a value is refused outright, not
 * escaped.
 */
function assertNotOptionLike(value: string, label: string): void {
  if (value.startsWith("-")) throw new Error(tunnelMessages.optionLike(label));
}

export function buildRemoteServeCommand(input: {
  remoteHost: string;
  remotePort: number;
  remoteQuarnBin: string;
  remoteQuarnHome?: string;
  quiet: boolean;
}): string {
  // An absent or empty home adds no assignment, and the remote side then uses its own setting. The
  // trailing space separates the assignment from the program.
  const home = input.remoteQuarnHome ? `QUARN_HOME=${shellQuote(input.remoteQuarnHome)} ` : "";
  // ssh sends the command as one string that the remote shell splits again, so each text value is
  // quoted here. The port is a number and needs no quotes.
  return `${home}${shellQuote(input.remoteQuarnBin)} serve --host ${shellQuote(input.remoteHost)} --port ${input.remotePort}${input.quiet ? " --quiet" : ""}`;
}

/**
 * Starts nothing and checks the values before it assembles any argument, so a dry run fails on the
 * same input as a real one.
 */
export function buildSshTunnelPlan(input: SshTunnelInput): SshTunnelPlan {
  const localHost = input.localHost ?? DEFAULT_LOCAL_HOST;
  // `??` replaces only a missing value. A port typed as 0 is kept and reaches the range check,
  // where it is refused.
  const localPort = input.localPort ?? serverAddress().port;
  const remoteHost = input.remoteHost ?? DEFAULT_REMOTE_HOST;
  const remotePort = input.remotePort ?? DEFAULT_REMOTE_PORT;
  if (input.target.trim() === "") throw new Error(tunnelMessages.targetRequired);
  assertNotOptionLike(input.target, "SSH target");
  assertNotOptionLike(localHost, "localHost");
  assertNotOptionLike(remoteHost, "remoteHost");
  assertSafePort(localPort, "localPort");
  assertSafePort(remotePort, "remotePort");
  const args = ["-L", `${localHost}:${localPort}:${remoteHost}:${remotePort}`];
  const remoteServeCommand = input.serve
    ? buildRemoteServeCommand({
        remoteHost,
        remotePort,
        remoteQuarnBin: input.remoteQuarnBin ?? "quarn",
        remoteQuarnHome: input.remoteQuarnHome,
        quiet: input.quiet ?? true,
      })
    : undefined;
  // -N tells ssh to run no remote command. It must be absent when a server is to be started, or
  // that command would not run.
  if (remoteServeCommand === undefined) args.unshift("-N");
  // The order matters: ssh takes the first word after its options as the target and whatever
  // follows as the remote command.
  args.push("--", input.target);
  if (remoteServeCommand !== undefined) args.push(remoteServeCommand);
  const localUrl = `http://${localHost}:${localPort}`;
  const plan: SshTunnelPlan = { command: SSH, args, localUrl, gitRemoteBaseUrl: `${localUrl}/git` };
  if (remoteServeCommand !== undefined) plan.remoteServeCommand = remoteServeCommand;
  return plan;
}

/**
 * Ends in one of four ways: the bare plan for a dry run, which wins over `background`; the plan
 * with a process id; the plan with `exited: 0` after a foreground ssh closes cleanly; or an error.
 */
export async function runSshTunnel(
  input: SshTunnelInput,
): Promise<SshTunnelPlan | (SshTunnelPlan & { pid: number; started: true }) | (SshTunnelPlan & { exited: 0 })> {
  const plan = buildSshTunnelPlan(input);
  if (input.dryRun) return plan;
  if (input.background) {
    const pid = await startDetachedProcess(plan.command, plan.args);
    if (pid === null) throw new Error(tunnelMessages.notStarted);
    return { ...plan, pid, started: true };
  }
  // This completes only when ssh ends, so a foreground tunnel holds the command for as long as it
  // is open.
  const exit = await runAttachedProcess(plan.command, plan.args);
  if (exit.spawnError) throw exit.spawnError;
  if (exit.exitCode === 0) return { ...plan, exited: 0 };
  // A signal's name comes before the exit code, so the message ends in "SIGTERM" or "255", and in
  // "unknown status" only when both are null.
  throw new Error(tunnelMessages.exited(exit.signal ?? (exit.exitCode !== null ? String(exit.exitCode) : "unknown status")));
}

export const tunnelCommand = commandBody({
  args: { target: text(`SSH target, for example ${EXAMPLE_TARGET}`) },
  options: {
    "local-host": text("Local bind host for the forwarded port").default(DEFAULT_LOCAL_HOST),
    "local-port": number("Local port to open on this computer").optional(),
    "remote-host": text("Host as seen from the remote machine").default(DEFAULT_REMOTE_HOST),
    "remote-port": number("Remote quarn port").default(DEFAULT_REMOTE_PORT),
    serve: flag("Start `quarn serve` on the remote machine through the SSH session"),
    "remote-quarn-bin": text("quarn executable on the remote machine when using --serve").default("quarn"),
    "remote-quarn-home": text("QUARN_HOME on the remote machine when using --serve").optional(),
    background: flag("Start the SSH tunnel in the background"),
    "dry-run": flag("Print the SSH command without running it"),
    quiet: flag("Pass --quiet to remote `quarn serve` when using --serve").default(true),
  },
  // a foreground tunnel hands the terminal to ssh
  ownsStdout: true,
  // Options spelt with dashes arrive in camel case, `local-port` as `localPort`, which is what
  // lets the spread fill the input.
  run: ({ args, options }) => runSshTunnel({ target: args.target, ...options }),
});
