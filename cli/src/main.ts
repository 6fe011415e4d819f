// The `quarn` command-line entry. Each command's module is loaded only when the command line
// names it, so that a Git hook, which starts this program once per hook of every push, loads
// no more than it needs.
import { rootSettings } from "./command-tree";
import { CommandProgram } from "./framework/command-program";
import { isMcpArgv, markMcpTransport } from "./mcp-transport";
import { runWithFilterValidation } from "./output-filter";

const argv = process.argv.slice(2);
if (isMcpArgv(argv)) markMcpTransport();
const program = new CommandProgram(rootSettings());
runWithFilterValidation(argv, (list) => program.serve(list)).catch((error: unknown) => {
  process.stderr.write(`Error: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
