// A small command tree served through the real entry sequence, for the cases of the output
// filter that the commands of the tool do not show: run as a program with the user's arguments.
import { ExitStatus, type RootSettings, commandBody } from "./framework/command";
import { CommandProgram } from "./framework/command-program";
import { text } from "./framework/fields";
import { runWithFilterValidation } from "./output-filter";

const settings: RootSettings = {
  name: "quarn",
  version: "0.2.0",
  description: "A tree for the output filter's tests.",
  skills: { sourceDir: process.cwd(), depth: 1, include: ["skills/*"], suggestions: [] },
  entries: [
    {
      name: "say",
      description: "Answer a text.",
      load: async () => commandBody({ args: { words: text() }, options: {}, run: ({ args }) => args.words }),
    },
    {
      name: "shout",
      description: "Write a text itself.",
      load: async () =>
        commandBody({
          args: {},
          options: {},
          run: () => {
            process.stdout.write("plain words\n");
            return new ExitStatus(0);
          },
        }),
    },
    {
      name: "shell",
      description: "Hand the terminal to a program.",
      load: async () => commandBody({ args: {}, options: {}, ownsStdout: true, run: () => ({ ran: true }) }),
    },
  ],
};

const program = new CommandProgram(settings);
await runWithFilterValidation(process.argv.slice(2), (list) => program.serve(list));
