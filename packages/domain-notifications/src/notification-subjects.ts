/*
 * Turns a bus event into the repository, title and link that a notification shows. The event type
 * picks a builder from a table, and the builder reads ids from the untyped payload, loads the
 * current row from the database and passes the repository through one shared helper that joins
 * title and path. Builders return null instead of throwing when a needed payload field is unusable
 * or a row is missing. Deleted releases take their title from the payload, since no row can be
 * relied on by then.
 */
import type { RepoRecord } from "@quarn/contracts";
import { type RepoRow, coerceRepoRecord } from "@quarn/domain-remotes";
import type { BusEvent } from "@quarn/events";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { repoBasePath } from "./notification-records";

export type NotificationSubjectType = "issue" | "pull" | "action" | "release";

/** What an event is about: the repository, the kind of subject, its title and its path in the own API. */
export interface NotificationSubject {
  repo: RepoRecord;
  subjectType: NotificationSubjectType;
  subjectTitle: string;
  subjectUrl: string;
}

const SUBJECT_SQL = {
  repoById: "SELECT * FROM repos WHERE id = @id",
  issue: "SELECT id, repo_id, title FROM issues WHERE id = @id",
  pull: "SELECT id, repo_id, title FROM pull_requests WHERE id = @id",
  run: `
    SELECT r.id, COALESCE(r.repo_id, pr.repo_id) AS repo_id, COALESCE(r.event, 'pull_request') AS event,
      COALESCE(r.display_title, pr.title) AS title, r.status, r.completed_at,
      (SELECT c.workflow_name FROM ci_checks c WHERE c.ci_run_id = r.id ORDER BY c.id LIMIT 1) AS first_workflow
    FROM ci_runs r LEFT JOIN pull_requests pr ON pr.id = r.pull_request_id
    WHERE r.id = @id`,
  runChecks: "SELECT status, conclusion FROM ci_checks WHERE ci_run_id = @id",
  publishedRelease: "SELECT id, repo_id, title FROM releases WHERE id = @id AND draft = 0 AND published_at IS NOT NULL",
} as const;

/**
 * The name is limited to the keys above, so only these fixed texts are prepared, and values enter
 * a query solely as bound parameters.
 */
function statement(db: SqliteDatabase, name: keyof typeof SUBJECT_SQL) {
  return cachedStatement(db, SUBJECT_SQL[name]);
}

/**
 * Arrays are excluded because typeof reports them as "object" too, and the builders read named
 * fields.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A payload field holding a whole number from 1 to 2^53 - 1; anything else counts as absent. */
export function numericPayloadValue(payload: unknown, field: string): number | undefined {
  if (!isObject(payload)) return undefined;
  const value = payload[field];
  // A numeric string such as "7" is refused, not converted, and so are 0, 1.5 and NaN. Callers
  // therefore need to test only for undefined before using the value as a row id.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

function nonBlankText(payload: Record<string, unknown>, field: string): string | undefined {
  const value = payload[field];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export function repoById(db: SqliteDatabase, id: number | null | undefined): RepoRecord | null {
  // Covers null and undefined from nullable repo_id columns, and 0 as well, without running a
  // query.
  if (!id) return null;
  const row = statement(db, "repoById").get<RepoRow>({ id });
  return row ? coerceRepoRecord(row) : null;
}

/** The conclusion of a run from its checks, or undefined while a check is still open. */
export function ciConclusion(db: SqliteDatabase, runId: number): "cancelled" | "failure" | "neutral" | "success" | undefined {
  const checks = statement(db, "runChecks").all<{ status: string; conclusion: string | null }>({ id: runId });
  // The order of these tests sets the precedence. A cancelled check outranks a failed one, and
  // both decide the result even while other checks are open: with one check failed and one running
  // the result is "failure", not undefined. Only after that does an open check withhold the
  // result, so "neutral" and "success" require every check to be completed. A run with no checks
  // falls through to "success".
  if (checks.some((check) => check.conclusion === "cancelled")) return "cancelled";
  if (checks.some((check) => check.conclusion === "failure")) return "failure";
  if (checks.some((check) => check.status !== "completed")) return undefined;
  if (checks.some((check) => check.conclusion === "warning")) return "neutral";
  return "success";
}

/**
 * One row of the run query, after its COALESCE fallbacks: repo_id and title are null only when
 * neither the run nor its pull request supplies them, and first_workflow is null when the run has
 * no check or its first check names no workflow.
 */
interface RunRow {
  id: number;
  repo_id: number | null;
  event: string;
  title: string | null;
  status: string;
  completed_at: string | null;
  first_workflow: string | null;
}

type SubjectBuilder = (db: SqliteDatabase, payload: Record<string, unknown>) => NotificationSubject | null;

/**
 * Shared last step of the builders. It accepts a null repository so that they can pass the result
 * of repoById straight in, and the path must start with a slash because it is appended directly to
 * the repository's base path.
 */
function subjectOf(
  repo: RepoRecord | null,
  subjectType: NotificationSubjectType,
  subjectTitle: string,
  path: string,
): NotificationSubject | null {
  return repo ? { repo, subjectType, subjectTitle, subjectUrl: `${repoBasePath(repo.name)}${path}` } : null;
}

function runSubject(db: SqliteDatabase, payload: Record<string, unknown>, describe: (run: RunRow) => string): NotificationSubject | null {
  // Two field names are accepted for the run id. An unusable runId, such as a string, counts as
  // absent, so ciRunId is then tried.
  const runId = numericPayloadValue(payload, "runId") ?? numericPayloadValue(payload, "ciRunId");
  if (runId === undefined) return null;
  const run = statement(db, "run").get<RunRow>({ id: runId });
  if (!run || !run.repo_id) return null;
  // Falls back from the run's or pull request's title to the first check's workflow name, then to
  // the event: a run for "push" with neither is titled "push workflow".
  const runTitle = run.title ?? run.first_workflow ?? `${run.event} workflow`;
  return subjectOf(repoById(db, run.repo_id), "action", `Action run #${run.id} ${describe(run)}: ${runTitle}`, `/actions/runs/${run.id}`);
}

function ciRunState(db: SqliteDatabase, run: RunRow): string {
  // Both the status and a completion time are needed before the checks are consulted. If a
  // completed run still has an open check and none cancelled or failed, ciConclusion gives
  // undefined and the plain word "completed" is shown; in all other cases the stored status is
  // used.
  if (run.status === "completed" && run.completed_at) return ciConclusion(db, run.id) ?? "completed";
  return run.status;
}

function rerunPhrase(payload: Record<string, unknown>): string {
  // This state is tested first, so a jobId in the same payload is ignored for it.
  if (payload.state === "rerun_failed_jobs") return "failed jobs rerun requested";
  const jobId = numericPayloadValue(payload, "jobId");
  return jobId !== undefined ? `job #${jobId} rerun requested` : "rerun requested";
}

/** "deleted" and "updated" as given; anything else is a creation. */
function changeState(state: unknown): string {
  return state === "deleted" || state === "updated" ? state : "created";
}

/** A named Actions setting (secret, variable, artifact, cache) of the payload's repository. */
function namedSettingSubject(
  kind: string,
  folder: string,
  idField: string | null,
  urlPart: (name: string, id: number) => string,
): SubjectBuilder {
  // The parameters are fixed once when the table is built; the returned function runs for each
  // event. Nothing about the setting is read from the database, so an event about a deleted
  // setting still gets a subject as long as its repository exists.
  return (db, payload) => {
    const repoId = numericPayloadValue(payload, "repoId");
    // Kinds without an id field get 0, which passes the undefined test below and is ignored by
    // their urlPart. Kinds with one must carry a usable id, or there is no subject.
    const id = idField ? numericPayloadValue(payload, idField) : 0;
    const name = nonBlankText(payload, "name");
    if (repoId === undefined || id === undefined || name === undefined) return null;
    return subjectOf(
      repoById(db, repoId),
      "action",
      `Action ${kind} ${changeState(payload.state)}: ${name}`,
      `/actions/${folder}/${urlPart(name, id)}`,
    );
  };
}

/**
 * Reads the copy of the release carried in the event. The title is kept untrimmed, and an empty
 * one makes the whole copy unusable.
 */
function releaseSnapshot(payload: Record<string, unknown>): { repoId: number; title: string } | null {
  const release = payload.release;
  if (!isObject(release)) return null;
  const id = numericPayloadValue(release, "id");
  const repoId = numericPayloadValue(release, "repoId");
  const title = release.title;
  if (id === undefined || repoId === undefined || typeof title !== "string" || title === "") return null;
  return { repoId, title };
}

const publishedReleaseSubject: SubjectBuilder = (db, payload) => {
  const releaseId = numericPayloadValue(payload, "releaseId");
  if (releaseId === undefined) return null;
  // The query matches only releases that are published and not drafts, so an update to a draft
  // ends here with no row and gives no subject.
  const release = statement(db, "publishedRelease").get<{ id: number; repo_id: number; title: string }>({ id: releaseId });
  if (!release || release.title === "") return null;
  return subjectOf(repoById(db, release.repo_id), "release", release.title, `/releases/${release.id}`);
};

const pullSubject: SubjectBuilder = (db, payload) => {
  const id = numericPayloadValue(payload, "pullRequestId");
  const pull = id === undefined ? undefined : statement(db, "pull").get<{ id: number; repo_id: number | null; title: string }>({ id });
  return pull ? subjectOf(repoById(db, pull.repo_id), "pull", pull.title, `/pulls/${pull.id}`) : null;
};

/**
 * Keys are the exact event types handled; a type without an entry gives no subject. Adding one
 * needs only a builder that returns null for payloads it cannot use.
 */
const SUBJECT_BUILDERS: Readonly<Record<string, SubjectBuilder>> = {
  "issue.updated": (db, payload) => {
    const id = numericPayloadValue(payload, "issueId");
    const issue = id === undefined ? undefined : statement(db, "issue").get<{ id: number; repo_id: number; title: string }>({ id });
    return issue ? subjectOf(repoById(db, issue.repo_id), "issue", issue.title, `/issues/${issue.id}`) : null;
  },
  "pr.created": pullSubject,
  "pr.updated": pullSubject,
  "ci.updated": (db, payload) => runSubject(db, payload, (run) => ciRunState(db, run)),
  "action.run_state": (db, payload) => runSubject(db, payload, () => rerunPhrase(payload)),
  "action.workflow_state": (db, payload) => {
    const repoId = numericPayloadValue(payload, "repoId");
    if (repoId === undefined) return null;
    const state = payload.state === "disabled" ? "disabled" : "enabled";
    // The displayed name accepts text only, so a numeric workflowId is skipped here although the
    // path below uses it: workflowId 7 without a workflowName gives the title "Action workflow
    // enabled: workflow" and a path ending in /7.
    const name = nonBlankText(payload, "workflowName") ?? nonBlankText(payload, "workflowId") ?? "workflow";
    const rawId = payload.workflowId;
    const key = typeof rawId === "string" || typeof rawId === "number" ? String(rawId) : name;
    // The key may be a file path; encoding turns its slashes into %2F, so it stays one path
    // segment.
    return subjectOf(repoById(db, repoId), "action", `Action workflow ${state}: ${name}`, `/actions/workflows/${encodeURIComponent(key)}`);
  },
  "action.runner_state": (db, payload) => {
    const repoId = numericPayloadValue(payload, "repoId");
    const runnerId = numericPayloadValue(payload, "runnerId");
    if (repoId === undefined || runnerId === undefined) return null;
    const state = payload.state === "removed" || payload.state === "updated" ? payload.state : "registered";
    const name = nonBlankText(payload, "runnerName") ?? `runner #${runnerId}`;
    return subjectOf(repoById(db, repoId), "action", `Action runner ${state}: ${name}`, `/actions/runners/${runnerId}`);
  },
  "action.secret_state": namedSettingSubject("secret", "secrets", null, (name) => encodeURIComponent(name)),
  "action.variable_state": namedSettingSubject("variable", "variables", null, (name) => encodeURIComponent(name)),
  "action.artifact_state": namedSettingSubject("artifact", "artifacts", "artifactId", (_name, id) => String(id)),
  "action.cache_state": namedSettingSubject("cache", "caches", "cacheId", (_name, id) => String(id)),
  "release.published": publishedReleaseSubject,
  "release.updated": publishedReleaseSubject,
  "release.deleted": (db, payload) => {
    // The release's own id comes from the event, while repository and title come from the copy in
    // the payload. The repository itself must still be stored.
    const releaseId = numericPayloadValue(payload, "releaseId");
    const snapshot = releaseSnapshot(payload);
    if (releaseId === undefined || !snapshot) return null;
    return subjectOf(repoById(db, snapshot.repoId), "release", snapshot.title, `/releases/${releaseId}`);
  },
};

/** The subject of a handled event, or null for other types and for events whose records are gone. */
export function notificationSubjectFromEvent(db: SqliteDatabase, event: BusEvent): NotificationSubject | null {
  // The own-property test keeps a type such as "constructor" from finding a function inherited
  // from Object.prototype.
  const build = Object.hasOwn(SUBJECT_BUILDERS, event.type) ? SUBJECT_BUILDERS[event.type] : undefined;
  if (!build || !isObject(event.payload)) return null;
  return build(db, event.payload);
}
