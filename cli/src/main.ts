// The `quarn` command-line entry. Each command is loaded only when it is asked for, so that a
// Git hook, which starts this program once per hook of every push, loads no more than it needs.

const USAGE = "usage: quarn <command> [options]\n\ncommands:\n  hook-run   Run quarn Git hook automation for a push (internal hook entrypoint).\n";

async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case "hook-run": {
      const { runHookRunCommand } = await import("./commands/hook-run");
      return runHookRunCommand(rest);
    }
    case undefined:
    case "help":
    case "--help":
      process.stdout.write(USAGE);
      return command === undefined ? 1 : 0;
    default:
      process.stderr.write(`Unknown command: ${command}\n${USAGE}`);
      return 1;
  }
}

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
