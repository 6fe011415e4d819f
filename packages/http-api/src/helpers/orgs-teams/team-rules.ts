import { invalidInput, type RepoRecord } from "@quarn/contracts";
import { normalizeStringList, parseStringListJson } from "../route-frame/string-input";

// The rules both kinds of team share: names, permission levels and units. Their failures carry
// no status; the routes answer them with 400.

export const REPO_TEAM_PERMISSIONS = ["none", "read", "write", "admin", "owner"] as const;

export const TEAM_MESSAGES = {
  nameRequired: "team is required",
  nameInvalid: "team must start with a letter or number and contain only letters, numbers, spaces, dots, dashes, or underscores",
  permission: "permission must be none, read, write, admin, or owner",
  notFound: "Team not found",
  exists: "Team already exists",
  memberNotFound: "Team member not found",
  repoNotFound: "Team repository not found",
  repositoryNotFound: "Repository not found",
} as const;

const TEAM_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,99}$/;
const PERMISSIONS: ReadonlySet<string> = new Set(REPO_TEAM_PERMISSIONS);

/** The trimmed team name: a letter or digit, then up to 99 letters, digits, spaces, dots, dashes or underscores. */
export function normalizeRepoTeamName(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(TEAM_MESSAGES.nameRequired);
  const name = value.trim();
  if (!TEAM_NAME_RE.test(name)) throw invalidInput(TEAM_MESSAGES.nameInvalid);
  return name;
}

/** "read" for an absent, null or empty value; a listed level exactly as written, else a failure. */
export function normalizeRepoTeamPermission(value: unknown): string {
  if (value === undefined || value === null || value === "") return "read";
  if (typeof value === "string" && PERMISSIONS.has(value)) return value;
  throw invalidInput(TEAM_MESSAGES.permission);
}

/** The units of input as stored JSON text. */
export function normalizeTeamUnitsJson(value: unknown): string {
  return JSON.stringify(normalizeStringList(value, "units", 400));
}

/** The fields a team record shows of its stored units: the list and each unit mapped to the permission. */
export function teamUnitFields(unitsJson: unknown, permission: string): { units: string[]; units_map: Record<string, string> } {
  const units = parseStringListJson(unitsJson);
  return { units, units_map: Object.fromEntries(units.map((unit) => [unit, permission])) };
}

/** A description of input: trimmed text, anything else empty. */
export function teamDescription(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The stored fields of both kinds of team that a change writes. */
export interface TeamFieldValues {
  name: string;
  description: string;
  permission: string;
  units: string;
}

/**
 * The four shared fields of a change: an absent one keeps the current value; a description
 * becomes its text (null empty) trimmed, null units the empty list.
 */
export function changedTeamFields(
  body: Readonly<Record<string, unknown>>,
  current: { name: string; description: string; permission: string; units: readonly string[] },
): TeamFieldValues {
  const description = body.description;
  return {
    name: body.name === undefined ? current.name : normalizeRepoTeamName(body.name),
    description: description === undefined ? current.description : description === null ? "" : String(description as string).trim(),
    permission: body.permission === undefined ? current.permission : normalizeRepoTeamPermission(body.permission),
    units: body.units === undefined ? JSON.stringify(current.units) : normalizeTeamUnitsJson(body.units),
  };
}

/** A repository row read with `repoRecordSelect`, its flags as booleans. */
export function teamRepoRecord(row: Omit<RepoRecord, "ciRunOnDraft" | "isTemplate" | "restricted" | "archived"> & RepoFlags): RepoRecord {
  return {
    ...row,
    ciRunOnDraft: Boolean(row.ciRunOnDraft),
    isTemplate: Boolean(row.isTemplate),
    restricted: Boolean(row.restricted),
    archived: Boolean(row.archived),
  };
}

type RepoFlags = Record<"ciRunOnDraft" | "isTemplate" | "restricted" | "archived", number | boolean>;
