import { type IssueDetail, type IssueLabelRecord, invalidInput, notFound } from "@quarn/contracts";
import { isPlainRecord } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// How a client's label and milestone references become what the issue service takes. Ids are
// whole numbers of at least 1 and at most Number.MAX_SAFE_INTEGER: a larger one would round
// onto another record's id.

export const LABEL_REFERENCE_MESSAGES = {
  labelsRequired: "labels are required",
  labelsNotArray: "labels must be an array",
  invalidLabel: (entry: string) => `Invalid label: ${entry}`,
  labelIdNotFound: (id: number) => `Label not found: ${id}`,
  invalidMilestone: (raw: string) => `Invalid milestone: ${raw}`,
  milestoneReferenceType: "milestone must be a positive integer or title",
  milestoneTitleNotFound: (raw: string) => `Milestone not found: ${raw}`,
  invalidIndex: (raw: string) => `Invalid index: ${raw}`,
} as const;

const SQL = {
  labelNameById: "SELECT name FROM issue_labels WHERE repo_id = @repoId AND id = @id",
  milestoneIdByTitle: "SELECT id FROM issue_milestones WHERE repo_id = @repoId AND title = @title ORDER BY id LIMIT 1",
} as const;

const DIGITS_RE = /^\d+$/;

function isRecordId(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

/** A value as the client sent it, for a message. */
function rawText(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}

/** Absent: leave the milestone; null (or ""): remove it; else the id of a number, a digit text or a title. */
export function resolveRepoMilestoneId(db: SqliteDatabase, repoId: number, value: unknown): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null || value === "") return null;
  const trimmed = typeof value === "string" ? value.trim() : undefined;
  if (typeof value === "number" || (trimmed !== undefined && DIGITS_RE.test(trimmed))) {
    const id = Number(trimmed ?? value);
    if (!isRecordId(id)) throw invalidInput(LABEL_REFERENCE_MESSAGES.invalidMilestone(rawText(value)));
    return id;
  }
  if (trimmed === undefined) throw invalidInput(LABEL_REFERENCE_MESSAGES.milestoneReferenceType);
  const row = cachedStatement(db, SQL.milestoneIdByTitle).get<{ id: number }>({ repoId, title: trimmed });
  if (!row) throw notFound(LABEL_REFERENCE_MESSAGES.milestoneTitleNotFound(rawText(value)));
  return row.id;
}

/** Absent, or the names of a `labels` list: texts as they are, ids as the names of the repository's labels. */
export function resolveRepoIssueLabelNames(db: SqliteDatabase, repoId: number, value: unknown): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw invalidInput(LABEL_REFERENCE_MESSAGES.labelsNotArray);
  return value.map((entry: unknown) => {
    if (typeof entry === "string") return entry;
    if (typeof entry !== "number" || !isRecordId(entry)) throw invalidInput(LABEL_REFERENCE_MESSAGES.invalidLabel(rawText(entry)));
    const row = cachedStatement(db, SQL.labelNameById).get<{ name: string }>({ repoId, id: entry });
    if (!row) throw notFound(LABEL_REFERENCE_MESSAGES.labelIdNotFound(entry));
    return row.name;
  });
}

/** The resolved `labels` of a request body; 400 when the body has none. */
export function repoIssueLabelNames(db: SqliteDatabase, repoId: number, body: unknown): string[] {
  const names = resolveRepoIssueLabelNames(db, repoId, isPlainRecord(body) ? body.labels : undefined);
  if (names === undefined) throw invalidInput(LABEL_REFERENCE_MESSAGES.labelsRequired);
  return names;
}

export function repoIssueLabels(detail: IssueDetail): IssueLabelRecord[] {
  return detail.labels;
}

/**
 * The names of the issue's labels without the one the identifier names: by id when it is a
 * digit text that is one of the labels' ids, else by exact name; undefined when none matches.
 */
export function repoIssueLabelNamesWithoutIdentifier(detail: IssueDetail, identifier: string): string[] | undefined {
  const trimmed = identifier.trim();
  const byId = DIGITS_RE.test(trimmed) ? Number(trimmed) : undefined;
  const matchesId = byId !== undefined && detail.labels.some((label) => label.id === byId);
  const kept = detail.labels.filter((label) => (matchesId ? label.id !== byId : label.name !== identifier));
  return kept.length === detail.labels.length ? undefined : kept.map((label) => label.name);
}

/** The first comma-separated part of a text that is not blank, trimmed. */
export function firstCsvValue(value: string | null | undefined): string | undefined {
  return value
    ?.split(",")
    .map((part) => part.trim())
    .find((part) => part !== "");
}

/** The `index` of a body record as a record id; else 400 "Invalid index: <index>". */
export function requireRepoIssueMeta(record: { index?: unknown }): number {
  const id = typeof record.index === "number" || typeof record.index === "string" ? Number(record.index) : Number.NaN;
  if (!isRecordId(id)) throw invalidInput(LABEL_REFERENCE_MESSAGES.invalidIndex(rawText(record.index)));
  return id;
}
