// Makes the app's own command-line tool usable outside the app: the `quarn` wrapper and the Git
// remote helper in /usr/local/bin, installed with administrator rights, and the agent skills.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { shellQuote } from "@quarn/git-core";
import { type AttachedExit, runAttachedProcessSync, runProcess } from "@quarn/process-runner";
import type { BundlePaths } from "./bundle-paths";
import { GIT_REMOTE_HELPER_SCRIPT, cliWrapperScript } from "./cli-scripts";
import type { DesktopPlatform } from "./desktop-platform";

export const CLI_INSTALL_TARGETS = { wrapper: "/usr/local/bin/quarn", helper: "/usr/local/bin/git-remote-quarn" } as const;

export const installTexts = {
  appImageMessage: "Install CLI from AppImage not yet supported",
  appImageDetail:
    "AppImages mount to a temporary path that changes between launches. Install the .deb package, or extract the AppImage with `./quarn.AppImage --appimage-extract-and-run` and rerun this menu item.",
  confirmMessage: "Install quarn terminal tools?",
  confirmDetail: "This will write /usr/local/bin/quarn and /usr/local/bin/git-remote-quarn. You may be asked for your password.",
  installedMessage: "quarn terminal tools installed",
  installedDetail: "Open a new terminal and run `quarn --help`, or use `quarn://your-project` as a Git remote.",
  failedTitle: "CLI install failed",
  windowsMessage: "quarn CLI is installed by the Windows installer",
  windowsDetail: "Open a new PowerShell or cmd window and run `quarn --help`, or use `quarn://your-project` as a Git remote.",
  cliMissing: (cliEntry: string) => `Bundled CLI missing at ${cliEntry}`,
  skillsNotStarted: (program: string) => `${program} could not be started`,
  // An empty reason leaves out the colon: status 3 alone gives "skills add exited with status 3".
  skillsFailed: (status: number, reason: string) => `skills add exited with status ${status}${reason ? `: ${reason}` : ""}`,
} as const;

/**
 * `cancelled` stands for any answer other than the Install button, and `unsupported` for a start
 * from an AppImage.
 */
export type CliShimStatus = "installed" | "cancelled" | "failed" | "unsupported";
export type SkillsStatus = "installed" | "missing-cli" | "failed";

/**
 * `ok` is true exactly when the status is `installed`. A `message` comes with `failed` and
 * `missing-cli`; the other outcomes carry none.
 */
export interface InstallResult<Status extends string> {
  ok: boolean;
  status: Status;
  message?: string;
}

/**
 * What both installers take from their caller. `env` is passed on to the child processes and also
 * decides the AppImage case; left out, it is the process's own environment.
 */
export interface CliInstallDeps {
  platform: DesktopPlatform;
  bundlePaths: () => BundlePaths;
  env?: NodeJS.ProcessEnv;
  /** Where the temporary scripts are written; the system's temporary directory by default. */
  tmpDir?: string;
  /** The Linux administrator prompt program, used when it exists. */
  pkexecPath?: string;
}

/**
 * Answers null for success, otherwise a text fit to show the user. The start error is looked at
 * first, since a program that never ran has no exit status to report; a signal is named in
 * preference to a status.
 */
function exitFailure(program: string, exit: AttachedExit): string | null {
  if (exit.spawnError) return exit.spawnError.message;
  if (exit.exitCode === 0) return null;
  return exit.signal ? `${program} ended by ${exit.signal}` : `${program} exited with status ${exit.exitCode}`;
}

/**
 * Makes an AppleScript string literal by putting a backslash before each backslash and double
 * quote: `say "hi"` becomes `"say \"hi\""`.
 */
function appleScriptString(text: string): string {
  return `"${text.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

/** Installs each script with `install -m 0755` under the platform's administrator prompt; the first failure ends it. */
function installElevated(
  platform: DesktopPlatform,
  env: NodeJS.ProcessEnv,
  pkexecPath: string,
  files: Array<{ from: string; to: string }>,
): string | null {
  const installArgs = (file: { from: string; to: string }) => ["install", "-m", "0755", file.from, file.to];
  if (platform.platform === "darwin") {
    const commandLine = files.map((file) => installArgs(file).map(shellQuote).join(" ")).join("; ");
    // Two layers of quoting meet here: the paths are already quoted for the shell, and the
    // finished command line is then quoted for AppleScript. Reversing the order would leave the
    // shell's own backslashes and quotes to break the literal.
    const statement = `do shell script ${appleScriptString(commandLine)} with administrator privileges`;
    return exitFailure("osascript", runAttachedProcessSync("/usr/bin/osascript", ["-e", statement], { env }));
  }
  // sudo is given without a path and so is found through the search path.
  const elevate = fs.existsSync(pkexecPath) ? pkexecPath : "sudo";
  // One elevated call per file, in order. If the second fails, the first file stays installed; a
  // later run simply writes over it.
  for (const file of files) {
    const failure = exitFailure(path.basename(elevate), runAttachedProcessSync(elevate, installArgs(file), { env }));
    if (failure !== null) return failure;
  }
  return null;
}

/**
 * Writes the wrapper and the remote helper, asks the user, and installs both into /usr/local/bin.
 * The temporary scripts live in a folder of this process's own (0700), so nobody can swap them
 * between writing and the privileged install.
 */
export async function installCliShim(deps: CliInstallDeps, options: { showSuccess?: boolean } = {}): Promise<InstallResult<CliShimStatus>> {
  const { platform } = deps;
  const env = deps.env ?? process.env;
  const { cliEntry } = deps.bundlePaths();
  // Nothing is written on this branch; `installed` is answered because the message shown leaves
  // the work to the Windows installer.
  if (platform.platform !== "darwin" && platform.platform !== "linux") {
    await platform.showMessageBox({ type: "info", message: installTexts.windowsMessage, detail: installTexts.windowsDetail });
    return { ok: true, status: "installed" };
  }
  // The wrapper stores the absolute paths of the executable and the bundle, and those under an
  // AppImage's mount are gone at the next launch. An empty variable counts as not set.
  if (env.APPIMAGE) {
    await platform.showMessageBox({ type: "info", message: installTexts.appImageMessage, detail: installTexts.appImageDetail });
    return { ok: false, status: "unsupported" };
  }
  // Made before the `try`, so the `finally` always has a folder to remove.
  const dir = fs.mkdtempSync(path.join(deps.tmpDir ?? os.tmpdir(), "quarn-install-"));
  try {
    const stamp = Date.now();
    const wrapper = path.join(dir, `quarn-cli-${stamp}.sh`);
    const helper = path.join(dir, `git-remote-quarn-${stamp}.sh`);
    // `wx` makes the write fail if the file already exists, rather than reuse it. The executable
    // and bundle paths are fixed into the script at this point, so moving the app later calls for
    // a new install.
    fs.writeFileSync(wrapper, cliWrapperScript(platform.executablePath, cliEntry, platform.runAsScriptSwitch), { mode: 0o755, flag: "wx" });
    fs.writeFileSync(helper, GIT_REMOTE_HELPER_SCRIPT, { mode: 0o755, flag: "wx" });
    const { response } = await platform.showMessageBox({
      type: "question",
      buttons: ["Install", "Cancel"],
      defaultId: 0,
      cancelId: 1,
      message: installTexts.confirmMessage,
      detail: installTexts.confirmDetail,
    });
    // The response is the index of the button, and `cancelId` makes closing the box count as 1.
    // Returning from here still runs the cleanup.
    if (response !== 0) return { ok: false, status: "cancelled" };
    // The call blocks until the elevated program has ended, so the scripts are still in place
    // while it copies them.
    const failure = installElevated(platform, env, deps.pkexecPath ?? "/usr/bin/pkexec", [
      { from: wrapper, to: CLI_INSTALL_TARGETS.wrapper },
      { from: helper, to: CLI_INSTALL_TARGETS.helper },
    ]);
    if (failure !== null) {
      platform.showErrorBox(installTexts.failedTitle, failure);
      return { ok: false, status: "failed", message: failure };
    }
    // Only an explicit `false` silences the success box; the confirmation and the error box appear
    // regardless.
    if (options.showSuccess !== false)
      await platform.showMessageBox({ type: "info", message: installTexts.installedMessage, detail: installTexts.installedDetail });
    return { ok: true, status: "installed" };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the bundled command-line tool's `skills add`, its output captured and not shown; a
 * failure answers the tool's own reason (its error line) after the exit status.
 */
export async function installAgentSkills(deps: CliInstallDeps): Promise<InstallResult<SkillsStatus>> {
  const { platform } = deps;
  const { cliEntry } = deps.bundlePaths();
  if (!fs.existsSync(cliEntry)) return { ok: false, status: "missing-cli", message: installTexts.cliMissing(cliEntry) };
  // The switch is set after the environment is spread, so it wins over an inherited value.
  const run = await runProcess(platform.executablePath, [cliEntry, "skills", "add"], {
    env: { ...(deps.env ?? process.env), [platform.runAsScriptSwitch]: "1" },
  });
  if (run.exitCode === 0) return { ok: true, status: "installed" };
  // Checked ahead of stderr, because a program that did not start has written no reason of its
  // own.
  if (run.failure === "spawn") return { ok: false, status: "failed", message: installTexts.skillsNotStarted(platform.executablePath) };
  // "Error: No agent skills found\n" is reduced to "No agent skills found"; when stderr is blank,
  // the runner's own failure text is used instead.
  const reason =
    run.stderr
      .toString("utf8")
      .trim()
      .replace(/^Error: /, "") || run.failureText;
  return { ok: false, status: "failed", message: installTexts.skillsFailed(run.exitCode, reason) };
}
