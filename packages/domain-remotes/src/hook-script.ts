import path from "node:path";
import { HOOK_CHANNEL_ENV, PUSH_SERVER_PID_ENV, PUSH_SYNC_SECRET_ENV } from "@quarn/contracts";
import { shellQuote } from "@quarn/git-core";
import type { HookType } from "./hook-types";

export interface HookScriptInput {
  hookType: HookType;
  /** The command prefix that starts this program's `hook-run` command. */
  hookCommand: string;
  dbPath: string;
  /** The directory put in front of the hook's PATH. */
  binDir: string;
}

/**
 * Where a hook script keeps `NODE_EXTRA_CA_CERTS` while it starts the hook process. Node.js 20
 * reads the whole certificate file that variable names at every start, before any of the
 * program runs (some 45 ms for a system's bundle, three times a push), and a hook process makes
 * no TLS connection of its own unless a plugin does: `hook-run` puts the value back for what it
 * starts, and runs itself again with it where plugins are installed.
 */
export const HOOK_EXTRA_CA_CERTS_ENV = "QUARN_HOOK_NODE_EXTRA_CA_CERTS";

/** pre-receive and post-receive read their ref lines on standard input; update has its arguments. */
function readsInput(hookType: HookType): boolean {
  return hookType !== "update";
}

/**
 * Where a test (or a slow machine) sets how many seconds of silence a hook waits for the server's
 * answer, in a shell that can time a read; a whole number, 60 when unset.
 */
export const HOOK_ANSWER_TIMEOUT_ENV = "QUARN_HOOK_ANSWER_TIMEOUT";
const HOOK_ANSWER_TIMEOUT_SECONDS = 60;

/**
 * The lines of a hook script that hand the hook's work to the server whose
 * Git transport received the push, over the named pipes of the channel it made for the push (a
 * shell starts in a millisecond, the command-line tool in tens). Only shell built-ins run, and
 * nothing the server answers is run: lines are matched against fixed words, and the hook's exit
 * status must be 0 or 1. Whatever goes wrong (no channel, a server that has gone, a write that
 * fails, an answer cut short, late or of any other shape) the function fails, and the script goes
 * on to run `hook-run` itself, with the input it read. The server asks for the same when it
 * cannot answer the hook as `hook-run` would (another home's hook, plugins, rules of its own).
 * Each request and answer carries the hook shell's process id, so an answer to a hook that gave
 * up is never taken for another's.
 *
 * No wait of the hook outlasts the server. Opening a named pipe one way waits for the other end,
 * and a server that died after the liveness check holds neither: so each pipe is first opened
 * both ways (`<>`, which never waits), which lets the one-way open that follows go through at
 * once, and then the both-ways one is closed. What the hook keeps is the writing end of the
 * request and the reading end of the answer, so once the server's process has ended, a write fails
 * and a read meets the end of the pipe. A live server that does not answer is bounded too where
 * the shell can time a read (`read -t`: bash, ksh, zsh, busybox; not dash): the hook then asks for
 * a keep-alive line ("<id> wait") while a long check runs, and gives up after
 * `QUARN_HOOK_ANSWER_TIMEOUT` seconds without a line, so a slow check of a live server is never cut
 * short, and one whose event loop has stalled that long is judged again by `hook-run`.
 */
function serverRelayLines(input: HookScriptInput): string[] {
  const channel = `$${HOOK_CHANNEL_ENV}`;
  // a write to a server that has gone fails with a message of the shell's own: the fallback says what matters
  const toServer = ">&3 2>/dev/null || return 1";
  const arguments_ = input.hookType === "update" ? [`  printf 'arg %s\\n' "$1" "$2" "$3" ${toServer}`] : [];
  const lines = readsInput(input.hookType) ? [`  printf 'in %s\\n' "$quarn_line" ${toServer}`] : [];
  return [
    "quarn_ask() {",
    `  printf 'quarn-hook %s\\nsecret %s\\ntype %s\\npush %s\\ndb %s\\n' "$$" "\${${PUSH_SYNC_SECRET_ENV}:-}" ${input.hookType} "\${QUARN_PUSH_ID:-0}" ${shellQuote(input.dbPath)} ${toServer}`,
    `  if [ -n "$quarn_timeout" ]; then printf 'wait %s\\n' "$quarn_timeout" ${toServer}; fi`,
    ...arguments_,
    ...(lines.length > 0
      ? ["  while IFS= read -r quarn_line; do", `  ${lines[0]}`, "  done <<QUARN_INPUT", "$quarn_input", "QUARN_INPUT"]
      : []),
    `  printf 'end %s\\n' "$$" ${toServer}`,
    "  quarn_out= quarn_err=",
    "  while quarn_answer_line; do",
    '    case "$quarn_line" in',
    '      "$$ out "*) quarn_out="$quarn_out${quarn_line#"$$ out "}',
    '" ;;',
    '      "$$ err "*) quarn_err="$quarn_err${quarn_line#"$$ err "}',
    '" ;;',
    '      "$$ exit 0" | "$$ exit 1") quarn_status=${quarn_line#"$$ exit "}; printf \'%s\' "$quarn_out"; printf \'%s\' "$quarn_err" >&2; return 0 ;;',
    '      "$$ wait") ;;',
    '      "$$ "*) return 1 ;;',
    "    esac",
    "  done",
    "  return 1",
    "}",
    "quarn_answer_line() {",
    '  if [ -n "$quarn_timeout" ]; then IFS= read -r -t "$quarn_timeout" quarn_line <&4; else IFS= read -r quarn_line <&4; fi',
    "}",
    "quarn_relay() {",
    `  case "\${${PUSH_SERVER_PID_ENV}:-}" in '' | *[!0-9]*) return 1 ;; esac`,
    `  kill -0 "$${PUSH_SERVER_PID_ENV}" 2>/dev/null || return 1`,
    // a server that exited but is not reaped yet still takes signal 0, and answers nothing
    "  quarn_stat=",
    `  { IFS= read -r quarn_stat <"/proc/$${PUSH_SERVER_PID_ENV}/stat"; } 2>/dev/null`,
    '  case "${quarn_stat##*) }" in Z* | X*) return 1 ;; esac',
    `  [ -p "${channel}/request" ] && [ -p "${channel}/answer" ] || return 1`,
    ...(readsInput(input.hookType)
      ? [
          "  quarn_read=1",
          '  while IFS= read -r quarn_line || [ -n "$quarn_line" ]; do',
          '    quarn_input="$quarn_input$quarn_line',
          '"',
          "  done",
        ]
      : []),
    // dash's read has no -t (it fails with status 2); the wait there ends with the server's process
    "  quarn_timeout=",
    `  if read -t 0 quarn_line </dev/null 2>/dev/null || [ $? -ne 2 ]; then`,
    `    case "\${${HOOK_ANSWER_TIMEOUT_ENV}:-}" in '' | *[!0-9]* | 0) quarn_timeout=${HOOK_ANSWER_TIMEOUT_SECONDS} ;; *) quarn_timeout=$${HOOK_ANSWER_TIMEOUT_ENV} ;; esac`,
    "  fi",
    // `command` keeps a failed open from ending the script, as a failed `exec` would
    `  { command exec 5<>"${channel}/request" 6<>"${channel}/answer" && command exec 3>"${channel}/request" 4<"${channel}/answer"; } 2>/dev/null`,
    "  quarn_opened=$?",
    "  exec 5>&- 6>&-",
    "  [ $quarn_opened -eq 0 ] || { exec 3>&- 4<&-; return 1; }",
    // a server gone mid-write fails the write instead of ending the hook; what the hook starts
    // later gets the signal back
    "  trap '' PIPE",
    '  quarn_ask "$@"',
    "  quarn_asked=$?",
    "  trap - PIPE",
    "  exec 3>&- 4<&-",
    "  return $quarn_asked",
    "}",
    `if [ -n "\${${HOOK_CHANNEL_ENV}:-}" ] && quarn_relay "$@"; then exit "$quarn_status"; fi`,
  ];
}

/**
 * The text of one hook script. Every embedded value except the hook command (a command prefix
 * by design) is shell-quoted, so a home or install path holding quotes, `$(...)` or backquotes
 * is passed as one word and never run. The update hook passes git's three arguments (ref, old
 * and new id) on, so that its policy sees the ref it is asked about. The checks of pre-receive
 * and update, and the work of post-receive, go to the server that received the push where it
 * answers them (see `serverRelayLines`); else the script runs `hook-run`.
 */
export function hookScriptText(input: HookScriptInput): string {
  const refArguments = input.hookType === "update" ? ' "$1" "$2" "$3"' : "";
  const hookRun = `${input.hookCommand} hook-run --type ${input.hookType} --push-id "\${QUARN_PUSH_ID:-0}" --db-path ${shellQuote(input.dbPath)}${refArguments}`;
  return [
    "#!/bin/sh",
    "# Generated by quarn \u2014 do not edit",
    `# Hook type: ${input.hookType}`,
    `export PATH=${shellQuote(input.binDir)}:"$PATH"`,
    ...serverRelayLines(input),
    `if [ -n "\${NODE_EXTRA_CA_CERTS:-}" ]; then export ${HOOK_EXTRA_CA_CERTS_ENV}="$NODE_EXTRA_CA_CERTS"; unset NODE_EXTRA_CA_CERTS; fi`,
    // the input a relay that fell through has read goes to hook-run as it came
    ...(readsInput(input.hookType) ? [`if [ -n "\${quarn_read:-}" ]; then printf '%s' "$quarn_input" | ${hookRun}; exit $?; fi`] : []),
    `exec ${hookRun}`,
    "",
  ].join("\n");
}

/** The directory of the running executable, which hooks put first on their PATH. */
export function hookBinDir(): string {
  return path.dirname(process.execPath);
}
