// Materialisers of a repository's planning records: milestones, and project boards with their
// columns and cards. A card finds its issue or pull request through the ledger rows the issue and
// pull request materialisers left earlier in the same job; upstream rows keep what the source held.
import { nowIso } from "@quarn/contracts";
import { insertIssueMilestoneRow, updateIssueMilestoneRowContent } from "@quarn/domain-issues";
import {
  deleteProjectColumnRows,
  insertProjectCardRow,
  insertProjectColumnRow,
  insertProjectRow,
  updateProjectRowContent,
} from "@quarn/domain-projects";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  PULL_REQUEST_NUMBER_FIELDS,
  type Payload,
  payloadInteger,
  payloadObject,
  payloadRecords,
  payloadText,
} from "./import-payload-readers";
import { IMPORT_RECORD_MESSAGES, freeImportedName, importIdFields, importProviderId } from "./import-repo-records";
import { importUpstreamRepoId, payloadOf, upsertImportUpstreamRow, withTarget } from "./import-row-helpers";
import type { RepositoryImportItem } from "./import-snapshot";

/** A card written (or, under "skip", only read) while a project is imported. */
interface ImportedProjectCard {
  payload: Payload;
  /**
   * Null under "skip", where the card has no local row from this import.
   */
  cardId: number | null;
  /**
   * The number in the source, not a local id. At most one of this and `pullNumber` is set, because
   * the pull request number is read only when there is no issue number.
   */
  issueNumber: number | null;
  pullNumber: number | null;
  /**
   * Empty when the card is tied to an issue or pull request.
   */
  note: string;
  position: number;
  updatedAt: string | null;
}

/** A column written (or, under "skip", only read) while a project is imported, with its cards. */
interface ImportedProjectColumn {
  payload: Payload;
  columnId: number | null;
  position: number;
  updatedAt: string | null;
  cards: ImportedProjectCard[];
}

/**
 * Builds a lookup from a source record to its local row. The join on the local table and
 * repository means that a ledger row whose target has since been deleted finds nothing. If several
 * rows match, the earliest one wins. The arguments become part of the SQL text, so they must be
 * fixed strings from this module; values go in as named parameters.
 */
const ledgerTarget = (table: string, kind: string, match: string) =>
  `SELECT i.target_id AS id FROM repository_import_items i JOIN ${table} t ON t.id = i.target_id AND t.repo_id = @repoId
    WHERE i.job_id = @jobId AND i.repo_id = @repoId AND i.kind = '${kind}' AND i.target_type = '${kind}' AND ${match}
    ORDER BY i.id ASC LIMIT 1`;

const SQL = {
  milestone: "SELECT id FROM issue_milestones WHERE repo_id = @repoId AND title = @name",
  upstreamMilestone: `INSERT INTO upstream_milestones (upstream_repo_id, issue_milestone_id, provider_milestone_id, title, description, state,
      due_on, updated_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @title, @description, @state, @dueOn, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, title) DO UPDATE SET issue_milestone_id = excluded.issue_milestone_id,
      provider_milestone_id = excluded.provider_milestone_id, description = excluded.description, state = excluded.state,
      due_on = excluded.due_on, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  project: "SELECT id FROM repo_projects WHERE repo_id = @repoId AND title = @name ORDER BY id ASC LIMIT 1",
  issueBySourceId: ledgerTarget("issues", "issue", "i.source_id = @sourceId"),
  issueBySourceNumber: ledgerTarget("issues", "issue", "i.source_number = @sourceNumber"),
  pullBySourceId: ledgerTarget("pull_requests", "pull_request", "i.source_id = @sourceId"),
  pullBySourceNumber: ledgerTarget("pull_requests", "pull_request", "i.source_number = @sourceNumber"),
  upstreamProject: `INSERT INTO upstream_projects (upstream_repo_id, repo_project_id, provider_project_id, title, description, state, url,
      updated_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @title, @description, @state, @url, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_project_id) DO UPDATE SET repo_project_id = excluded.repo_project_id, title = excluded.title,
      description = excluded.description, state = excluded.state, url = excluded.url, updated_at = excluded.updated_at,
      synced_at = excluded.synced_at`,
  upstreamProjectId: "SELECT id FROM upstream_projects WHERE upstream_repo_id = @upstreamRepoId AND provider_project_id = @providerId",
  upstreamColumn: `INSERT INTO upstream_project_columns (upstream_repo_id, upstream_project_id, repo_project_column_id, provider_project_id,
      provider_column_id, title, position, updated_at, synced_at)
    VALUES (@upstreamRepoId, @upstreamProjectId, @localId, @providerProjectId, @providerColumnId, @title, @position, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_column_id) DO UPDATE SET upstream_project_id = excluded.upstream_project_id,
      repo_project_column_id = excluded.repo_project_column_id, provider_project_id = excluded.provider_project_id,
      title = excluded.title, position = excluded.position, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  upstreamColumnId:
    "SELECT id FROM upstream_project_columns WHERE upstream_repo_id = @upstreamRepoId AND provider_column_id = @providerColumnId",
  upstreamCard: `INSERT INTO upstream_project_cards (upstream_repo_id, upstream_project_id, upstream_project_column_id, repo_project_card_id,
      provider_project_id, provider_column_id, provider_card_id, issue_number, pull_number, note, content_type, position, updated_at, synced_at)
    VALUES (@upstreamRepoId, @upstreamProjectId, @upstreamColumnId, @localId, @providerProjectId, @providerColumnId, @providerCardId,
      @issueNumber, @pullNumber, @note, @contentType, @position, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_card_id) DO UPDATE SET upstream_project_id = excluded.upstream_project_id,
      upstream_project_column_id = excluded.upstream_project_column_id, repo_project_card_id = excluded.repo_project_card_id,
      provider_project_id = excluded.provider_project_id, provider_column_id = excluded.provider_column_id,
      issue_number = excluded.issue_number, pull_number = excluded.pull_number, note = excluded.note,
      content_type = excluded.content_type, position = excluded.position, updated_at = excluded.updated_at,
      synced_at = excluded.synced_at`,
} as const;

/**
 * For the upstream rows. The creation fields are included, so a record without an update time
 * still gets a date.
 */
const UPDATED_TIMES = ["updatedAt", "updated_at", "createdAt", "created_at"];
/**
 * Kept apart from the update fields because the local rows need both times, and each has its own
 * fallback.
 */
const CREATED = ["createdAt", "created_at"];
const UPDATED = ["updatedAt", "updated_at"];
const TITLE = ["title", "name"];
/**
 * The title is among these, so a card that has nothing but a title still has text to show as its
 * note.
 */
const NOTE = ["note", "content", "body", "text", "title"];

/**
 * Shared by the local row and the upstream row, so both hold the same state. Only the exact word
 * "closed" closes a milestone; "Closed" or a missing state gives "open".
 */
function milestoneFields(payload: Payload) {
  return {
    description: payloadText(payload, ["description"]) ?? "",
    state: payloadText(payload, ["state"]) === "closed" ? "closed" : "open",
    dueOn: payloadText(payload, ["dueOn", "due_on", "deadline"]),
  };
}

function upsertImportUpstreamMilestone(db: SqliteDatabase, jobId: number, item: RepositoryImportItem, milestoneId: number): void {
  const payload = payloadOf(item);
  const title = payloadText(payload, TITLE);
  // The title is part of the upstream row's conflict key, so without one there is nothing to
  // write. The materialiser has already thrown in that case.
  if (title === null) return;
  // The title comes from the payload even when the local milestone was renamed, so a later import
  // of the same source finds this row again.
  upsertImportUpstreamRow(db, jobId, SQL.upstreamMilestone, {
    localId: milestoneId,
    providerId: importProviderId(payload, ...importIdFields("milestoneId"), item.sourceId),
    title,
    ...milestoneFields(payload),
    updatedAt: payloadText(payload, UPDATED_TIMES),
  });
}

/**
 * The strategy counts only when the repository already has a milestone with this title. "fail",
 * "overwrite" and "rename" are named, and another value leaves the existing milestone as it is and
 * only points the item at it.
 */
export function materializeImportMilestone(
  db: SqliteDatabase,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  strategy: string,
) {
  const payload = payloadOf(item);
  const title = payloadText(payload, TITLE);
  // Checked before the first write, so an untitled item leaves nothing behind.
  if (title === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("milestone", item.sourceId, "title"));
  const fields = milestoneFields(payload);
  const now = nowIso();
  // A closed milestone gets the time of the import as its closing time; the payload's own is not
  // read. An open one gets null, which also clears an old closing time on overwrite.
  const content = { ...fields, closedAt: fields.state === "closed" ? now : null };
  const insert = (milestoneTitle: string) => insertIssueMilestoneRow(db, { repoId, title: milestoneTitle, ...content }, now);
  const existing = cachedStatement(db, SQL.milestone).get<{ id: number }>({ repoId, name: title });
  let milestoneId: number;
  // A title that is still free is inserted under each strategy, "fail" included.
  if (!existing) milestoneId = insert(title);
  else if (strategy === "fail") throw new Error(IMPORT_RECORD_MESSAGES.exists("milestone", title));
  else if (strategy === "overwrite") {
    milestoneId = existing.id;
    // The content holds no title, so an overwrite changes the description, state, due date and
    // closing time and leaves the name.
    updateIssueMilestoneRowContent(db, milestoneId, content, now);
  } else if (strategy === "rename") milestoneId = insert(freeImportedName(db, SQL.milestone, repoId, title));
  else milestoneId = existing.id;
  // Runs for each outcome that did not throw, so a skipped milestone still has its upstream row
  // refreshed and tied to the existing local one.
  upsertImportUpstreamMilestone(db, jobId, item, milestoneId);
  return withTarget(item, "issue_milestone", milestoneId);
}

/**
 * Where a card may name its target, and the two ledger queries that resolve it. Issues and pull
 * requests differ only in these values, so one resolver and one number reader serve both.
 */
interface CardLink {
  textFields: readonly string[];
  integerFields: readonly string[];
  nested: readonly string[];
  bySourceId: string;
  bySourceNumber: string;
}

/**
 * A bare `number` is not listed. The ledger lookup therefore ignores it, while `cardNumber` adds
 * it for the upstream row, where a wrong guess would not tie the card to a local record.
 */
const ISSUE_LINK: CardLink = {
  textFields: ["issueSourceId", "issue_source_id"],
  integerFields: ["issueSourceNumber", "issue_source_number", "issueNumber", "issue_number", "issueIndex", "issue_index"],
  nested: ["issue"],
  bySourceId: SQL.issueBySourceId,
  bySourceNumber: SQL.issueBySourceNumber,
};

const PULL_LINK: CardLink = {
  textFields: ["pullRequestSourceId", "pull_request_source_id"],
  integerFields: PULL_REQUEST_NUMBER_FIELDS,
  nested: ["pull_request", "pullRequest"],
  bySourceId: SQL.pullBySourceId,
  bySourceNumber: SQL.pullBySourceNumber,
};

/**
 * Takes the first of the fields that holds an object, or null when none does.
 */
const nestedObject = (payload: Payload, fields: readonly string[]) =>
  fields.map((field) => payloadObject(payload, field)).find((value) => value !== null) ?? null;

/** The local target an imported card names, through this job's ledger only. */
function resolveCardTarget(db: SqliteDatabase, jobId: number, repoId: number, payload: Payload, link: CardLink): number | null {
  // The source id is tried first, then the source number, then the nested object. Only a hit ends
  // the search: with `issueSourceId` "issue:8" unknown and a nested `issueIndex` of 7, the card
  // still resolves to the issue numbered 7.
  const sourceId = payloadText(payload, link.textFields);
  if (sourceId !== null) {
    const row = cachedStatement(db, link.bySourceId).get<{ id: number }>({ jobId, repoId, sourceId });
    if (row) return row.id;
  }
  const sourceNumber = payloadInteger(payload, link.integerFields);
  if (sourceNumber !== null) {
    const row = cachedStatement(db, link.bySourceNumber).get<{ id: number }>({ jobId, repoId, sourceNumber });
    if (row) return row.id;
  }
  const nested = nestedObject(payload, link.nested);
  // The nested object is searched by the same rules, and the search ends with null once an object
  // holds no further nested one.
  return nested ? resolveCardTarget(db, jobId, repoId, nested, link) : null;
}

export const resolveImportProjectCardIssueId = (db: SqliteDatabase, jobId: number, repoId: number, card: Payload) =>
  resolveCardTarget(db, jobId, repoId, card, ISSUE_LINK);
export const resolveImportProjectCardPullRequestId = (db: SqliteDatabase, jobId: number, repoId: number, card: Payload) =>
  resolveCardTarget(db, jobId, repoId, card, PULL_LINK);

/**
 * Reads the number the source gives, without asking whether the record was imported. The card's
 * own fields come before those of the nested object, and only one level is looked into.
 */
function cardNumber(card: Payload, link: CardLink): number | null {
  const own = payloadInteger(card, [...link.integerFields, "number"]);
  if (own !== null) return own;
  const nested = nestedObject(card, link.nested);
  return nested ? payloadInteger(nested, [...link.integerFields, "number"]) : null;
}

/**
 * Callers ask for this one first. `number` is accepted for both links, so a card with just that
 * field would otherwise pass for a pull request as well.
 */
export const importProjectCardIssueNumber = (card: Payload) => cardNumber(card, ISSUE_LINK);
export const importProjectCardPullRequestNumber = (card: Payload) => cardNumber(card, PULL_LINK);

/**
 * The list may come bare or wrapped in an object under the same name, and entries that are not
 * records are left out. The indexes used below count what remains.
 */
const columnRecords = (payload: Payload) => payloadRecords(payload.columns, ["columns"]);
const cardRecords = (column: Payload) => payloadRecords(column.cards, ["cards"]);
/**
 * Without a position of its own, a record takes its place in the list counted from 1: the first is
 * at 1, the second at 2.
 */
const positionOf = (payload: Payload, index: number) => payloadInteger(payload, ["position", "index"]) ?? index + 1;

/** The project's columns and cards as the source lists them, for the upstream rows of a skipped project. */
function importProjectColumnsForUpstreamCache(payload: Payload): ImportedProjectColumn[] {
  // Reads only and does not throw, so a column without a title or a card with nothing to show
  // passes here. The upstream writer leaves out untitled columns. The local ids are null because
  // nothing was written.
  return columnRecords(payload).map((column, i) => ({
    payload: column,
    columnId: null,
    position: positionOf(column, i),
    updatedAt: payloadText(column, UPDATED_TIMES),
    cards: cardRecords(column).map((card, j) => {
      const issueNumber = importProjectCardIssueNumber(card);
      const pullNumber = issueNumber === null ? importProjectCardPullRequestNumber(card) : null;
      return {
        payload: card,
        cardId: null,
        issueNumber,
        pullNumber,
        note: issueNumber === null && pullNumber === null ? (payloadText(card, NOTE) ?? "") : "",
        position: positionOf(card, j),
        updatedAt: payloadText(card, UPDATED_TIMES),
      };
    }),
  }));
}

/**
 * Needs the project row to exist already. It writes as it goes and throws at the first bad column
 * or card, with the earlier ones already inserted, so it must run inside a transaction that undoes
 * them.
 */
function writeProjectColumns(
  db: SqliteDatabase,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  projectId: number,
  projectCreated: string,
): ImportedProjectColumn[] {
  const written: ImportedProjectColumn[] = [];
  columnRecords(payloadOf(item)).forEach((column, i) => {
    const title = payloadText(column, TITLE);
    if (title === null) throw new Error(`Import project '${item.sourceId}' column requires title`);
    const position = positionOf(column, i);
    // Missing times are taken from the level above: a column without a creation time uses the
    // project's, and a card uses its column's. A missing update time uses the record's own
    // creation time.
    const createdAt = payloadText(column, CREATED) ?? projectCreated;
    const updatedAt = payloadText(column, UPDATED) ?? createdAt;
    const columnId = insertProjectColumnRow(db, { projectId, title, position, createdAt, updatedAt });
    const cards = cardRecords(column).map((card, j): ImportedProjectCard => {
      const issueId = resolveImportProjectCardIssueId(db, jobId, repoId, card);
      // A card points at one target at most, and the issue wins. The pull request is looked up
      // only when no issue was found.
      const pullRequestId = issueId === null ? resolveImportProjectCardPullRequestId(db, jobId, repoId, card) : null;
      // The numbers are kept apart from the local ids above. A card for issue 4 that was not
      // imported has a null `issueId` but still carries 4 to its upstream row.
      const issueNumber = importProjectCardIssueNumber(card);
      const pullNumber = issueNumber === null ? importProjectCardPullRequestNumber(card) : null;
      // The note is used when no local target was found, even if the source named an issue. That
      // is how "see #4" stays visible on a card whose issue is missing.
      const note = issueId === null && pullRequestId === null ? (payloadText(card, NOTE) ?? "") : "";
      // A number that leads to no local record does not count as content; without a note the card
      // would be blank, so the whole project fails.
      if (issueId === null && pullRequestId === null && note === "")
        throw new Error(`Import project '${item.sourceId}' card requires an issue, pull request, or note`);
      const cardPosition = positionOf(card, j);
      const cardCreated = payloadText(card, CREATED) ?? createdAt;
      const cardUpdated = payloadText(card, UPDATED) ?? cardCreated;
      const cardId = insertProjectCardRow(db, {
        projectId,
        columnId,
        issueId,
        pullRequestId,
        note,
        position: cardPosition,
        createdAt: cardCreated,
        updatedAt: cardUpdated,
      });
      return { payload: card, cardId, issueNumber, pullNumber, note, position: cardPosition, updatedAt: cardUpdated };
    });
    // The rows go back with their new local ids, which the upstream rows need in order to point at
    // them.
    written.push({ payload: column, columnId, position, updatedAt, cards });
  });
  return written;
}

/**
 * Writes the project first, then its columns, then their cards, because each level needs the
 * upstream id of the one above. A null `columns` means that nothing was written locally and the
 * payload is read instead. Rows are added or refreshed but none are deleted.
 */
function upsertImportUpstreamProject(
  db: SqliteDatabase,
  jobId: number,
  item: RepositoryImportItem,
  projectId: number,
  columns: ImportedProjectColumn[] | null,
): void {
  const payload = payloadOf(item);
  const title = payloadText(payload, TITLE);
  const upstreamRepoId = importUpstreamRepoId(db, jobId);
  // A job without an upstream repository keeps no upstream rows, and the local board stands on its
  // own.
  if (upstreamRepoId === null || title === null) return;
  const now = nowIso();
  const providerProjectId = importProviderId(payload, ...importIdFields("projectId"), item.sourceId);
  cachedStatement(db, SQL.upstreamProject).run({
    upstreamRepoId,
    localId: projectId,
    providerId: providerProjectId,
    title,
    ...projectFields(payload),
    url: payloadText(payload, ["url", "htmlUrl", "html_url"]),
    updatedAt: payloadText(payload, UPDATED_TIMES),
    now,
  });
  // Read back by its key, because the upsert may have updated an existing row, and then the last
  // insert rowid would not be this project's.
  const upstreamProject = cachedStatement(db, SQL.upstreamProjectId).get<{ id: number }>({ upstreamRepoId, providerId: providerProjectId });
  if (!upstreamProject) return;
  const ids = { upstreamRepoId, upstreamProjectId: upstreamProject.id, providerProjectId, now };
  (columns ?? importProjectColumnsForUpstreamCache(payload)).forEach((column, i) => {
    const columnTitle = payloadText(column.payload, TITLE);
    // Its cards are passed over with it, since they would have no upstream column to belong to.
    if (columnTitle === null) return;
    // A column without an id gets one from the project's id and its place, and a card builds on
    // that in turn: "11:column:1", then "11:column:1:card:2". The same board imported again yields
    // the same ids and updates its rows, but columns in a new order take over each other's.
    const providerColumnId = importProviderId(column.payload, ...importIdFields("columnId"), `${providerProjectId}:column:${i + 1}`);
    cachedStatement(db, SQL.upstreamColumn).run({
      ...ids,
      localId: column.columnId,
      providerColumnId,
      title: columnTitle,
      position: column.position,
      updatedAt: column.updatedAt,
    });
    const upstreamColumn = cachedStatement(db, SQL.upstreamColumnId).get<{ id: number }>({ upstreamRepoId, providerColumnId });
    if (!upstreamColumn) return;
    column.cards.forEach((card, j) => {
      // The content type is chosen from the source's numbers, not from what was found locally, so
      // a card for an issue that was not imported is still recorded as "issue".
      cachedStatement(db, SQL.upstreamCard).run({
        ...ids,
        upstreamColumnId: upstreamColumn.id,
        localId: card.cardId,
        providerColumnId,
        providerCardId: importProviderId(card.payload, ...importIdFields("cardId"), `${providerColumnId}:card:${j + 1}`),
        issueNumber: card.issueNumber,
        pullNumber: card.pullNumber,
        note: card.note,
        contentType: card.issueNumber !== null ? "issue" : card.pullNumber !== null ? "pull_request" : "note",
        position: card.position,
        updatedAt: card.updatedAt,
      });
    });
  });
}

/**
 * Used for the local and the upstream row alike. A project may give its state under `status` as
 * well, and again only the exact word "closed" counts.
 */
function projectFields(payload: Payload) {
  return {
    description: payloadText(payload, ["description", "body"]) ?? "",
    state: payloadText(payload, ["state", "status"]) === "closed" ? "closed" : "open",
  };
}

/**
 * A title that is free, or made free by "rename", gets a new project with its board. "overwrite"
 * replaces the board of the existing project, "fail" throws, and another strategy leaves the local
 * board alone and refreshes only the upstream rows.
 */
export function materializeImportProject(db: SqliteDatabase, jobId: number, repoId: number, item: RepositoryImportItem, strategy: string) {
  const payload = payloadOf(item);
  const title = payloadText(payload, TITLE);
  if (title === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("project", item.sourceId, "title"));
  const fields = projectFields(payload);
  const createdAt = payloadText(payload, CREATED) ?? nowIso();
  const updatedAt = payloadText(payload, UPDATED) ?? createdAt;
  // A closed project without a closing time takes its update time, which may itself be the
  // creation time. An open one gets null even if the payload names a closing time.
  const closedAt = fields.state === "closed" ? (payloadText(payload, ["closedAt", "closed_at"]) ?? updatedAt) : null;
  const content = { ...fields, updatedAt, closedAt };
  // The creation time is passed only here and is not part of `content`, so an overwrite cannot
  // change it.
  const insert = (projectTitle: string) => insertProjectRow(db, { repoId, title: projectTitle, ...content, createdAt });
  const writeBoard = (projectId: number) => {
    // Comes before the upstream rows, which store the ids of the local columns and cards written
    // here.
    const columns = writeProjectColumns(db, jobId, repoId, item, projectId, createdAt);
    upsertImportUpstreamProject(db, jobId, item, projectId, columns);
    return withTarget(item, "repo_project", projectId);
  };
  const existing = cachedStatement(db, SQL.project).get<{ id: number }>({ repoId, name: title });
  // The insert and the board are not wrapped in a transaction here, so undoing a board that fails
  // halfway is left to the caller.
  if (!existing) return writeBoard(insert(title));
  if (strategy === "fail") throw new Error(IMPORT_RECORD_MESSAGES.exists("project", title));
  if (strategy === "rename") return writeBoard(insert(freeImportedName(db, SQL.project, repoId, title)));
  if (strategy === "overwrite") {
    // the board's old columns go only together with a new board written whole
    return db.transaction(() => {
      // The old columns go first, so the board ends up with exactly the payload's. If a later
      // column throws, the transaction brings back both these rows and the project's old content.
      deleteProjectColumnRows(db, existing.id);
      updateProjectRowContent(db, existing.id, content);
      return writeBoard(existing.id);
    })();
  }
  // The null makes the upstream rows come from the payload. Their columns and cards then carry
  // null local ids, while the project row is tied to the existing local project.
  upsertImportUpstreamProject(db, jobId, item, existing.id, null);
  return withTarget(item, "repo_project", existing.id);
}
