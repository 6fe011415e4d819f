// `quarn run`: reach a live, session-backed agent run from a terminal. Local database only.
import { withServices } from "@quarn/runtime-node";
import { command } from "../framework/command";
import { frameworkMessages } from "../framework/command-program";
import { flag, number } from "../framework/fields";
import { isStdoutCaptured } from "../framework/stdout-capture";
import { isMcpTransport } from "../mcp-transport";
import { runAttach, runKill, runList, runLogs } from "../services/agent-runs";

/**
 * Shared by attach, logs and kill. "positive" makes 0 an argument error, so the services are never
 * asked for it.
 */
const runIdArg = { runId: number("Automation run id", "positive") };

export const runCommands = {
  subcommands: [
    command("attach", "Attach to a run's live session window (drops you into tmux/screen).", {
      args: runIdArg,
      options: {},
      ownsStdout: true,
      // The run id is already checked when this is called; a run that cannot be attached to comes
      // back as a result with ok false, not as an exception.
      run: ({ args }) => withServices((services) => runAttach(services, args.runId)),
    }),
    command("logs", "Print (or --follow) a run's captured stdout/stderr artifact files.", {
      args: runIdArg,
      options: { follow: flag("Stream new output with tail -F") },
      // The check comes before any service is used, and it concerns only following. Without
      // `--follow` the output is part of the returned result, so plain logs also work for an MCP
      // client or behind an output filter.
      run: ({ args, options }) => {
        // following hands standard output to tail, which an MCP client or the output filter reads
        if (options.follow && (isMcpTransport() || isStdoutCaptured()))
          throw new Error(frameworkMessages.ownsStdout("quarn run logs --follow"));
        return withServices((services) => runLogs(services, args.runId, options.follow));
      },
    }),
    command("kill", "Cancel a live run: end its process group, or its session (SIGTERM, then destroy the window).", {
      args: runIdArg,
      options: {},
      // The same call serves both kinds of run, those with a process group of their own and those
      // in a session window; the choice is made in runKill from the recorded run.
      run: ({ args }) => withServices((services) => runKill(services, args.runId)),
    }),
    command("list", "List running agent runs with a live session window or process group.", {
      args: {},
      options: {},
      run: () => withServices((services) => runList(services)),
    }),
  ],
};
