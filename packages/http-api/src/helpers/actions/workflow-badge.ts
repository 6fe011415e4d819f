/*
 * Turns the stored checks of one workflow into a small status image. The newest run that has
 * checks for the workflow is looked up first, its checks are reduced to one message, and the
 * message picks the colour and is drawn beside a label. Nothing is written to the database, and a
 * workflow that never ran gets a badge too.
 */
import type { ParsedWorkflow } from "@quarn/domain-ci";
import { escapeHtml } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

// A workflow's status badge: the state of its checks in the repository's newest run that ran
// the workflow, drawn as a two-part SVG in the usual shields layout.

export type BadgeMessage = "unknown" | "pending" | "failing" | "cancelled" | "neutral" | "passing";

/**
 * The Record type demands a colour for every message, so a new message without one does not
 * compile.
 */
const BADGE_COLORS: Readonly<Record<BadgeMessage, string>> = {
  unknown: "#9ca3af",
  pending: "#f59e0b",
  failing: "#dc2626",
  cancelled: "#6b7280",
  neutral: "#d97706",
  passing: "#16a34a",
};

const BADGE_LABEL = "actions";

export interface BadgeStatus {
  message: BadgeMessage;
  color: string;
}

/**
 * The order of the tests is the precedence. One failed check beside one still running gives
 * `pending`, and the failure shows once all are completed. A completed check without a conclusion
 * gives `unknown`; conclusions not named here, such as `success`, count as passing.
 */
function badgeMessage(checks: readonly { status: string; conclusion: string | null }[]): BadgeMessage {
  if (checks.length === 0) return "unknown";
  if (checks.some((check) => check.status !== "completed")) return "pending";
  const conclusions = checks.map((check) => check.conclusion);
  if (conclusions.includes("failure")) return "failing";
  if (conclusions.includes("cancelled")) return "cancelled";
  if (conclusions.includes("warning")) return "neutral";
  if (conclusions.some((conclusion) => !conclusion)) return "unknown";
  return "passing";
}

/**
 * Newest means the highest run id, not the latest time. A newer run without this workflow is
 * passed over, so the badge keeps the state of the last run that had it.
 */
export function latestActionWorkflowBadge(db: SqliteDatabase, repo: { id: number }, workflow: Pick<ParsedWorkflow, "path">): BadgeStatus {
  // a pull request's run carries no repository of its own: it is the pull request's
  const newest = db
    .prepare(
      `SELECT MAX(r.id) AS id FROM ci_runs r
       LEFT JOIN pull_requests p ON p.id = r.pull_request_id
       WHERE COALESCE(r.repo_id, p.repo_id) = @repoId
         AND EXISTS (SELECT 1 FROM ci_checks c WHERE c.ci_run_id = r.id AND c.workflow_path = @path)`,
    )
    .get<{ id: number | null }>({ repoId: repo.id, path: workflow.path });
  // MAX without GROUP BY answers one row even when no run matches, with a null id, so the id is
  // tested and not just the row.
  const checks =
    newest?.id == null
      ? []
      : db
          .prepare("SELECT status, conclusion FROM ci_checks WHERE ci_run_id = @runId AND workflow_path = @path")
          .all<{ status: string; conclusion: string | null }>({ runId: newest.id, path: workflow.path });
  const message = badgeMessage(checks);
  return { message, color: BADGE_COLORS[message] };
}

/** The badge as one line of SVG without white space between its elements. */
export function badgeSvg(status: BadgeStatus, label = BADGE_LABEL): string {
  // Widths are estimated at 7 units a character plus 14 of padding, counted before escaping so
  // that `&` counts once. `actions` and `passing` have 7 characters each: both parts are 63 wide,
  // the whole is 126, and the texts are centred at 31 and 94.
  const labelWidth = Math.max(52, 7 * label.length + 14);
  const messageWidth = Math.max(60, 7 * status.message.length + 14);
  const width = labelWidth + messageWidth;
  const labelX = Math.floor(labelWidth / 2);
  const messageX = labelWidth + Math.floor(messageWidth / 2);
  const text = escapeHtml(label);
  const message = escapeHtml(status.message);
  const color = status.color;
  // Later elements paint over earlier ones. The 4-wide path squares off the rounded left corners
  // of the message part, the gradient then covers both parts, and each text is drawn twice, the
  // dark copy one unit lower as a shadow.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="20" role="img" aria-label="${text}: ${message}">` +
    `<linearGradient id="s" x2="0" y2="100%"><stop offset="0" stop-color="#bbb" stop-opacity=".1"/><stop offset="1" stop-opacity=".1"/></linearGradient>` +
    `<rect rx="3" width="${width}" height="20" fill="#555"/>` +
    `<rect rx="3" x="${labelWidth}" width="${messageWidth}" height="20" fill="${color}"/>` +
    `<path fill="${color}" d="M${labelWidth} 0h4v20h-4z"/>` +
    `<rect rx="3" width="${width}" height="20" fill="url(#s)"/>` +
    `<g fill="#fff" text-anchor="middle" font-family="Verdana,Geneva,DejaVu Sans,sans-serif" font-size="11">` +
    `<text x="${labelX}" y="15" fill="#010101" fill-opacity=".3">${text}</text>` +
    `<text x="${labelX}" y="14">${text}</text>` +
    `<text x="${messageX}" y="15" fill="#010101" fill-opacity=".3">${message}</text>` +
    `<text x="${messageX}" y="14">${message}</text>` +
    `</g></svg>`
  );
}

export function renderActionWorkflowBadge(db: SqliteDatabase, repo: { id: number }, workflow: Pick<ParsedWorkflow, "path">): string {
  return badgeSvg(latestActionWorkflowBadge(db, repo, workflow));
}
