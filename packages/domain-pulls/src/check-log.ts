/*
 * Answers a request for a check's log together with the display names of its workflow's jobs. The
 * row is loaded first, and a missing one is an error; the text then comes from the database or the
 * log file. The names are derived separately from the workflow at the revision's head, and a
 * failure there is logged and costs only the names, never the log.
 */
import { logsDir } from "@quarn/config";
import { type CheckLog, lazyModule, RecordNotFoundError } from "@quarn/contracts";
import { readCiLogFile } from "@quarn/domain-ci";
import { pullsLogger } from "./logger";
import { pullLogMessages, pullMessages } from "./messages";
import type { PullsContext } from "./pulls-context";
import { getRepoPathForPr } from "./repo-paths";

const yaml = lazyModule<typeof import("yaml")>("yaml");

const SQL = {
  check: `SELECT id, log_content AS logContent, log_path AS logPath, workflow_path AS workflowPath,
      pull_request_id AS pullRequestId, revision_id AS revisionId
    FROM ci_checks WHERE id = @checkId`,
  revisionHead: "SELECT head_sha AS headSha FROM pull_request_revisions WHERE id = @revisionId",
} as const;

interface CheckLogRow {
  id: number;
  /**
   * Null and the empty string count alike as no stored text.
   */
  logContent: string | null;
  logPath: string | null;
  workflowPath: string;
  pullRequestId: number | null;
  revisionId: number | null;
}

/** "j1", "j2", … in the order of the `jobs` mapping, each to the job's `name`, else its key. */
export function workflowJobNames(source: string): Record<string, string> {
  const { isMap, isScalar, parseDocument } = yaml();
  const document = parseDocument(source);
  // parseDocument collects syntax errors instead of throwing them, so the first is raised here for
  // the caller to log.
  if (document.errors.length > 0) throw document.errors[0];
  if (!isMap(document.contents)) throw new Error("workflow is not a mapping");
  const jobs = document.contents.get("jobs");
  const names: Record<string, string> = {};
  // A mapping without usable `jobs` is no error; it simply has no names.
  if (!isMap(jobs)) return names;
  jobs.items.forEach((item, index) => {
    const key = String(isScalar(item.key) ? item.key.value : item.key);
    const name = isMap(item.value) ? item.value.get("name") : undefined;
    // Numbering follows position from 1, so the first job is "j1" whatever its key. An empty or
    // non-string name falls back to the key.
    names[`j${index + 1}`] = typeof name === "string" && name !== "" ? name : key;
  });
  return names;
}

// The workflow file is read at the revision's head through git: hosted repositories are bare.
async function checkJobNames(ctx: PullsContext, row: CheckLogRow): Promise<Record<string, string>> {
  if (!row.workflowPath) return {};
  try {
    // Thrown inside the try so that it ends in the same warning and empty result as unreadable
    // YAML.
    if (row.pullRequestId === null) throw new Error("check belongs to no pull request");
    const repositoryPath = getRepoPathForPr(ctx, row.pullRequestId);
    const revision =
      row.revisionId === null ? undefined : ctx.sql(SQL.revisionHead).get<{ headSha: string }>({ revisionId: row.revisionId });
    // A missing revision, like a missing file below, returns no names without a warning.
    if (!revision) return {};
    const source = await ctx.git.getFileBuffer(repositoryPath, revision.headSha, row.workflowPath);
    if (source === null) return {};
    return workflowJobNames(source.toString("utf8"));
  } catch (error) {
    pullsLogger().warn({ checkId: row.id, err: error }, pullLogMessages.workflowParseFailed);
    return {};
  }
}

/** A check's log (the stored text, else its log file) and its workflow's job names. */
export async function getCheckLog(ctx: PullsContext, checkId: number, logDir: string = logsDir): Promise<CheckLog> {
  const row = ctx.sql(SQL.check).get<CheckLogRow>({ checkId });
  if (!row) throw new RecordNotFoundError(pullMessages.checkNotFound(checkId));
  const content = row.logContent ? row.logContent : readCiLogFile(row.logPath, logDir);
  return { content, jobNames: await checkJobNames(ctx, row) };
}
