/*
 * Keeps project boards in SQLite and turns loosely typed input into stored rows. Methods that take
 * a repository id first find the project under it, then any column or card under that project, so
 * an id from elsewhere ends in a 404 before anything is written. Input is checked next, and only
 * then does a write run. Changes to columns and cards, though not deletions, go through one helper
 * that also moves the project's update time in the same transaction. Creating and updating methods
 * end by reading the stored row back, so callers get what the database holds.
 */
import { type DomainFailureKind, conflict, invalidInput, notFound, nowIso } from "@quarn/contracts";
import { type SqliteDatabase, type SqliteStatement, type StatementSet, isUniqueViolation, lazyStatements } from "@quarn/persistence-sqlite";
import { ensureCardTarget, isGiven, isPresentId, normalizeProjectTitle, projectPosition, projectRecordId } from "./project-input";
import { PROJECT_MESSAGES } from "./project-messages";
import {
  deleteProjectCardRow,
  deleteProjectColumnRow,
  deleteProjectRow,
  insertProjectCardRow,
  insertProjectColumnRow,
  insertProjectRow,
  touchProjectRow,
  updateProjectCardRow,
  updateProjectColumnRow,
  updateProjectRow,
} from "./project-rows";
import {
  type ProjectCard,
  type ProjectCardRow,
  type ProjectColumnRecord,
  type ProjectColumnRow,
  type ProjectDetail,
  type ProjectRecord,
  type ProjectRow,
  mapProject,
  mapProjectColumn,
  mapRepoProjectCard,
} from "./project-records";

/**
 * Used when a new project names no columns; the order here becomes positions 1, 2 and 3.
 */
export const DEFAULT_PROJECT_COLUMNS = ["Todo", "In Progress", "Done"] as const;

/**
 * Fields are unknown because the service checks them itself. Only a bad title or column title is
 * refused: a description that is not a string becomes empty, and columns that are not a filled
 * array give way to the defaults.
 */
export interface CreateProjectInput {
  title?: unknown;
  description?: unknown;
  columns?: unknown;
}

/**
 * A field that is not given keeps its stored value, and giving at least one moves the update time,
 * even if the value is the same as before.
 */
export interface UpdateProjectInput {
  title?: unknown;
  description?: unknown;
  state?: unknown;
}

/**
 * Serves both creating and updating: a new column must have a title, while an update may leave it
 * out.
 */
export interface ProjectColumnInput {
  title?: unknown;
  position?: unknown;
}

/**
 * The issue, the pull request and the note are weighed against each other by ensureCardTarget, so
 * none of them is required on its own.
 */
export interface CreateProjectCardInput {
  columnId?: unknown;
  issueId?: unknown;
  pullRequestId?: unknown;
  note?: unknown;
  position?: unknown;
}

export interface UpdateProjectCardInput {
  columnId?: unknown;
  note?: unknown;
  position?: unknown;
}

/**
 * Left joins keep cards that have no issue or no pull request; an inner join would drop every note
 * card. The aliases keep the two titles apart, and c.* supplies the card's own columns. It ends
 * before WHERE so that each statement can add its own condition.
 */
const CARD_SELECT = `SELECT c.*, i.title AS issue_title, i.state AS issue_state, p.title AS pull_title, p.status AS pull_status
  FROM repo_project_cards c
  LEFT JOIN issues i ON i.id = c.issue_id
  LEFT JOIN pull_requests p ON p.id = c.pull_request_id`;

/**
 * The names after @ must match the keys of the objects passed in. Single rows are looked up by id
 * together with their owner, which is what keeps repositories and projects apart. COALESCE makes
 * the next position 1 where MAX finds no rows. Cards are numbered per column, not per project.
 */
const PROJECT_SQL = {
  listAll: "SELECT * FROM repo_projects WHERE repo_id = @repoId ORDER BY updated_at DESC, id DESC",
  listByState: "SELECT * FROM repo_projects WHERE repo_id = @repoId AND state = @state ORDER BY updated_at DESC, id DESC",
  project: "SELECT * FROM repo_projects WHERE id = @id AND repo_id = @repoId",
  columns: "SELECT * FROM repo_project_columns WHERE project_id = @projectId ORDER BY position ASC, id ASC",
  column: "SELECT * FROM repo_project_columns WHERE id = @id AND project_id = @projectId",
  nextColumnPosition: "SELECT COALESCE(MAX(position), 0) + 1 AS next FROM repo_project_columns WHERE project_id = @projectId",
  projectCards: `${CARD_SELECT} WHERE c.project_id = @projectId ORDER BY c.position ASC, c.id ASC`,
  columnCards: `${CARD_SELECT} WHERE c.project_id = @projectId AND c.column_id = @columnId ORDER BY c.position ASC, c.id ASC`,
  card: `${CARD_SELECT} WHERE c.id = @id AND c.project_id = @projectId`,
  nextCardPosition: "SELECT COALESCE(MAX(position), 0) + 1 AS next FROM repo_project_cards WHERE column_id = @columnId",
  repoIssue: "SELECT id FROM issues WHERE id = @id AND repo_id = @repoId",
  repoPullRequest: "SELECT id FROM pull_requests WHERE id = @id AND repo_id = @repoId",
} as const;

type ProjectStatements = StatementSet<keyof typeof PROJECT_SQL>;

/**
 * Per-repository project boards: a project holds ordered columns, a column ordered cards, each
 * showing one issue, one pull request or a note. Positions are plain integers that are never
 * renumbered; every list breaks ties by id. Records no issue events and publishes nothing.
 */
/**
 * A write that two equal column titles break refuses in the board's words, never the database's:
 * 409 for a title another column holds, 400 for a new board whose own list repeats one.
 */
function refusedOnTakenTitle<T>(write: () => T, refusal: DomainFailureKind = conflict): T {
  try {
    return write();
  } catch (error) {
    // Every error that isUniqueViolation accepts is reported as a taken title, whichever statement
    // in write raised it, so nothing with another unique key to break belongs in there. The
    // original error is handed on with the refusal.
    if (isUniqueViolation(error)) throw refusal(PROJECT_MESSAGES.columnTitleTaken, error);
    // Other failures, such as a broken table check, pass through unchanged.
    throw error;
  }
}

export class ProjectsService {
  private readonly sql: ProjectStatements;
  private readonly transaction: <T>(work: () => T) => T;

  constructor(private readonly db: SqliteDatabase) {
    // every runtime builds this service, most never use it: statements are prepared on first use
    this.sql = lazyStatements(db, PROJECT_SQL);
    // The wrapper is built once and is given the work to run on each call. It knows the result
    // only as unknown, so the line below restores the caller's type.
    const run = db.transaction((work: () => unknown) => work());
    this.transaction = <T>(work: () => T) => run(work) as T;
  }

  // ---- projects

  listProjects(repoId: number, state?: unknown): ProjectRecord[] {
    // Undefined, null, an empty string and "all" mean no filter, so an empty query value lists
    // everything instead of failing.
    if (state === undefined || state === null || state === "" || state === "all") {
      return this.sql.listAll.all<ProjectRow>({ repoId }).map(mapProject);
    }
    if (state !== "open" && state !== "closed") throw invalidInput(PROJECT_MESSAGES.stateFilterInvalid);
    return this.sql.listByState.all<ProjectRow>({ repoId, state }).map(mapProject);
  }

  getProject(repoId: number, projectId: number): ProjectRecord {
    return mapProject(this.projectRow(repoId, projectId));
  }

  getDetail(repoId: number, projectId: number): ProjectDetail {
    const project = this.getProject(repoId, projectId);
    // One query fetches the cards of the whole project, and each column then picks its own.
    // Filtering keeps the order by position and id, and a column without cards gets an empty list.
    const cards = this.sql.projectCards.all<ProjectCardRow>({ projectId: project.id }).map(mapRepoProjectCard);
    const columns = this.sql.columns.all<ProjectColumnRow>({ projectId: project.id }).map((row) => ({
      ...mapProjectColumn(row),
      cards: cards.filter((card) => card.columnId === row.id),
    }));
    return { ...project, columns };
  }

  createProject(repoId: number, input: CreateProjectInput = {}): ProjectDetail {
    const title = normalizeProjectTitle(input.title);
    // Creating drops a description that is not a string, while updating turns it into text: 42
    // becomes "" here and "42" there.
    const description = typeof input.description === "string" ? input.description : "";
    const given = Array.isArray(input.columns) && input.columns.length > 0 ? input.columns : [...DEFAULT_PROJECT_COLUMNS];
    // All titles are checked before the transaction starts, so a blank one is refused without
    // touching the database.
    const columns = given.map((column) => normalizeProjectTitle(column, PROJECT_MESSAGES.columnTitleRequired));
    const now = nowIso();
    // two equal column titles break the column key, and then nothing of the project is stored
    const projectId = refusedOnTakenTitle(
      () =>
        this.transaction(() => {
          // The project row comes first because the columns need its id.
          const id = insertProjectRow(this.db, {
            repoId,
            title,
            description,
            state: "open",
            createdAt: now,
            updatedAt: now,
            closedAt: null,
          });
          // The index starts at 0 and positions at 1, so ["Backlog", "Shipped"] is stored at 1 and
          // 2.
          columns.forEach((column, index) =>
            insertProjectColumnRow(this.db, { projectId: id, title: column, position: index + 1, createdAt: now, updatedAt: now }),
          );
          return id;
        }),
      invalidInput,
    );
    // Read only after the transaction has returned, so the result includes the new column ids.
    return this.getDetail(repoId, projectId);
  }

  updateProject(repoId: number, projectId: number, input: UpdateProjectInput = {}): ProjectDetail {
    const current = this.projectRow(repoId, projectId);
    const now = nowIso();
    const title = isGiven(input.title) ? normalizeProjectTitle(input.title) : current.title;
    // A null that counts as given clears the description; without this case String(null) would
    // store the word "null".
    const description = isGiven(input.description) ? (input.description === null ? "" : String(input.description)) : current.description;
    let state = current.state;
    // Without a given state the closing time stays as stored, so renaming a closed project does
    // not alter when it was closed.
    let closedAt = current.closed_at;
    if (isGiven(input.state)) {
      if (input.state !== "open" && input.state !== "closed") throw invalidInput(PROJECT_MESSAGES.projectStateInvalid);
      state = input.state;
      // closing again moves the time of the last closing
      closedAt = input.state === "closed" ? now : null;
    }
    // The row is written even when nothing was given, so the old update time is passed back in
    // that case to keep the project's place in the list.
    const changed = isGiven(input.title) || isGiven(input.description) || isGiven(input.state);
    updateProjectRow(this.db, current.id, title, { description, state, closedAt, updatedAt: changed ? now : current.updated_at });
    return this.getDetail(repoId, current.id);
  }

  deleteProject(repoId: number, projectId: number): void {
    // The look-up comes first so that a project of another repository fails with 404 instead of
    // being deleted by its id alone.
    const project = this.projectRow(repoId, projectId);
    deleteProjectRow(this.db, project.id);
  }

  // ---- columns

  getColumn(projectId: number, columnId: unknown): ProjectColumnRecord {
    // There is no repository id here, so this proves only that the column belongs to the project;
    // a caller that must respect repositories has to check the project first.
    return mapProjectColumn(this.columnRow(projectId, columnId));
  }

  createColumn(repoId: number, projectId: number, input: ProjectColumnInput = {}): ProjectColumnRecord {
    const project = this.projectRow(repoId, projectId);
    const title = normalizeProjectTitle(input.title);
    const given = projectPosition(input.position);
    const now = nowIso();
    const columnId = this.changeProject(project.id, now, () => {
      // ?? and not || is needed, because 0 is a valid position and must not be replaced. The
      // highest position is read in the same transaction as the insert: with columns at 1, 2, 3
      // and 10 the new one gets 11.
      const position = given ?? this.projectNextPosition({ projectId: project.id });
      // The refusal is thrown inside the transaction and leaves it as an error, so the project's
      // update time is not moved either.
      return refusedOnTakenTitle(() =>
        insertProjectColumnRow(this.db, { projectId: project.id, title, position, createdAt: now, updatedAt: now }),
      );
    });
    return this.getColumn(project.id, columnId);
  }

  updateColumn(repoId: number, projectId: number, columnId: number, input: ProjectColumnInput = {}): ProjectColumnRecord {
    const project = this.projectRow(repoId, projectId);
    const column = this.columnRow(project.id, columnId);
    const title = isGiven(input.title) ? normalizeProjectTitle(input.title) : column.title;
    // If a given position is read as none, the stored one stays; a malformed one throws before
    // anything is written.
    const position = isGiven(input.position) ? (projectPosition(input.position) ?? column.position) : column.position;
    // With nothing given there is no write at all, and both update times stay as they are.
    if (isGiven(input.title) || isGiven(input.position)) {
      const now = nowIso();
      this.changeProject(project.id, now, () =>
        refusedOnTakenTitle(() => updateProjectColumnRow(this.db, column.id, title, position, now)),
      );
    }
    return this.getColumn(project.id, column.id);
  }

  deleteColumn(repoId: number, projectId: number, columnId: number): void {
    const project = this.projectRow(repoId, projectId);
    const column = this.columnRow(project.id, columnId);
    // Deleting does not go through changeProject, so the project keeps its update time and its
    // place in the list.
    deleteProjectColumnRow(this.db, column.id);
  }

  // ---- cards

  listCards(projectId: number, columnId?: number): ProjectCard[] {
    // Without a column the cards of all columns come in one list ordered by position, so cards of
    // different columns are mixed. The project id also applies when a column is given, so a column
    // of another project yields an empty list.
    const rows =
      columnId === undefined || columnId === null
        ? this.sql.projectCards.all<ProjectCardRow>({ projectId })
        : this.sql.columnCards.all<ProjectCardRow>({ projectId, columnId });
    return rows.map(mapRepoProjectCard);
  }

  getCard(projectId: number, cardId: unknown): ProjectCard {
    // Like getColumn, this checks the project but not the repository.
    return mapRepoProjectCard(this.findById<ProjectCardRow>(this.sql.card, cardId, { projectId }, PROJECT_MESSAGES.cardNotFound));
  }

  createCard(repoId: number, projectId: number, input: CreateProjectCardInput = {}): ProjectCard {
    const project = this.projectRow(repoId, projectId);
    // The order of the checks decides which error a caller sees when several things are wrong:
    // project, column, target, issue or pull request, and position last.
    const column = this.columnRow(project.id, input.columnId);
    const target = ensureCardTarget(input);
    // The look-up includes the repository, so an issue from elsewhere is reported as not found.
    // The id stored is the one from the row, not the caller's raw value, which may be text.
    const issueId = isPresentId(target.issueId)
      ? this.findById<{ id: number }>(this.sql.repoIssue, target.issueId, { repoId }, PROJECT_MESSAGES.issueNotFound).id
      : null;
    const pullRequestId = isPresentId(target.pullRequestId)
      ? this.findById<{ id: number }>(this.sql.repoPullRequest, target.pullRequestId, { repoId }, PROJECT_MESSAGES.pullRequestNotFound).id
      : null;
    const given = projectPosition(input.position);
    const now = nowIso();
    const cardId = this.changeProject(project.id, now, () => {
      // Counts only the cards of the target column: cards at 1, 2 and 7 make the next one 8. A
      // given position may equal another card's, and then the id decides the order.
      const position = given ?? this.projectNextPosition({ columnId: column.id });
      return insertProjectCardRow(this.db, {
        projectId: project.id,
        columnId: column.id,
        issueId,
        pullRequestId,
        note: target.note,
        position,
        createdAt: now,
        updatedAt: now,
      });
    });
    // Reading back goes through the joins, which supply the title and state of the issue or pull
    // request.
    return this.getCard(project.id, cardId);
  }

  /** Moves a card, changes its note or position; its issue or pull request never changes. */
  updateCard(repoId: number, projectId: number, cardId: number, input: UpdateProjectCardInput = {}): ProjectCard {
    const project = this.projectRow(repoId, projectId);
    const card = this.getCard(project.id, cardId);
    // The target column is looked up within the same project, so a card cannot move to another
    // board. The position is not recalculated on a move: a card at 40 stays at 40 in its new
    // column.
    const columnId = isGiven(input.columnId) ? this.columnRow(project.id, input.columnId).id : card.columnId;
    // Null becomes an empty note here, and other values that are not strings are turned into text
    // before trimming. An issue or pull request card may end up with an empty note.
    const note = isGiven(input.note) ? (typeof input.note === "string" ? input.note.trim() : String(input.note ?? "").trim()) : card.note;
    const position = isGiven(input.position) ? (projectPosition(input.position) ?? card.position) : card.position;
    if (isGiven(input.columnId) || isGiven(input.note) || isGiven(input.position)) {
      const now = nowIso();
      // a note card left without its note breaks the table check, and nothing changes
      this.changeProject(project.id, now, () => updateProjectCardRow(this.db, card.id, { columnId, note, position }, now));
    }
    return this.getCard(project.id, card.id);
  }

  deleteCard(repoId: number, projectId: number, cardId: number): void {
    const project = this.projectRow(repoId, projectId);
    // Finding the card under this project is the ownership check; after it the row can be deleted
    // by id alone. The project's update time stays, as with columns.
    const card = this.getCard(project.id, cardId);
    deleteProjectCardRow(this.db, card.id);
  }

  /** Makes the change and moves the project's update time, in one transaction. */
  private changeProject<T>(projectId: number, now: string, change: () => T): T {
    return this.transaction(() => {
      // If the change throws, the next line is not reached and the transaction is undone, so the
      // update time moves only together with a stored change. The caller passes the same time it
      // writes to the row, so both agree.
      const result = change();
      touchProjectRow(this.db, projectId, now);
      return result;
    });
  }

  // ---- look-ups

  /** The highest position among the project's columns, or the column's cards, plus 1; 1 when there are none. */
  private projectNextPosition(of: { projectId: number } | { columnId: number }): number {
    // The key in the object selects the statement, and the same object then serves as its
    // parameters. An aggregate without GROUP BY returns one row even for an empty table, so the
    // result is always there.
    const statement = "projectId" in of ? this.sql.nextColumnPosition : this.sql.nextCardPosition;
    return statement.get<{ next: number }>(of)!.next;
  }

  /** The row of the statement for an id the caller gave (its other parameters added), or 404 with the message. */
  private findById<T>(statement: SqliteStatement, value: unknown, params: Record<string, unknown>, message: string): T {
    const id = projectRecordId(value);
    // A value that is no usable id skips the query and ends in the same 404 as an unknown one. The
    // id is spread last, so params cannot override it.
    const row = id === null ? undefined : statement.get<T>({ ...params, id });
    if (!row) throw notFound(message);
    return row;
  }

  /**
   * The usual first step of the methods that take a repository id; a project of another repository
   * looks the same as a missing one.
   */
  private projectRow(repoId: number, projectId: unknown): ProjectRow {
    return this.findById<ProjectRow>(this.sql.project, projectId, { repoId }, PROJECT_MESSAGES.projectNotFound);
  }

  /**
   * Expects a project id that has already been checked, as the callers that write pass project.id
   * from the row they found.
   */
  private columnRow(projectId: number, columnId: unknown): ProjectColumnRow {
    return this.findById<ProjectColumnRow>(this.sql.column, columnId, { projectId }, PROJECT_MESSAGES.columnNotFound);
  }
}
