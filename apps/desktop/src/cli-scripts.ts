// The two POSIX shell scripts the terminal tools installation puts into /usr/local/bin.

/** A text inside double quotes of a POSIX shell: the four characters the shell still reads there are escaped. */
function doubleQuoted(text: string): string {
  return `"${text.replace(/[\\"$`]/g, (char) => `\\${char}`)}"`;
}

/** `quarn`: runs the app's own copy of the command-line tool with every argument unchanged. */
export function cliWrapperScript(executablePath: string, cliEntry: string, runAsScriptSwitch: string): string {
  return `#!/bin/sh\nexec env ${runAsScriptSwitch}=1 ${doubleQuoted(executablePath)} ${doubleQuoted(cliEntry)} "$@"\n`;
}

/**
 * `git-remote-quarn`: maps a "quarn://" address onto the server's Git transport and hands the
 * conversation to git's own HTTP helper. Each strip takes off at most one occurrence.
 */
export const GIT_REMOTE_HELPER_SCRIPT = `#!/bin/sh
port="\${QUARN_PORT:-4390}"
target="$2"
case "$target" in
  quarn://*) target="\${target#quarn://}" ;;
  quarn:*) target="\${target#quarn:}" ;;
esac
target="\${target#/}"
target="\${target%/}"
case "$target" in
  */*) host="\${target%%/*}"; repo="\${target#*/}" ;;
  *) host="127.0.0.1:$port"; repo="$target" ;;
esac
repo="\${repo#/}"
repo="\${repo%/}"
case "$host" in
  *:*) base="http://$host" ;;
  *) base="http://$host:$port" ;;
esac
repo="\${repo##*/}"
repo="\${repo%.git}"
if [ -z "$repo" ]; then
  echo "quarn remote URL must include a repo name" >&2
  exit 1
fi
exec git remote-http "$1" "$base/git/$repo"
`;
