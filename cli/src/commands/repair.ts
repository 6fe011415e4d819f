// `quarn repair`: the runtime's repair pass over the local state, reported as it ran.
import { repairRuntime, withServices } from "@quarn/runtime-node";
import { commandBody } from "../framework/command";

export const repairCommand = commandBody({
  args: {},
  options: {},
  run: () => withServices(({ runtime }) => repairRuntime(runtime)),
});
