/**
 * Turns snake_case database rows of project boards, columns and cards into the camelCase records
 * that callers get. The mappers are pure functions: they query nothing and check nothing, so a
 * card row must already carry its joined issue and pull request fields. The detail types nest
 * cards in columns and columns in a project, but filling those lists is left to the caller.
 */
export type ProjectState = "open" | "closed";

export interface ProjectRecord {
  id: number;
  repoId: number;
  title: string;
  description: string;
  /**
   * Plain string rather than ProjectState, because the mapper copies the column's text without
   * checking it.
   */
  state: string;
  createdAt: string;
  updatedAt: string;
  closedAt: string | null;
}

export interface ProjectColumnRecord {
  id: number;
  projectId: number;
  title: string;
  position: number;
  createdAt: string;
  updatedAt: string;
}

export type ProjectCardKind = "issue" | "pull_request" | "note";

export interface ProjectCard {
  id: number;
  projectId: number;
  columnId: number;
  kind: ProjectCardKind;
  issueId: number | null;
  pullRequestId: number | null;
  note: string;
  /** the issue's title, else the pull request's, else the note */
  title: string;
  /** the issue's state, else the pull request's status; absent for a note */
  state?: string;
  position: number;
  createdAt: string;
  updatedAt: string;
}

export interface ProjectColumnDetail extends ProjectColumnRecord {
  cards: ProjectCard[];
}

export interface ProjectDetail extends ProjectRecord {
  columns: ProjectColumnDetail[];
}

export interface ProjectRow {
  id: number;
  repo_id: number;
  title: string;
  description: string;
  state: string;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
}

export interface ProjectColumnRow {
  id: number;
  project_id: number;
  title: string;
  position: number;
  created_at: string;
  updated_at: string;
}

/** A `repo_project_cards` row with the title and state of its issue and pull request. */
export interface ProjectCardRow {
  id: number;
  project_id: number;
  column_id: number;
  issue_id: number | null;
  pull_request_id: number | null;
  note: string;
  position: number;
  created_at: string;
  updated_at: string;
  issue_title: string | null;
  issue_state: string | null;
  pull_title: string | null;
  pull_status: string | null;
}

export function mapProject(row: ProjectRow): ProjectRecord {
  return {
    id: row.id,
    repoId: row.repo_id,
    title: row.title,
    description: row.description,
    state: row.state,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    closedAt: row.closed_at ?? null,
  };
}

export function mapProjectColumn(row: ProjectColumnRow): ProjectColumnRecord {
  return {
    id: row.id,
    projectId: row.project_id,
    title: row.title,
    position: row.position,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function mapRepoProjectCard(row: ProjectCardRow): ProjectCard {
  // The issue id is tested first, so a row with both ids counts as an issue. Only null means
  // absent: an undefined issue_id would also give "issue".
  const kind: ProjectCardKind = row.issue_id !== null ? "issue" : row.pull_request_id !== null ? "pull_request" : "note";
  // A linked card whose joined title is null gets "", not its note; issue_id 7 with issue_title
  // null and note "x" gives title "".
  const title = kind === "issue" ? (row.issue_title ?? "") : kind === "pull_request" ? (row.pull_title ?? "") : row.note;
  // Null here, for a note or a null joined state, leaves the state key out of the result entirely.
  const state = kind === "issue" ? row.issue_state : kind === "pull_request" ? row.pull_status : null;
  return {
    id: row.id,
    projectId: row.project_id,
    columnId: row.column_id,
    kind,
    issueId: row.issue_id,
    pullRequestId: row.pull_request_id,
    note: row.note,
    title,
    ...(state !== null ? { state } : {}),
    position: row.position,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
