// The interface itself: creates the renderer on the terminal and tears it down once on the
// way out, whatever ends the run (q, escape on the list, an interrupt or a termination).
import { render } from "ink";
import { App } from "./app";
import type { RunTuiOptions } from "./run-tui";

export function startTui(options: RunTuiOptions): void {
  let destroyed = false;
  let instance: ReturnType<typeof render> | null = null;
  const exit = (code: number): void => {
    if (!destroyed) {
      destroyed = true;
      try {
        instance?.unmount();
      } catch {
        // the terminal is handed back as far as the renderer manages
      }
    }
    process.exit(code);
  };
  process.once("SIGINT", () => exit(130));
  process.once("SIGTERM", () => exit(143));
  instance = render(<App prNumber={options.prNumber} exit={exit} />, { exitOnCtrlC: false });
}
