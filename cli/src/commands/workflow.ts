// `quarn workflow`: check a repository workflow file and compile it into the repository's
// automation rules.
import { withServices } from "@quarn/runtime-node";
import { command } from "../framework/command";
import { reference, text } from "../framework/fields";

/**
 * Shared so that both commands name and describe the argument alike. `sync` spreads it after
 * `repo`, which makes the file its second positional argument.
 */
const fileArg = { file: text("Workflow YAML file") };

export const workflowCommands = {
  subcommands: [
    command("validate", "Validate a workflow YAML file.", {
      args: fileArg,
      options: {},
      // A bad file is reported by an exception from the check, so the command either fails or
      // answers `valid: true`; it has no `valid: false` answer.
      run: ({ args }) =>
        withServices(({ workflows }) => {
          workflows.validateFile(args.file);
          return { valid: true, file: args.file };
        }),
    }),
    command("sync", "Compile a workflow YAML file into this repo's internal automation policies.", {
      args: { repo: reference("Repository ID, name, or root commit SHA"), ...fileArg },
      options: {},
      run: ({ args }) => withServices(({ workflows }) => workflows.sync({ repo: args.repo, filePath: args.file })),
    }),
  ],
};
