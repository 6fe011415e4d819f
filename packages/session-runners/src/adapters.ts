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

// Session-wide tmux targets end in ":" so that a window named like the session is never taken
// for it; window names carry "=", which asks for an exact match where tmux would otherwise take
// the first window whose name begins with it ("run-12" for a gone "run-1"). The wrapper, the command and the env-file path reach the window only through "-e"
// options, never through the template text.
const TMUX_TEMPLATES: SessionTemplates = {
  ensureSession: 'tmux has-session -t "$QUARN_SESSION_NAME:" 2>/dev/null || tmux new-session -d -s "$QUARN_SESSION_NAME"',
  startWindow:
    'tmux new-window -t "$QUARN_SESSION_NAME:" -n "$QUARN_WINDOW_NAME" -d -e QUARN_WRAP="$QUARN_WRAP" -e QUARN_RUN_COMMAND="$QUARN_RUN_COMMAND" -e QUARN_RUN_ENV="$QUARN_RUN_ENV" \'sh -c "$QUARN_WRAP"\' \\; set-window-option -t "$QUARN_SESSION_NAME:=$QUARN_WINDOW_NAME" automatic-rename off \\; set-window-option -t "$QUARN_SESSION_NAME:=$QUARN_WINDOW_NAME" remain-on-exit on',
  // the run's own window, not the session's current one
  attach: 'tmux attach -t "$QUARN_SESSION_NAME:=$QUARN_WINDOW_NAME"',
  kill: 'kill -TERM $(tmux list-panes -t "$QUARN_SESSION_NAME:=$QUARN_WINDOW_NAME" -F "#{pane_pid}")',
  killHard: 'tmux kill-window -t "$QUARN_SESSION_NAME:=$QUARN_WINDOW_NAME"',
  windowExists: 'test "$(tmux list-panes -t "$QUARN_SESSION_NAME:=$QUARN_WINDOW_NAME" -F "#{pane_dead}" 2>/dev/null | head -n 1)" = "0"',
  listWindows: 'tmux list-windows -t "$QUARN_SESSION_NAME:" -F "#{window_name}" 2>/dev/null',
};

// screen lists a session's windows on one line ("0 sh  1-$ run-1  2* run-12"); cutting it into
// words and matching a whole word keeps "run-1" from matching "run-12".
const SCREEN_WINDOW_WORDS = 'screen -S "$QUARN_SESSION_NAME" -Q windows | tr -s ", " "\\n\\n"';
// screen expands "$" and "^" in the arguments of its commands ("\" escapes them) and takes only a
// few hundred bytes per command, so the window runs the wrapper from its file, the path escaped.
const SCREEN_START_WINDOW =
  'screen -S "$QUARN_SESSION_NAME" -X screen -t "$QUARN_WINDOW_NAME" sh "$(printf %s "$QUARN_RUN_WRAPPER" | sed \'s/[\\\\$^]/\\\\&/g\')"';
// "-p <name>" falls back to the first window whose name begins with it, which would close
// "run-12" for a gone "run-1"; the window is addressed by the number of its exact name instead.
const SCREEN_WINDOW_NUMBER =
  'screen -S "$QUARN_SESSION_NAME" -Q windows | awk -v w="$QUARN_WINDOW_NAME" \'{ for (i = 2; i <= NF; i++) if ($i == w) { n = $(i - 1); gsub(/[^0-9]/, "", n); if (n != "") print n; exit } }\'';
const SCREEN_KILL = `n=$(${SCREEN_WINDOW_NUMBER}) && [ -n "$n" ] && screen -S "$QUARN_SESSION_NAME" -p "$n" -X kill`;
const SCREEN_TEMPLATES: SessionTemplates = {
  ensureSession: 'screen -ls "$QUARN_SESSION_NAME" | grep -q "[0-9]\\.$QUARN_SESSION_NAME[[:space:]]" || screen -dmS "$QUARN_SESSION_NAME"',
  startWindow: SCREEN_START_WINDOW,
  attach: 'screen -r "$QUARN_SESSION_NAME"',
  kill: SCREEN_KILL,
  killHard: SCREEN_KILL,
  windowExists: `${SCREEN_WINDOW_WORDS} | grep -Fqx -- "$QUARN_WINDOW_NAME"`,
  listWindows: SCREEN_WINDOW_WORDS,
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
