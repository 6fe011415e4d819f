export {
  type SessionTemplates,
  type SessionTemplateName,
  type SessionRunnerAdapter,
  type CustomAdapterOptions,
  SESSION_TEMPLATE_NAMES,
  BUILTIN_ADAPTERS,
  builtinAdapter,
  makeCustomAdapter,
} from "./adapters";
export { type RunArtifacts, type StreamOffsets, runArtifacts, readOffsets, readExitCode } from "./artifacts";
export { type WindowGoneProbe, Capture, CAPTURE_POLL_MS, WINDOW_PROBE_INTERVAL_MS, CAPTURE_READ_BYTES } from "./capture";
export { type ProgramProbe, type SessionRunnerDetection, DETECT_TIMEOUT_MS, probeProgram, detect, detectAll } from "./detect";
export { DirectRunner } from "./direct-runner";
export { SESSION_RUNNER_MESSAGES } from "./messages";
export {
  type SessionRunnerSetting,
  type SessionRunnerSettingPair,
  type RunnerResolution,
  type ResolveOptions,
  SessionRunnerUnavailableError,
  sessionLogsDir,
  adapterFor,
  resolve,
} from "./resolve";
export {
  type RunOptions,
  type AdoptOptions,
  type RunResult,
  type RunHandle,
  type SessionRunner,
  RUN_MARK_VARIABLE,
  windowNameForRun,
} from "./runner";
export { type TemplateTarget, type TemplateResult, TEMPLATE_TIMEOUT_MS, nameSafe, substituteTemplate, execTemplate } from "./templates";
export { type WindowTarget, MAX_RETAINED_WINDOWS, TemplateSessionRunner } from "./template-runner";
export { isEnvName, serializedEnv, buildWrapper } from "./wrapper";
