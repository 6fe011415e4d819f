import { type IssueListFilters, invalidInput } from "@quarn/contracts";
import type { CreateIssueInput, UpdateIssueInput } from "@quarn/domain-issues";
import { isPlainRecord } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { firstCsvValue, resolveRepoIssueLabelNames, resolveRepoMilestoneId } from "./issue-labels";
import { queryTimeBounds } from "./time-bounds";

// How the repository issue routes map a request's body and query onto the issue service's
// input. The repository comes from the path and the author or actor from the write guard, so
// neither is read here.

export const ISSUE_INPUT_MESSAGES = { assigneesNotArray: "assignees must be an array" } as const;

type Body = Readonly<Record<string, unknown>>;

/** A query value as one text: a repeated parameter gives its first value. */
export function queryText(value: unknown): string | undefined {
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : undefined;
}

const isSet = (value: unknown) => value !== undefined && value !== null;

/** `closed` set: true, a number other than 0, or a text that is not empty. */
function closedFlag(value: unknown): boolean {
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") return value !== "";
  return value === true;
}

/** The body's `milestoneId`, else its `milestone` (also when `milestoneId` is null), as a milestone id. */
function milestoneReference(db: SqliteDatabase, repoId: number, body: Body): number | null | undefined {
  return resolveRepoMilestoneId(db, repoId, isSet(body.milestoneId) ? body.milestoneId : body.milestone);
}

/** The elements of `assignees` then `assignee`, repeats dropped (the first kept). */
function combinedAssignees(body: Body): unknown[] {
  const listed = body.assignees;
  if (isSet(listed) && !Array.isArray(listed)) throw invalidInput(ISSUE_INPUT_MESSAGES.assigneesNotArray);
  const all: unknown[] = Array.isArray(listed) ? [...(listed as unknown[])] : [];
  if (isSet(body.assignee) && body.assignee !== "") all.push(body.assignee);
  return [...new Set(all)];
}

function bodyRecord(body: unknown): Body {
  return isPlainRecord(body) ? body : {};
}

/** The create input of a repository route's body, without `author`. */
export function normalizeRepoIssueCreateInput(db: SqliteDatabase, repoId: number, rawBody: unknown): CreateIssueInput {
  const body = bodyRecord(rawBody);
  const input: Record<string, unknown> = { repoId, title: body.title, body: body.body };
  if (isSet(body.stage)) input.stage = body.stage;
  else if (closedFlag(body.closed)) input.stage = "done";
  const milestoneId = milestoneReference(db, repoId, body);
  if (milestoneId !== undefined && milestoneId !== null) input.milestoneId = milestoneId;
  const labels = resolveRepoIssueLabelNames(db, repoId, body.labels);
  if (labels !== undefined) input.labels = labels;
  const assignees = combinedAssignees(body);
  if (assignees.length > 0) input.assignees = assignees;
  // the service checks every field's type and value
  return input as unknown as CreateIssueInput;
}

/** The update input of a repository route's body, without `actor`. */
export function normalizeRepoIssueUpdateInput(db: SqliteDatabase, repoId: number, rawBody: unknown): UpdateIssueInput {
  const body = bodyRecord(rawBody);
  const input: Record<string, unknown> = {};
  for (const key of ["title", "body", "state", "stage"] as const) if (body[key] !== undefined) input[key] = body[key];
  const milestoneId = milestoneReference(db, repoId, body);
  if (milestoneId !== undefined) input.milestoneId = milestoneId;
  const labels = resolveRepoIssueLabelNames(db, repoId, body.labels);
  if (labels !== undefined) input.labels = labels;
  if ("assignees" in body || "assignee" in body) input.assignees = combinedAssignees(body);
  return input as UpdateIssueInput;
}

/** The filter of a repository's issue list from its query; the milestone may be a title. */
export function repoIssueFilterParams(db: SqliteDatabase, repoId: number, rawQuery: unknown): IssueListFilters {
  const query = bodyRecord(rawQuery);
  const state = queryText(query.state);
  const filter: IssueListFilters = { repoId, state: state === "closed" || state === "all" ? state : "open" };
  const q = queryText(query.q);
  if (q !== undefined) filter.q = q;
  const label = queryText(query.label) ?? firstCsvValue(queryText(query.labels));
  if (label !== undefined) filter.label = label;
  const assignee = queryText(query.assignee) ?? queryText(query.assigned_by);
  if (assignee !== undefined) filter.assignee = assignee;
  const milestone = queryText(query.milestoneId) ?? firstCsvValue(queryText(query.milestones));
  const milestoneId = resolveRepoMilestoneId(db, repoId, milestone);
  if (typeof milestoneId === "number") filter.milestoneId = milestoneId;
  const bounds = queryTimeBounds(query);
  if (bounds.since !== undefined) filter.updatedSince = bounds.since;
  if (bounds.before !== undefined) filter.updatedBefore = bounds.before;
  return filter;
}
