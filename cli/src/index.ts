export {
  type HookRunOptions,
  type HookRunIo,
  type HookRunOutput,
  hookRunMessages,
  parseHookRunArgs,
  parseHookRefUpdates,
  hookRun,
  runHookRunCommand,
} from "./commands/hook-run";
export { type CliServices, buildServices, withServices } from "@quarn/runtime-node";
