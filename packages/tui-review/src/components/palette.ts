// The interface's colours by role, and the badge palette the Conversation, Commits and Checks
// tabs share.

export const COLORS = {
  accent: "#a3e635",
  selection: "#58a6ff",
  secondary: "#8b949e",
  error: "#f85149",
  additions: "#3fb950",
  deletions: "#f85149",
  keyName: "#e6edf3",
  footer: "#6e7681",
  border: "#30363d",
  lineNumber: "#6e7681",
  cursorBackground: "#1f6feb",
  logText: "#e6edf3",
} as const;

export const ACCENT = {
  success: "#3fb950",
  failure: "#f85149",
  warning: "#d29922",
  neutral: "#8b949e",
  info: "#58a6ff",
  text: "#e6edf3",
} as const;

/** The colour of a CI conclusion: pending or none is a warning, an unknown one neutral. */
export function checkBadgeColor(conclusion: string | null | undefined): string {
  switch (conclusion) {
    case "success":
      return ACCENT.success;
    case "failure":
      return ACCENT.failure;
    case "warning":
    case "pending":
    case null:
    case undefined:
      return ACCENT.warning;
    default:
      return ACCENT.neutral;
  }
}
