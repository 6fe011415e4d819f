// The desktop shell's entry. On this runtime there is no window system: the shell runs on the
// headless platform, serving (or attaching to) the server and printing where its window points.
import fs from "node:fs";
import path from "node:path";
import { startDesktopShell } from "./desktop-shell";
import { createHeadlessPlatform } from "./headless-platform";

const mainScriptDir = path.dirname(fs.realpathSync(process.argv[1] ?? process.cwd()));
const platform = createHeadlessPlatform({ print: (line) => process.stdout.write(`${line}\n`) });
let failed = false;
platform.on("before-quit", () => {
  failed ||= platform.boxes.some((box) => box.type === "error-box");
});
const shell = startDesktopShell({ platform, mainScriptDir });
void shell.ready;
void platform.quitted.then(() => process.exit(failed ? 1 : 0));
