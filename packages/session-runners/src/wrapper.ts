import { shellQuote } from "@quarn/git-core";
import type { RunArtifacts } from "./artifacts";

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isEnvName(name: string): boolean {
  return ENV_NAME.test(name);
}

/**
 * The env file: one export per usable entry, in order, then the command itself. Names a shell
 * cannot export and entries without a value are left out.
 */
export function serializedEnv(env: Readonly<Record<string, string | undefined>>, command: string): string {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || value === null || !isEnvName(name)) continue;
    lines.push(`export ${name}=${shellQuote(value)}`);
  }
  lines.push(`export QUARN_RUN_COMMAND=${shellQuote(command)}`);
  return `${lines.join("\n")}\n`;
}

/**
 * The script a multiplexer window runs. It shows both output files live for a person who
 * attaches, runs the command in the run's working directory (a window starts wherever its
 * multiplexer's session began) with its streams in the output files, and publishes the exit code
 * by rename. TERM or HUP (a kill, a closed window) stop the command and publish its code too: 143
 * when the code cannot be had.
 *
 * The command's environment is the run's alone, loaded from the env file (deleted at once: it
 * holds the whole environment), as the direct runner gives it. A window begins with the
 * environment of whoever started the multiplexer's server, perhaps long before and elsewhere: a
 * `GIT_DIR`, `GIT_CONFIG_GLOBAL` or token left there would otherwise send the agent's own git to
 * another repository or settings, and hand it what the run's environment keeps out.
 *
 * The trap is set before anything else runs, so a signal that comes once the command has begun
 * (or while the window is still starting it) is always answered with an exit file. One that
 * comes before the command's pid is known is held until it is.
 */
export function buildWrapper(artifacts: RunArtifacts, cwd: string): string {
  const out = shellQuote(artifacts.stdout);
  const err = shellQuote(artifacts.stderr);
  const env = shellQuote(artifacts.env);
  const exitTmp = shellQuote(artifacts.exitTmp);
  const exit = shellQuote(artifacts.exit);
  const stopped = shellQuote(artifacts.stopped);
  return [
    "quarn_publish() {",
    `  rm -f ${env}`,
    `  printf %s "$1" >${exitTmp} && mv -f ${exitTmp} ${exit}`,
    '  kill "$QUARN_TAIL" 2>/dev/null',
    '  exit "$1"',
    "}",
    "quarn_stop() {",
    `  : >${stopped}`,
    '  if [ -z "$QUARN_AGENT" ]; then QUARN_STOPPED=1; return; fi',
    '  kill -TERM "$QUARN_AGENT" 2>/dev/null',
    '  wait "$QUARN_AGENT"',
    '  set -- "$?"',
    '  [ "$1" = 127 ] && set -- 143',
    '  quarn_publish "$1"',
    "}",
    "QUARN_AGENT= QUARN_STOPPED= QUARN_TAIL=",
    "trap quarn_stop TERM HUP",
    `: >${out}; : >${err}`,
    `tail -F ${out} ${err} & QUARN_TAIL=$!`,
    // the env file's path is the run's own, not taken from the window's environment, which a
    // shared screen session may already have changed for a later run; a directory that cannot be
    // entered fails the command rather than running it elsewhere (an empty one keeps the window's)
    `( ${cwd ? `cd -- ${shellQuote(cwd)} && ` : ""}exec env -i sh -c '. "$1" && rm -f "$1" && eval "$QUARN_RUN_COMMAND"' sh ${env} ) >${out} 2>${err} & QUARN_AGENT=$!`,
    '[ -n "$QUARN_STOPPED" ] && quarn_stop',
    'wait "$QUARN_AGENT"; set -- "$?"',
    'quarn_publish "$1"',
    "",
  ].join("\n");
}
