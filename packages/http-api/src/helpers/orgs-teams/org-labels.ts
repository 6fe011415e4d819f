import { invalidInput, nowIso } from "@quarn/contracts";
import { type PageRecord, isPlainRecord, paginateQueryPage } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// An organisation's own labels. They stand apart from repository labels: no issue or pull
// request carries them. The record has the shape of a repository label, `repoId` holding the
// organisation's id.

export const ORG_LABEL_MESSAGES = {
  nameRequired: "name is required",
  color: "color must be a 6-digit hex color",
  notCreated: "Organization label was not created",
  notFound: "label not found",
  exists: "label already exists",
} as const;

export const DEFAULT_ORG_LABEL_COLOR = "#6e7681";

const HEX_COLOR_RE = /^#?([0-9A-Fa-f]{6})$/;

interface OrgLabelRow {
  id: number;
  org_id: number;
  name: string;
  color: string;
  description: string;
  exclusive: number;
  created_at: string;
}

export interface OrgLabelRecord {
  id: number;
  repoId: number;
  name: string;
  color: string;
  description: string;
  exclusive: boolean;
  createdAt: string;
}

const COLUMNS = "id, org_id, name, color, description, exclusive, created_at";

const SQL = {
  list: `SELECT ${COLUMNS} FROM org_labels WHERE org_id = @orgId ORDER BY id`,
  byId: `SELECT ${COLUMNS} FROM org_labels WHERE org_id = @orgId AND id = @id`,
  insert: `INSERT INTO org_labels (org_id, name, color, description, exclusive, created_at)
    VALUES (@orgId, @name, @color, @description, @exclusive, @now)`,
  update:
    "UPDATE org_labels SET name = @name, color = @color, description = @description, exclusive = @exclusive WHERE org_id = @orgId AND id = @id",
  delete: "DELETE FROM org_labels WHERE org_id = @orgId AND id = @id",
};

/** The trimmed name; 400 for a value that is no text or is blank. */
export function normalizeOrgLabelName(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(ORG_LABEL_MESSAGES.nameRequired);
  return value.trim();
}

/** "#" and six lower-case hexadecimal digits; the fallback for an absent, null or empty value. */
export function normalizeOrgLabelColor(value: unknown, fallback = DEFAULT_ORG_LABEL_COLOR): string {
  if (value === undefined || value === null || value === "") return fallback;
  const match = typeof value === "string" ? HEX_COLOR_RE.exec(value.trim()) : null;
  if (!match?.[1]) throw invalidInput(ORG_LABEL_MESSAGES.color);
  return `#${match[1].toLowerCase()}`;
}

/** A stored colour read back; one that no longer passes the rule reads as the default. */
function storedColor(value: string): string {
  try {
    return normalizeOrgLabelColor(value);
  } catch {
    return DEFAULT_ORG_LABEL_COLOR;
  }
}

export function orgLabelRecord(row: OrgLabelRow): OrgLabelRecord {
  return {
    id: row.id,
    repoId: row.org_id,
    name: row.name,
    color: storedColor(row.color),
    description: row.description,
    exclusive: Boolean(row.exclusive),
    createdAt: row.created_at,
  };
}

/** The organisation's labels in order of creation. */
export function listOrgLabels(db: SqliteDatabase, orgId: number, query: Readonly<Record<string, unknown>>): PageRecord<OrgLabelRecord> {
  const labels = cachedStatement(db, SQL.list)
    .all<OrgLabelRow>({ orgId })
    .map((row) => orgLabelRecord(row));
  return paginateQueryPage(labels, query);
}

/** The label when it belongs to the organisation, else null. */
export function orgLabelById(db: SqliteDatabase, orgId: number, id: number): OrgLabelRecord | null {
  const row = cachedStatement(db, SQL.byId).get<OrgLabelRow>({ orgId, id });
  return row ? orgLabelRecord(row) : null;
}

/** A new label; a name the organisation has already fails on the unique (org, name). */
export function createOrgLabel(db: SqliteDatabase, orgId: number, input: unknown): OrgLabelRecord {
  const body = isPlainRecord(input) ? input : {};
  const { lastInsertRowid } = cachedStatement(db, SQL.insert).run({
    orgId,
    name: normalizeOrgLabelName(body.name),
    color: normalizeOrgLabelColor(body.color),
    // descriptions keep their spaces
    description: typeof body.description === "string" ? body.description : "",
    exclusive: body.exclusive === true ? 1 : 0,
    now: nowIso(),
  });
  const label = orgLabelById(db, orgId, Number(lastInsertRowid));
  if (!label) throw new Error(ORG_LABEL_MESSAGES.notCreated);
  return label;
}

/** Changes the fields present in the input; null when the organisation has no such label. */
export function updateOrgLabel(db: SqliteDatabase, orgId: number, id: number, input: unknown): OrgLabelRecord | null {
  const current = orgLabelById(db, orgId, id);
  if (!current) return null;
  const body = isPlainRecord(input) ? input : {};
  cachedStatement(db, SQL.update).run({
    orgId,
    id,
    name: body.name === undefined ? current.name : normalizeOrgLabelName(body.name),
    color: normalizeOrgLabelColor(body.color, current.color),
    description: body.description === undefined ? current.description : body.description === null ? "" : String(body.description as string),
    exclusive: (body.exclusive === undefined ? current.exclusive : body.exclusive === true) ? 1 : 0,
  });
  return orgLabelById(db, orgId, id);
}

/** Deletes the organisation's label; false when it has none of that id. */
export function deleteOrgLabel(db: SqliteDatabase, orgId: number, id: number): boolean {
  return cachedStatement(db, SQL.delete).run({ orgId, id }).changes > 0;
}
