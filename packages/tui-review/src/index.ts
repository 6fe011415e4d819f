export { type RunTuiOptions, tuiMessages, runTui } from "./run-tui";
