export {
  type ProcessRunOptions,
  type ProcessRunOutput,
  type ProcessRunSyncOutput,
  type ProcessStream,
  type ProcessStreamOptions,
  type ProcessStreamFailure,
  DEFAULT_PROCESS_TIMEOUT_MS,
  DEFAULT_PROCESS_OUTPUT_LIMIT,
  SPAWN_FAILURE_EXIT_CODE,
  runProcess,
  runProcessSync,
  streamProcess,
} from "./process-runner";
export {
  type ProcessGroupHandle,
  type ProcessGroupOptions,
  type ShellCommandOptions,
  type ShellCommandExit,
  type ShellCommandProcess,
  type ShellProcessGroup,
  processGroupCarries,
  processGroupEnvironmentMatches,
  processGroupIsAlive,
  processIsAlive,
  processIsAliveSince,
  signalProcessGroup,
  startShellProcessGroup,
  startShellCommand,
  stopProcessGroup,
  waitForProcessGroupEnd,
} from "./process-group";
export { type LaunchOptions, type AttachedExit, runAttachedProcess, runAttachedProcessSync, startDetachedProcess } from "./process-launch";
export { findProgram } from "./program-path";
