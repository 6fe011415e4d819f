// The terminal pull-request review interface. It draws with a terminal renderer whose native
// terminal bindings must load in the calling process; this build ships no renderer, so the
// interface stops at once, before it draws anything or takes the terminal.

export interface RunTuiOptions {
  /** The pull request to open first. */
  prNumber?: number;
}

export const tuiMessages = {
  rendererMissing:
    "The quarn terminal UI needs its terminal renderer and native terminal bindings, which could not be loaded in this process. " +
    "Start `quarn tui` in an interactive terminal from a quarn installation that ships them (a checkout with its npm dependencies installed).",
};

/** Runs the review interface in this process against the local server's HTTP API, until the user quits. */
export function runTui(_options: RunTuiOptions = {}): Promise<void> {
  return Promise.reject(new Error(tuiMessages.rendererMissing));
}
