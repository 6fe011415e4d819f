// Over MCP one process serves every tool call: a call answers once the agent runs it started
// are recorded, and the runs go on in this process. When the client goes (or the process is
// told to stop), what still runs is failed and its processes ended first, so no run stays
// "running" behind a process that is gone.
import os from "node:os";
import { BackgroundRuns, configureServiceScopes, runEndReasons } from "@quarn/runtime-node";
import type { McpSession } from "../framework/command";

const STOP_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;

export function keepRunsInThisProcess(): McpSession {
  const background = new BackgroundRuns();
  configureServiceScopes({ background });
  let ending: Promise<void> | null = null;
  const end = (): Promise<void> => (ending ??= background.end(runEndReasons.mcpSessionEnded));
  for (const signal of STOP_SIGNALS) {
    process.once(signal, () => {
      void end().finally(() => process.exit(128 + os.constants.signals[signal]));
    });
  }
  return { end };
}
