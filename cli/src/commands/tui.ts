// `quarn tui`: the terminal pull-request review interface, in this process, against a running
// `quarn serve`. No database is opened.
import { type RunTuiOptions, runTui } from "@quarn/tui-review";
import { type CommandBody, commandBody } from "../framework/command";
import { number } from "../framework/fields";

/** The command over an interface launcher (the review interface itself, unless another is given). */
export function tuiCommandBody(launch: (options: RunTuiOptions) => Promise<void> = runTui): CommandBody {
  return commandBody({
    args: { pr: number("Pull request id to open on launch").optional() },
    options: {},
    ownsStdout: true,
    run: async ({ args }) => {
      await launch(args.pr === undefined ? {} : { prNumber: args.pr });
    },
  });
}

export const tuiCommand = tuiCommandBody();
