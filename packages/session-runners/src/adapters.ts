import type { SessionRunnerId } from "@quarn/config";

/** The shell templates through which a runner drives its terminal multiplexer. */
export interface SessionTemplates {
  ensureSession: string;
  startWindow: string;
  attach: string;
  kill: string;
  killHard: string;
  windowExists: string;
  listWindows?: string;
}

export type SessionTemplateName = keyof SessionTemplates;

export const SESSION_TEMPLATE_NAMES: readonly SessionTemplateName[] = [
  "ensureSession",
  "startWindow",
  "attach",
  "kill",
  "killHard",
  "windowExists",
  "listWindows",
];

export interface SessionRunnerAdapter {
  id: SessionRunnerId;
  label: string;
  /** The program whose presence makes the adapter available; empty: always available. */
  bin: string;
  versionArgs: readonly string[];
  templates: Readonly<SessionTemplates>;
  /** The multiplexer loses answers to overlapping calls, so a process makes one at a time. */
  oneCallAtATime?: boolean;
}

const NO_TEMPLATES: SessionTemplates = { ensureSession: "", startWindow: "", attach: "", kill: "", killHard: "", windowExists: "" };

// Homes of one user share the tmux server, and may share a session: a window is addressed by
// its unique id ("@12"), found among the session's windows by its exact name and the mark of the
// home that started it (the window option "@quarn_home"), so a home never touches a window of
// another, nor one of the same name that it did not start. Session-wide targets end in ":" so
// that a window named like the session is never taken for it. The wrapper, the command and the
// env-file path reach the window only through "-e" options, never through the template text.
const TMUX_OWN_WINDOW =
  'w=$(tmux list-windows -t "$QUARN_SESSION_NAME:" -F "#{window_id} #{window_name} #{@quarn_home}" 2>/dev/null | awk -v w="$QUARN_WINDOW_NAME" -v m="$QUARN_HOME_MARK" \'$2 == w && $3 == m { print $1; exit }\') && [ -n "$w" ]';
const TMUX_TEMPLATES: SessionTemplates = {
  ensureSession: 'tmux has-session -t "$QUARN_SESSION_NAME:" 2>/dev/null || tmux new-session -d -s "$QUARN_SESSION_NAME"',
  // marked by its id at once; until then no home takes the window for its own. A command that
  // ended first took its window with it, its exit file written: that is no failed start.
  startWindow:
    'w=$(tmux new-window -t "$QUARN_SESSION_NAME:" -n "$QUARN_WINDOW_NAME" -d -P -F "#{window_id}" -e QUARN_WRAP="$QUARN_WRAP" -e QUARN_RUN_COMMAND="$QUARN_RUN_COMMAND" -e QUARN_RUN_ENV="$QUARN_RUN_ENV" \'sh -c "$QUARN_WRAP"\') && { tmux set-window-option -t "$w" @quarn_home "$QUARN_HOME_MARK" \\; set-window-option -t "$w" automatic-rename off \\; set-window-option -t "$w" remain-on-exit on 2>/dev/null || true; }',
  // the run's own window, not the session's current one
  attach: 'tmux attach -t "$QUARN_SESSION_NAME:=$QUARN_WINDOW_NAME"',
  kill: `${TMUX_OWN_WINDOW} && kill -TERM $(tmux list-panes -t "$w" -F "#{pane_pid}")`,
  killHard: `${TMUX_OWN_WINDOW} && tmux kill-window -t "$w"`,
  windowExists: `${TMUX_OWN_WINDOW} && test "$(tmux list-panes -t "$w" -F "#{pane_dead}" 2>/dev/null | head -n 1)" = "0"`,
  listWindows:
    'tmux list-windows -t "$QUARN_SESSION_NAME:" -F "#{window_name} #{@quarn_home}" 2>/dev/null | awk -v m="$QUARN_HOME_MARK" \'$2 == m { print $1 }\'',
};

// screen lists a session's windows on one line ("0 sh  1-$ run-1@m  2* run-12@m"); cutting it
// into words and matching a whole word keeps "run-1" from matching "run-12". screen keeps no
// option of a window's own, so a window's title carries the mark of the home that started it
// after its name ("run-1@<mark>"): a home that shares a session sees and closes only its own.
const SCREEN_WINDOW_WORDS = 'screen -S "$QUARN_SESSION_NAME" -Q windows | tr -s ", " "\\n\\n"';
const SCREEN_OWN_TITLE = "$QUARN_WINDOW_NAME@$QUARN_HOME_MARK";
// screen expands "$" and "^" in the arguments of its commands ("\" escapes them) and takes only a
// few hundred bytes per command, so the window runs the wrapper from its file, the path escaped.
const SCREEN_START_WINDOW = `screen -S "$QUARN_SESSION_NAME" -X screen -t "${SCREEN_OWN_TITLE}" sh "$(printf %s "$QUARN_RUN_WRAPPER" | sed 's/[\\\\$^]/\\\\&/g')"`;
// "-p <name>" falls back to the first window whose name begins with it, which would close
// "run-12" for a gone "run-1"; the window is addressed by the number of its exact title instead.
const SCREEN_WINDOW_NUMBER = `screen -S "$QUARN_SESSION_NAME" -Q windows | awk -v w="${SCREEN_OWN_TITLE}" '{ for (i = 2; i <= NF; i++) if ($i == w) { n = $(i - 1); gsub(/[^0-9]/, "", n); if (n != "") print n; exit } }'`;
const SCREEN_KILL = `n=$(${SCREEN_WINDOW_NUMBER}) && [ -n "$n" ] && screen -S "$QUARN_SESSION_NAME" -p "$n" -X kill`;
const SCREEN_TEMPLATES: SessionTemplates = {
  ensureSession: 'screen -ls "$QUARN_SESSION_NAME" | grep -q "[0-9]\\.$QUARN_SESSION_NAME[[:space:]]" || screen -dmS "$QUARN_SESSION_NAME"',
  startWindow: SCREEN_START_WINDOW,
  attach: 'screen -r "$QUARN_SESSION_NAME"',
  kill: SCREEN_KILL,
  killHard: SCREEN_KILL,
  windowExists: `${SCREEN_WINDOW_WORDS} | grep -Fqx -- "${SCREEN_OWN_TITLE}"`,
  // this home's windows, by their names
  listWindows: `${SCREEN_WINDOW_WORDS} | sed -n 's/@$QUARN_HOME_MARK$//p'`,
};

/** The built-in adapters, in the order of every detection list. */
export const BUILTIN_ADAPTERS: readonly Readonly<SessionRunnerAdapter>[] = Object.freeze([
  { id: "direct", label: "Direct (no session manager)", bin: "", versionArgs: [], templates: NO_TEMPLATES },
  { id: "tmux", label: "tmux", bin: "tmux", versionArgs: ["-V"], templates: TMUX_TEMPLATES },
  { id: "screen", label: "GNU screen", bin: "screen", versionArgs: ["--version"], templates: SCREEN_TEMPLATES, oneCallAtATime: true },
  // replaced by the saved templates of a setting (adapterFor)
  { id: "custom", label: "Custom", bin: "", versionArgs: [], templates: NO_TEMPLATES },
] satisfies SessionRunnerAdapter[]);

export function builtinAdapter(id: SessionRunnerId): Readonly<SessionRunnerAdapter> {
  return BUILTIN_ADAPTERS.find((adapter) => adapter.id === id) ?? BUILTIN_ADAPTERS[0];
}

export interface CustomAdapterOptions {
  label?: string;
  bin?: string;
  versionArgs?: readonly string[];
}

/** An adapter over saved templates; a template that is missing or not text does nothing. */
export function makeCustomAdapter(templates: Record<string, unknown>, options: CustomAdapterOptions = {}): SessionRunnerAdapter {
  const text = (name: SessionTemplateName): string => (typeof templates[name] === "string" ? (templates[name] as string) : "");
  const own: SessionTemplates = {
    ensureSession: text("ensureSession"),
    startWindow: text("startWindow"),
    attach: text("attach"),
    kill: text("kill"),
    killHard: text("killHard"),
    windowExists: text("windowExists"),
  };
  if (typeof templates.listWindows === "string") own.listWindows = templates.listWindows;
  return { id: "custom", label: options.label ?? "Custom", bin: options.bin ?? "", versionArgs: options.versionArgs ?? [], templates: own };
}
