// Materialiser of imported issues. Each issue item becomes a new local issue (its id is its
// number here; the source's number lives on in the ledger and the upstream row), written straight
// into the issue tables with its labels, assignees, deadline, lock, pin, reactions and tracked
// times. Beside them the source's copy goes into the upstream tables of the job's upstream
// repository. An item the job imported before is not written again: only its upstream rows are
// refreshed.
import { nowIso } from "@quarn/contracts";
import {
  addIssueAssigneeRow,
  ensureIssueLabelRow,
  insertIssueCommentRow,
  insertIssueReactionRow,
  insertIssueRow,
  insertIssueTrackedTimeRow,
  linkIssueLabel,
  setImportedIssueDeadlineRow,
  setImportedIssueLockRow,
  setImportedIssuePinRow,
  upsertImportedCommentReactionRow,
} from "@quarn/domain-issues";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  type Payload,
  isRecord,
  payloadActor,
  payloadBoolean,
  payloadInteger,
  payloadRecords,
  payloadText,
  payloadUserNames,
  payloadValues,
} from "./import-payload-readers";
import { IMPORT_RECORD_MESSAGES, importIdFields, importProviderId } from "./import-repo-records";
import { importJobSourceUrl, ledgerTarget, refreshEarlierImport, upsertImportUpstreamRow, withTarget } from "./import-row-helpers";
import { type RepositoryImportItem, sourceId } from "./import-snapshot";

export const IMPORT_ISSUE_MESSAGES = {
  labelNotMaterialized: (name: string) => `Import issue label '${name}' could not be materialized`,
} as const;

// the look of a label an issue names that the repository lacks
const IMPORTED_LABEL_COLOR = "#6e7681";

const SQL = {
  issueInRepo: "SELECT 1 FROM issues WHERE id = @id AND repo_id = @repoId",
  milestoneInRepo: "SELECT 1 FROM issue_milestones WHERE id = @id AND repo_id = @repoId",
  milestoneByTitle: "SELECT id FROM issue_milestones WHERE repo_id = @repoId AND title = @title ORDER BY id LIMIT 1",
  labelInRepo: "SELECT 1 FROM issue_labels WHERE id = @id AND repo_id = @repoId",
  labelByName: "SELECT id FROM issue_labels WHERE repo_id = @repoId AND name = @name",
  maxPin: "SELECT MAX(position) AS position FROM issue_pins WHERE repo_id = @repoId",
  reaction: "SELECT id FROM issue_reactions WHERE issue_id = @issueId AND content = @content AND user = @user",
  trackedTime: `SELECT id FROM issue_tracked_times WHERE issue_id = @issueId AND user = @user AND seconds = @seconds AND created_at = @createdAt
    ORDER BY id LIMIT 1`,
  upstreamIssue: `INSERT INTO upstream_issues (upstream_repo_id, issue_id, provider_issue_id, number, title, body, state, url, author, updated_at, synced_at)
    VALUES (@upstreamRepoId, @issueId, @providerId, @number, @title, @body, @state, @url, @author, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, number) DO UPDATE SET issue_id = excluded.issue_id, provider_issue_id = excluded.provider_issue_id,
      title = excluded.title, body = excluded.body, state = excluded.state, url = excluded.url, author = excluded.author,
      updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  upstreamReaction: `INSERT INTO upstream_issue_reactions (upstream_repo_id, issue_reaction_id, provider_reaction_id, issue_number, content, user, created_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @issueNumber, @content, @user, @createdAt, @now)
    ON CONFLICT (upstream_repo_id, provider_reaction_id) DO UPDATE SET issue_reaction_id = excluded.issue_reaction_id,
      issue_number = excluded.issue_number, content = excluded.content, user = excluded.user, created_at = excluded.created_at,
      synced_at = excluded.synced_at`,
  upstreamTrackedTime: `INSERT INTO upstream_issue_tracked_times (upstream_repo_id, issue_tracked_time_id, provider_time_id, issue_number, user, seconds, created_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @issueNumber, @user, @seconds, @createdAt, @now)
    ON CONFLICT (upstream_repo_id, provider_time_id) DO UPDATE SET issue_tracked_time_id = excluded.issue_tracked_time_id,
      issue_number = excluded.issue_number, user = excluded.user, seconds = excluded.seconds, created_at = excluded.created_at,
      synced_at = excluded.synced_at`,
  upstreamLock: `INSERT INTO upstream_issue_locks (upstream_repo_id, issue_id, provider_lock_id, issue_number, reason, locked_by, created_at, synced_at)
    VALUES (@upstreamRepoId, @issueId, @providerId, @issueNumber, @reason, @lockedBy, @createdAt, @now)
    ON CONFLICT (upstream_repo_id, provider_lock_id) DO UPDATE SET issue_id = excluded.issue_id, issue_number = excluded.issue_number,
      reason = excluded.reason, locked_by = excluded.locked_by, created_at = excluded.created_at, synced_at = excluded.synced_at`,
  upstreamPin: `INSERT INTO upstream_issue_pins (upstream_repo_id, issue_id, provider_pin_id, issue_number, position, created_at, synced_at)
    VALUES (@upstreamRepoId, @issueId, @providerId, @issueNumber, @position, @createdAt, @now)
    ON CONFLICT (upstream_repo_id, provider_pin_id) DO UPDATE SET issue_id = excluded.issue_id, issue_number = excluded.issue_number,
      position = excluded.position, created_at = excluded.created_at, synced_at = excluded.synced_at`,
} as const;

/**
 * Spellings under which a value may appear in a payload, camelCase beside snake_case.
 * `parentNumber` leaves out the bare `number` and `index`, because on a child payload those need
 * not mean the issue. `mirrorUpdatedAt` also lists the creation names, so an upstream row can
 * still get a time when the source sent no update time.
 */
const F = {
  title: ["title", "name", "subject"],
  body: ["body", "content", "description"],
  state: ["state", "status"],
  createdAt: ["createdAt", "created_at"],
  updatedAt: ["updatedAt", "updated_at"],
  closedAt: ["closedAt", "closed_at"],
  closedBy: ["closedBy", "closed_by"],
  milestoneId: ["milestoneId", "milestone_id"],
  deadline: ["dueDate", "due_date", "deadline"],
  locked: ["locked", "isLocked", "is_locked"],
  lockReason: ["lockReason", "lock_reason", "lockedReason", "locked_reason"],
  lockedBy: ["lockedBy", "locked_by"],
  lockedAt: ["lockedAt", "locked_at"],
  pinned: ["pinned", "isPinned", "is_pinned"],
  pinPosition: ["pinPosition", "pin_position", "pinnedPosition", "pinned_position", "pinOrder", "pin_order"],
  pinnedAt: ["pinnedAt", "pinned_at"],
  issueNumber: ["number", "index", "issueNumber", "issue_number"],
  parentNumber: ["issueSourceNumber", "issue_source_number", "issueNumber", "issue_number"],
  url: ["htmlUrl", "html_url", "url", "webUrl", "web_url"],
  mirrorUpdatedAt: ["updatedAt", "updated_at", "createdAt", "created_at"],
  reactionContent: ["content", "reaction", "type"],
  seconds: ["time", "seconds", "duration"],
  timeCreatedAt: ["created", "createdAt", "created_at"],
  trackedTimes: ["times", "trackedTimes", "tracked_times"],
} as const;

/**
 * Pairs of name lists: the first is handed to `importProviderId` for text ids, the second for
 * integer ids, which is why the node id names stand in the first list alone. Locks and pins have
 * no payload of their own and are read from the issue's, so their lists hold no plain `id`: that
 * would give the issue's id instead.
 */
const ID_FIELDS = {
  issue: importIdFields("issueId"),
  reaction: importIdFields("reactionId"),
  time: importIdFields("timeId", "trackedTimeId"),
  lock: [
    ["lockId", "lock_id", "lockNodeId", "lock_node_id", "lockedId", "locked_id"],
    ["lockId", "lock_id", "lockedId", "locked_id"],
  ],
  pin: [
    ["pinId", "pin_id", "pinNodeId", "pin_node_id", "pinnedId", "pinned_id"],
    ["pinId", "pin_id", "pinnedId", "pinned_id"],
  ],
} as const;

type Db = SqliteDatabase;
/**
 * The statement is a `SELECT 1`, so a missing row shows as undefined; the id must also belong to
 * the given repository.
 */
const exists = (db: Db, sql: string, id: number, repoId: number) => cachedStatement(db, sql).get({ id, repoId }) !== undefined;
/**
 * Callers use "" for a time the source did not give; the upstream tables get null in its place.
 */
const emptyAsNull = (text: string) => (text === "" ? null : text);

/**
 * The ledger is asked first because a source id and a local id can be the same number for
 * different milestones. If source milestone 7 was imported as local 42, id 7 gives 42, even when
 * the repository also has a local milestone 7. Without a ledger entry, 7 is taken as a local id,
 * provided it belongs to this repository.
 */
function resolveMilestoneById(db: Db, jobId: number, repoId: number, id: number): number | null {
  const imported = ledgerTarget(
    db,
    { jobId, repoId, kind: "milestone", targetType: "issue_milestone", sourceId: `milestone:${id}` },
    SQL.milestoneInRepo,
  );
  if (imported !== null) return imported;
  return exists(db, SQL.milestoneInRepo, id, repoId) ? id : null;
}

/** The local milestone an issue payload names: one this job imported, else the repository's own; never created. */
export function resolveImportIssueMilestoneId(db: Db, jobId: number, repoId: number, payload: Payload): number | null {
  // An explicit id field goes first, but one that resolves to nothing does not end the search: the
  // `milestone` value below still gets its turn.
  const directId = payloadInteger(payload, F.milestoneId);
  if (directId !== null) {
    const found = resolveMilestoneById(db, jobId, repoId, directId);
    if (found !== null) return found;
  }
  const milestone = payload.milestone;
  // A bare number is an id. A fraction such as 1.5 ends the search with null.
  if (typeof milestone === "number") return Number.isInteger(milestone) ? resolveMilestoneById(db, jobId, repoId, milestone) : null;
  if (typeof milestone === "string" && milestone.trim() !== "") {
    const text = milestone.trim();
    // Text made up of digits is taken as an id and is not tried as a title, so "12" looks up
    // milestone 12. Other text is matched against the titles after trimming.
    if (/^\d+$/.test(text)) return resolveMilestoneById(db, jobId, repoId, Number(text));
    // Titles may repeat within a repository; the query then picks the milestone with the lowest
    // id, which keeps the choice the same from run to run.
    return cachedStatement(db, SQL.milestoneByTitle).get<{ id: number }>({ repoId, title: text })?.id ?? null;
  }
  if (isRecord(milestone)) {
    // This is the issue's own title, not the milestone's. It goes into the last argument of
    // `sourceId` to tie the key to this issue, and the key has to equal the ledger's text for the
    // milestone, or the lookup finds nothing and the title match below decides.
    const title = payloadText(payload, F.title);
    const imported = ledgerTarget(
      db,
      {
        jobId,
        repoId,
        kind: "milestone",
        targetType: "issue_milestone",
        sourceId: sourceId("milestone", milestone, title === null ? "issue:milestone" : `issue:${title}`),
      },
      SQL.milestoneInRepo,
    );
    if (imported !== null) return imported;
    // The milestone's own title is the last resort and can match a milestone that was in the
    // repository before the import.
    const byTitle = payloadText(milestone, ["title", "name"]);
    if (byTitle !== null) return cachedStatement(db, SQL.milestoneByTitle).get<{ id: number }>({ repoId, title: byTitle })?.id ?? null;
  }
  return null;
}

/** The repository's label of that name, created with the default look when it is missing. */
export function ensureImportIssueLabel(db: Db, repoId: number, name: string, now: string): number {
  // The ensure step has to come before the lookup, since the id is read back by name. That way a
  // label that was there already and one just added give their id by the same path. If the name
  // still finds no row, the import of the issue fails instead of dropping the label without
  // notice.
  ensureIssueLabelRow(db, repoId, name, IMPORTED_LABEL_COLOR, now);
  const label = cachedStatement(db, SQL.labelByName).get<{ id: number }>({ repoId, name });
  if (!label) throw new Error(IMPORT_ISSUE_MESSAGES.labelNotMaterialized(name));
  return label.id;
}

/** The local label for one entry of an issue's labels: a number is an id, a text a name, an object an imported label. */
export function resolveImportIssueLabelId(db: Db, jobId: number, repoId: number, value: unknown, now: string): number | null {
  // The part of the ledger key that the numeric and the object form share; both add their own
  // source id to it.
  const ledger = { jobId, repoId, kind: "label", targetType: "issue_label" };
  if (typeof value === "number") {
    // A numeric entry can find a label but does not create one, as there would be no name to give
    // it. As with milestones, the ledger goes before the local id: source label 3 imported as
    // local 19 gives 19, and a 3 without a ledger entry is accepted if this repository has a label
    // 3.
    if (!Number.isInteger(value)) return null;
    const imported = ledgerTarget(db, { ...ledger, sourceId: `label:${value}` }, SQL.labelInRepo);
    if (imported !== null) return imported;
    return exists(db, SQL.labelInRepo, value, repoId) ? value : null;
  }
  // Text is a label name even when it is all digits, unlike a milestone's text: "12" finds or
  // creates a label called 12. Blank text gives null, and the caller then links nothing.
  if (typeof value === "string") return value.trim() === "" ? null : ensureImportIssueLabel(db, repoId, value.trim(), now);
  if (!isRecord(value)) return null;
  // The name may be missing here. The ledger can still know the label by its id, so null is
  // returned after that lookup and not before it.
  const name = payloadText(value, ["name", "title"]);
  const imported = ledgerTarget(
    db,
    { ...ledger, sourceId: sourceId("label", value, `issue-label:${name ?? "imported"}`) },
    SQL.labelInRepo,
  );
  if (imported !== null) return imported;
  return name === null ? null : ensureImportIssueLabel(db, repoId, name, now);
}

/**
 * Anything but the exact text "closed", a missing state included, counts as open, so the local and
 * the upstream row hold one of two values.
 */
const issueState = (payload: Payload) => (payloadText(payload, F.state) === "closed" ? "closed" : "open");
/** The source's issue number of a child payload, the one passed in winning. */
const childIssueNumber = (given: number | null, record: Payload) => given ?? payloadInteger(record, F.parentNumber);
const trackedTimeEntries = (payload: Payload): Payload[] => {
  // The first field that is neither undefined nor null is used alone, with no merging. An empty
  // `times` list therefore hides entries under `trackedTimes`.
  const field = F.trackedTimes.find((name) => payload[name] !== undefined && payload[name] !== null);
  return field === undefined ? [] : payloadRecords(payload[field], F.trackedTimes);
};
/**
 * A position is enough to ask for a pin, even without a pinned flag. The first import and the
 * refresh share this test, so they agree on which issues have a pin.
 */
const pinRequested = (payload: Payload) => payloadBoolean(payload, F.pinned) === true || payloadInteger(payload, F.pinPosition) !== null;

/**
 * The values as they were settled for the local reaction row. `createdAt` is "" when the source
 * gave no time, and a null `issueNumber` leaves it to the reaction's payload to name the issue.
 */
export interface ImportIssueReactionValues {
  content: string;
  user: string;
  createdAt: string;
  issueNumber: number | null;
}

/**
 * Writes the source's copy of a reaction and links it to the local row. The fallback provider id
 * is built from issue, content and user, for example `issue_reaction:12:heart:ana`. It leaves the
 * time out, so a reaction without an id of its own keeps the same key on a later run, whatever its
 * time.
 */
export function upsertImportUpstreamIssueReaction(
  db: Db,
  jobId: number,
  reaction: Payload,
  issueId: number,
  reactionId: number,
  normalized: ImportIssueReactionValues,
): void {
  const [textIds, integerIds] = ID_FIELDS.reaction;
  upsertImportUpstreamRow(db, jobId, SQL.upstreamReaction, {
    localId: reactionId,
    providerId: importProviderId(reaction, textIds, integerIds, `issue_reaction:${issueId}:${normalized.content}:${normalized.user}`),
    issueNumber: childIssueNumber(normalized.issueNumber, reaction),
    content: normalized.content,
    user: normalized.user,
    createdAt: emptyAsNull(normalized.createdAt),
  });
}

/**
 * The values as written to the local tracked time. The callers here drop entries below one second
 * before they build this.
 */
export interface ImportIssueTrackedTimeValues {
  issueNumber: number | null;
  user: string;
  seconds: number;
  createdAt: string;
}

/**
 * One user can log time on an issue more than once, so the fallback id holds the time of creation
 * and the seconds as well as the user. Two entries of 600 and 900 seconds by the same user get two
 * upstream rows; with the user alone the second would overwrite the first.
 */
export function upsertImportUpstreamIssueTrackedTime(
  db: Db,
  jobId: number,
  trackedTime: Payload,
  issueId: number,
  trackedTimeId: number,
  normalized: ImportIssueTrackedTimeValues,
): void {
  const { user, seconds, createdAt } = normalized;
  const [textIds, integerIds] = ID_FIELDS.time;
  upsertImportUpstreamRow(db, jobId, SQL.upstreamTrackedTime, {
    localId: trackedTimeId,
    providerId: importProviderId(trackedTime, textIds, integerIds, `issue_time:${issueId}:${user}:${createdAt}:${seconds}`),
    issueNumber: childIssueNumber(normalized.issueNumber, trackedTime),
    user,
    seconds,
    createdAt: emptyAsNull(createdAt),
  });
}

/**
 * The payload of a lock or pin is the issue itself, so here the bare `number` and `index` do mean
 * the issue. They come after the explicit issue number names.
 */
const ISSUE_OWN_NUMBER = [...F.parentNumber, "number", "index"];
const lockOrPinNumber = (given: number | null, payload: Payload) => given ?? payloadInteger(payload, ISSUE_OWN_NUMBER);

/**
 * Writes the source's copy of a lock, keyed by its lock id. Without one, the key is made from the
 * source's issue number and the lock time; if that number is unknown too, the local issue id takes
 * its place, so that locks of different issues are still told apart.
 */
export function upsertImportUpstreamIssueLock(
  db: Db,
  jobId: number,
  payload: Payload,
  issueId: number,
  normalized: { issueNumber: number | null; reason: string | null; lockedBy: string; createdAt: string },
): void {
  const issueNumber = lockOrPinNumber(normalized.issueNumber, payload);
  const [textIds, integerIds] = ID_FIELDS.lock;
  upsertImportUpstreamRow(db, jobId, SQL.upstreamLock, {
    issueId,
    providerId: importProviderId(payload, textIds, integerIds, `issue_lock:${issueNumber ?? issueId}:${normalized.createdAt}`),
    issueNumber,
    reason: normalized.reason,
    lockedBy: normalized.lockedBy,
    createdAt: emptyAsNull(normalized.createdAt),
  });
}

/**
 * Works like the lock row, with the position in the fallback key instead of the time: a pin of
 * source issue 34 at position 2 becomes `issue_pin:34:2`.
 */
export function upsertImportUpstreamIssuePin(
  db: Db,
  jobId: number,
  payload: Payload,
  issueId: number,
  normalized: { issueNumber: number | null; position: number; createdAt: string },
): void {
  const issueNumber = lockOrPinNumber(normalized.issueNumber, payload);
  const [textIds, integerIds] = ID_FIELDS.pin;
  upsertImportUpstreamRow(db, jobId, SQL.upstreamPin, {
    issueId,
    providerId: importProviderId(payload, textIds, integerIds, `issue_pin:${issueNumber ?? issueId}:${normalized.position}`),
    issueNumber,
    position: normalized.position,
    createdAt: emptyAsNull(normalized.createdAt),
  });
}

/** The issue's own upstream row, keyed by the source's number; without a number none is written. */
export function upsertImportUpstreamIssue(db: Db, jobId: number, item: RepositoryImportItem, issueId: number): void {
  const payload = item.payload ?? {};
  // The number recorded on the item wins over the one in the payload. It is one half of the
  // conflict key, so there is nothing to store the row under when both are missing.
  const number = item.sourceNumber ?? payloadInteger(payload, F.issueNumber);
  if (number === null) return;
  const [textIds, integerIds] = ID_FIELDS.issue;
  // This also runs on a refresh, where the payload has not been checked for a title. A missing
  // title therefore becomes a text such as `Issue #7`, and a missing body becomes "". A missing
  // address is put together from the job's source address and the number.
  upsertImportUpstreamRow(db, jobId, SQL.upstreamIssue, {
    issueId,
    providerId: importProviderId(payload, textIds, integerIds, item.sourceId),
    number,
    title: payloadText(payload, F.title) ?? `Issue #${number}`,
    body: payloadText(payload, F.body) ?? "",
    state: issueState(payload),
    url: payloadText(payload, F.url) ?? `${importJobSourceUrl(db, jobId)}/issues/${number}`,
    author: payloadActor(payload),
    updatedAt: payloadText(payload, F.mirrorUpdatedAt),
  });
}

/**
 * Shared by the first import and the refresh so that both name the same person. When the source
 * does not say who locked the issue, the actor of the issue's payload stands in.
 */
const lockValues = (payload: Payload) => ({
  reason: payloadText(payload, F.lockReason),
  lockedBy: payloadText(payload, F.lockedBy) ?? payloadActor(payload),
});

/** Refreshes the lock's upstream row of an issue imported before, from its payload alone. */
export function upsertImportUpstreamIssueLockFromPayload(db: Db, jobId: number, issueId: number, payload: Payload): void {
  if (payloadBoolean(payload, F.locked) !== true) return;
  // No import time is put in here, unlike in the first import: a lock time the source does not
  // give stays "" and is stored as null.
  const createdAt = payloadText(payload, F.lockedAt) ?? "";
  upsertImportUpstreamIssueLock(db, jobId, payload, issueId, { issueNumber: null, ...lockValues(payload), createdAt });
}

/**
 * Refreshes the pin's upstream row from the issue's payload; the local pin is neither read nor
 * moved. It does nothing unless the payload asks for a pin.
 */
export function upsertImportUpstreamIssuePinFromPayload(db: Db, jobId: number, issueId: number, payload: Payload): void {
  if (!pinRequested(payload)) return;
  const position = payloadInteger(payload, F.pinPosition) ?? 1;
  upsertImportUpstreamIssuePin(db, jobId, payload, issueId, {
    issueNumber: null,
    position,
    createdAt: payloadText(payload, F.pinnedAt) ?? "",
  });
}

/**
 * Refreshes the upstream rows of reactions that still have a local row. The local one is found by
 * issue, content and user, the same three values the first import reads it back by. A reaction
 * without a local match, such as one added at the source since, is skipped and not created.
 */
export function upsertImportUpstreamIssueReactionsFromPayload(db: Db, jobId: number, issueId: number, payload: Payload): void {
  for (const reaction of payloadRecords(payload.reactions, ["reactions"])) {
    const content = payloadText(reaction, F.reactionContent);
    if (content === null) continue;
    const user = payloadActor(reaction);
    const local = cachedStatement(db, SQL.reaction).get<{ id: number }>({ issueId, content, user });
    if (!local) continue;
    const createdAt = payloadText(reaction, F.createdAt) ?? "";
    upsertImportUpstreamIssueReaction(db, jobId, reaction, issueId, local.id, { content, user, createdAt, issueNumber: null });
  }
}

/**
 * Finds the local entry by user, seconds and creation time, since the local row has no source id
 * to search by. All of these must equal what the first import wrote; an entry whose seconds were
 * edited at the source no longer matches and is skipped.
 */
export function upsertImportUpstreamIssueTrackedTimesFromPayload(db: Db, jobId: number, issueId: number, payload: Payload): void {
  for (const entry of trackedTimeEntries(payload)) {
    const seconds = payloadInteger(entry, F.seconds);
    const createdAt = payloadText(entry, F.timeCreatedAt);
    // An entry without a time of its own got the import's time when it was first written. That
    // value cannot be worked out from the payload again, so there is nothing to match by.
    if (seconds === null || seconds < 1 || createdAt === null) continue;
    const user = payloadActor(entry);
    const local = cachedStatement(db, SQL.trackedTime).get<{ id: number }>({ issueId, user, seconds, createdAt });
    if (local) upsertImportUpstreamIssueTrackedTime(db, jobId, entry, issueId, local.id, { issueNumber: null, user, seconds, createdAt });
  }
}

/** Writes a new issue's labels, assignees, deadline, lock, pin, reactions and tracked times, with their upstream rows. */
export function materializeImportIssueMetadata(
  db: Db,
  jobId: number,
  repoId: number,
  issueId: number,
  payload: Payload,
  now: string,
): void {
  // An entry that resolves to no label is left out and does not stop the import. Names may create
  // labels on the way, while bare ids do not.
  for (const entry of payloadValues(payload.labels, ["labels"])) {
    const labelId = resolveImportIssueLabelId(db, jobId, repoId, entry, now);
    if (labelId !== null) linkIssueLabel(db, issueId, labelId);
  }
  // Sources may send a list, a single `assignee`, or both; the two are joined before the names are
  // read. The check keeps a missing or null single assignee out of the list.
  const assignees = payloadUserNames(
    [
      ...payloadValues(payload.assignees, ["assignees"]),
      ...(payload.assignee === undefined || payload.assignee === null ? [] : [payload.assignee]),
    ],
    [],
  );
  for (const assignee of assignees) addIssueAssigneeRow(db, issueId, assignee);
  const dueDate = payloadText(payload, F.deadline);
  if (dueDate !== null) setImportedIssueDeadlineRow(db, repoId, issueId, dueDate, now);
  // This may be null. The upstream writers then look for a number themselves, in the payload they
  // are given.
  const issueNumber = payloadInteger(payload, F.issueNumber);
  if (payloadBoolean(payload, F.locked) === true) {
    const values = lockValues(payload);
    // The local lock needs a time, so the import's time fills in for a missing one. The same value
    // goes to the local and the upstream row.
    const createdAt = payloadText(payload, F.lockedAt) ?? now;
    setImportedIssueLockRow(db, repoId, issueId, values, createdAt, now);
    upsertImportUpstreamIssueLock(db, jobId, payload, issueId, { issueNumber, ...values, createdAt });
  }
  if (pinRequested(payload)) {
    // MAX over no rows still returns one row, with a null position, so an empty pin list shows as
    // null and not as a missing result.
    const highest = cachedStatement(db, SQL.maxPin).get<{ position: number | null }>({ repoId })?.position ?? null;
    // The source's position is kept as given. Without one the pin goes to the end: position 1 when
    // the repository has no pins, 4 when the highest is 3. The maximum is read anew for each
    // issue, so issues imported one after another line up behind each other.
    const position = payloadInteger(payload, F.pinPosition) ?? (highest === null ? 1 : highest + 1);
    const createdAt = payloadText(payload, F.pinnedAt) ?? now;
    setImportedIssuePinRow(db, repoId, issueId, position, createdAt, now);
    upsertImportUpstreamIssuePin(db, jobId, payload, issueId, { issueNumber, position, createdAt });
  }
  for (const reaction of payloadRecords(payload.reactions, ["reactions"])) {
    const content = payloadText(reaction, F.reactionContent);
    if (content === null) continue;
    const user = payloadActor(reaction);
    const createdAt = payloadText(reaction, F.createdAt) ?? now;
    insertIssueReactionRow(db, { issueId, repoId, content, user, createdAt });
    // The id is read back by issue, content and user, because the insert's result is not used.
    // This has to follow the insert, and the upstream row needs the id to link to.
    const local = cachedStatement(db, SQL.reaction).get<{ id: number }>({ issueId, content, user });
    if (local) upsertImportUpstreamIssueReaction(db, jobId, reaction, issueId, local.id, { content, user, createdAt, issueNumber });
  }
  for (const entry of trackedTimeEntries(payload)) {
    const seconds = payloadInteger(entry, F.seconds);
    // Missing, zero and negative durations are dropped, so neither a local nor an upstream row is
    // written for them.
    if (seconds === null || seconds < 1) continue;
    const user = payloadActor(entry);
    const createdAt = payloadText(entry, F.timeCreatedAt) ?? now;
    // Here the insert itself gives the id, so no lookup is needed. Searching by values could
    // return an older entry with the same user, seconds and time.
    const localId = insertIssueTrackedTimeRow(db, { issueId, repoId, user, seconds, createdAt });
    upsertImportUpstreamIssueTrackedTime(db, jobId, entry, issueId, localId, { issueNumber, user, seconds, createdAt });
  }
}

/** Imports one issue as a new local issue; an item this job imported before only refreshes its upstream rows. */
export function materializeImportIssue(db: Db, jobId: number, repoId: number, item: RepositoryImportItem): RepositoryImportItem {
  const payload = item.payload ?? {};
  // The callback gets the local id from the earlier import and touches upstream tables alone, so
  // changes made to the local issue since then are kept. This comes before the title check, so a
  // payload without a title can still refresh an earlier import.
  const earlier = refreshEarlierImport(db, { jobId, repoId, kind: "issue", targetType: "issue" }, item, SQL.issueInRepo, (id) => {
    upsertImportUpstreamIssueLockFromPayload(db, jobId, id, payload);
    upsertImportUpstreamIssuePinFromPayload(db, jobId, id, payload);
    upsertImportUpstreamIssueReactionsFromPayload(db, jobId, id, payload);
    upsertImportUpstreamIssueTrackedTimesFromPayload(db, jobId, id, payload);
    upsertImportUpstreamIssue(db, jobId, item, id);
  });
  if (earlier) return earlier;
  const title = payloadText(payload, F.title);
  if (title === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("issue", item.sourceId, "title"));
  // Taken once and passed on, so that the missing times of the issue, its labels, lock, pin,
  // reactions and tracked times all get the same moment.
  const now = nowIso();
  const author = payloadActor(payload);
  const state = issueState(payload);
  const createdAt = payloadText(payload, F.createdAt) ?? now;
  // Falls back to the creation time and not to `now`, so an old issue without an update time does
  // not look freshly changed.
  const updatedAt = payloadText(payload, F.updatedAt) ?? createdAt;
  const closed = state === "closed";
  // The milestone is resolved while the row is built, so milestones have to be imported before the
  // issues that name them. State decides the stage: closed gives `done`, open gives `backlog`. For
  // a closed issue the closing time falls back to the update time, then the creation time, then
  // `now`, and the closer falls back to the author. An open issue gets null for both, even if the
  // payload holds old closing values.
  const issueId = insertIssueRow(db, {
    repoId,
    milestoneId: resolveImportIssueMilestoneId(db, jobId, repoId, payload),
    title,
    body: payloadText(payload, F.body) ?? "",
    state,
    stage: closed ? "done" : "backlog",
    author,
    createdAt,
    updatedAt,
    closedAt: closed ? (payloadText(payload, F.closedAt) ?? updatedAt) : null,
    closedBy: closed ? (payloadText(payload, F.closedBy) ?? author) : null,
  });
  // The rows written here refer to the issue by its local id, so the issue has to be inserted
  // first.
  materializeImportIssueMetadata(db, jobId, repoId, issueId, payload, now);
  upsertImportUpstreamIssue(db, jobId, item, issueId);
  // The item passed in is not changed; the caller gets a copy that names the local issue.
  return { ...item, targetType: "issue", targetId: issueId };
}

// ---- comments and comment reactions

export const IMPORT_ISSUE_COMMENT_MESSAGES = {
  commentParent: (sourceId: string) => `Import issue comment '${sourceId}' requires imported parent issue`,
  reactionIssue: (sourceId: string) => `Import issue comment reaction '${sourceId}' requires imported parent issue`,
  reactionComment: (sourceId: string) => `Import issue comment reaction '${sourceId}' requires imported parent comment`,
  reactionNotMaterialized: (sourceId: string) => `Import issue comment reaction '${sourceId}' could not be materialized`,
} as const;

/**
 * The reaction query finds the local row by comment, content and user. The upstream reaction also
 * stores the source's own id of the comment, beside the link to the local reaction.
 */
const COMMENT_SQL = {
  commentInRepo: "SELECT 1 FROM issue_comments WHERE id = @id AND repo_id = @repoId",
  reactionInRepo: "SELECT 1 FROM issue_comment_reactions WHERE id = @id AND repo_id = @repoId",
  reaction: "SELECT id FROM issue_comment_reactions WHERE comment_id = @commentId AND content = @content AND user = @user",
  upstreamComment: `INSERT INTO upstream_issue_comments (upstream_repo_id, issue_comment_id, provider_comment_id, issue_number, body, url, author, updated_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @issueNumber, @body, @url, @author, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_comment_id) DO UPDATE SET issue_comment_id = excluded.issue_comment_id,
      issue_number = excluded.issue_number, body = excluded.body, url = excluded.url, author = excluded.author,
      updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  upstreamReaction: `INSERT INTO upstream_issue_comment_reactions
      (upstream_repo_id, issue_comment_reaction_id, provider_reaction_id, provider_comment_id, issue_number, content, user, created_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @providerCommentId, @issueNumber, @content, @user, @createdAt, @now)
    ON CONFLICT (upstream_repo_id, provider_reaction_id) DO UPDATE SET issue_comment_reaction_id = excluded.issue_comment_reaction_id,
      provider_comment_id = excluded.provider_comment_id, issue_number = excluded.issue_number, content = excluded.content,
      user = excluded.user, created_at = excluded.created_at, synced_at = excluded.synced_at`,
} as const;

/**
 * `reactionMirrorComment` puts the comment's source id names and its plain id names in one list,
 * because the upstream row keeps whichever the source sent as text. For finding the local comment
 * the two stay apart, as a plain id has to be turned into a source id first.
 */
const CF = {
  issueSourceId: ["issueSourceId", "issue_source_id"],
  commentSourceId: ["issueCommentSourceId", "issue_comment_source_id", "commentSourceId", "comment_source_id"],
  commentProviderId: ["commentId", "comment_id", "issueCommentId", "issue_comment_id"],
  body: ["body", "content", "text"],
  reactionMirrorComment: [
    "issueCommentSourceId",
    "issue_comment_source_id",
    "commentSourceId",
    "comment_source_id",
    "commentId",
    "comment_id",
  ],
  commentIds: importIdFields("commentId"),
} as const;

/** The local issue this job imported that a child payload names, by source id and else by source number. */
export function resolveImportCommentIssueId(db: Db, jobId: number, repoId: number, payload: Payload): number | null {
  const ledger = { jobId, repoId, kind: "issue", targetType: "issue" };
  const issueSourceId = payloadText(payload, CF.issueSourceId);
  // A source id the ledger does not know is not final: the issue number is still tried.
  if (issueSourceId !== null) {
    const found = ledgerTarget(db, { ...ledger, sourceId: issueSourceId }, SQL.issueInRepo);
    if (found !== null) return found;
  }
  const sourceNumber = payloadInteger(payload, F.parentNumber);
  // The number is searched in the ledger and never taken as a local id. If source issue 7 became
  // local issue 31, a child that names 7 lands on 31 and not on an unrelated local issue 7. With
  // no ledger entry the result is null, and the callers turn that into an error.
  return sourceNumber === null ? null : ledgerTarget(db, { ...ledger, sourceNumber }, SQL.issueInRepo);
}

/** The local issue comment this job imported that a child payload names. */
export function resolveImportIssueCommentId(db: Db, jobId: number, repoId: number, payload: Payload): number | null {
  const find = (commentSourceId: string) =>
    ledgerTarget(
      db,
      { jobId, repoId, kind: "issue_comment", targetType: "issue_comment", sourceId: commentSourceId },
      COMMENT_SQL.commentInRepo,
    );
  const bySourceId = payloadText(payload, CF.commentSourceId);
  const byProviderId = payloadInteger(payload, CF.commentProviderId);
  // Some payloads carry the comment as an object. `comment` goes before `issueComment`, and a
  // value that is not an object is ignored.
  const nested = isRecord(payload.comment) ? payload.comment : isRecord(payload.issueComment) ? payload.issueComment : null;
  // Ordered from the most direct to the least: the source id as given, then one built from the
  // numeric id, where 88 becomes `issue_comment:88`, then one drawn from the nested comment. The
  // prefix has to match the source ids the ledger holds for comments.
  const candidates = [
    bySourceId,
    byProviderId === null ? null : `issue_comment:${byProviderId}`,
    nested === null ? null : sourceId("issue_comment", nested, `comment:${payloadText(payload, ["name"]) ?? "attachment"}`),
  ];
  // A candidate the ledger does not know, or whose local comment is gone from the repository,
  // gives way to the next one.
  for (const candidate of candidates) {
    const found = candidate === null ? null : find(candidate);
    if (found !== null) return found;
  }
  return null;
}

export function upsertImportUpstreamIssueComment(db: Db, jobId: number, item: RepositoryImportItem, issueCommentId: number): void {
  const payload = item.payload ?? {};
  const [textIds, integerIds] = CF.commentIds;
  // Kept in a variable because it serves twice, as the row's key and in the fallback address. With
  // issue 7 and provider id 88 that address ends in `/issues/7#issuecomment-88`; without an issue
  // number it ends in `/issues/comments#issuecomment-88`.
  const providerId = importProviderId(payload, textIds, integerIds, item.sourceId);
  const issueNumber = payloadInteger(payload, F.parentNumber);
  upsertImportUpstreamRow(db, jobId, COMMENT_SQL.upstreamComment, {
    localId: issueCommentId,
    providerId,
    issueNumber,
    body: payloadText(payload, CF.body) ?? "",
    url: payloadText(payload, F.url) ?? `${importJobSourceUrl(db, jobId)}/issues/${issueNumber ?? "comments"}#issuecomment-${providerId}`,
    author: payloadActor(payload),
    updatedAt: payloadText(payload, F.mirrorUpdatedAt),
  });
}

/** Imports one issue comment onto the issue this job imported; a comment recorded before only refreshes its upstream row. */
export function materializeImportIssueComment(db: Db, jobId: number, repoId: number, item: RepositoryImportItem): RepositoryImportItem {
  const payload = item.payload ?? {};
  // The ledger is asked directly instead of through `refreshEarlierImport`, since new and known
  // comments share the same last two steps.
  const earlier = ledgerTarget(
    db,
    { jobId, repoId, kind: "issue_comment", targetType: "issue_comment", sourceId: item.sourceId },
    COMMENT_SQL.commentInRepo,
  );
  let commentId = earlier;
  // The parent issue and the body are required for a new comment alone. Both checks come before
  // the insert, so a failing item leaves no comment row behind. A refresh gets by without them,
  // and its upstream body is then "".
  if (commentId === null) {
    const issueId = resolveImportCommentIssueId(db, jobId, repoId, payload);
    // A comment cannot stand without its issue, so issues have to be imported before their
    // comments.
    if (issueId === null) throw new Error(IMPORT_ISSUE_COMMENT_MESSAGES.commentParent(item.sourceId));
    const body = payloadText(payload, CF.body);
    if (body === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("issue comment", item.sourceId, "body"));
    const createdAt = payloadText(payload, F.createdAt) ?? nowIso();
    const updatedAt = payloadText(payload, F.updatedAt) ?? createdAt;
    commentId = insertIssueCommentRow(db, { issueId, repoId, body, author: payloadActor(payload), createdAt, updatedAt });
  }
  upsertImportUpstreamIssueComment(db, jobId, item, commentId);
  return { ...item, targetType: "issue_comment", targetId: commentId };
}

/**
 * Serves both paths. A first import passes the values it has just written locally; a refresh
 * passes none, and the payload is read again.
 */
export function upsertImportUpstreamIssueCommentReaction(
  db: Db,
  jobId: number,
  item: RepositoryImportItem,
  reactionId: number,
  normalized?: { content: string; user: string; createdAt: string | null },
): void {
  const payload = item.payload ?? {};
  const content = normalized?.content ?? payloadText(payload, F.reactionContent);
  // Can happen on a refresh alone, as a first import has already insisted on a content. The
  // upstream row is then left as it was.
  if (content === null) return;
  const [textIds, integerIds] = ID_FIELDS.reaction;
  // The creation time is chosen by whether `normalized` was passed and not with `??`, because null
  // is a valid value there and must not send the code back to the payload. On a refresh a missing
  // time is stored as null.
  upsertImportUpstreamRow(db, jobId, COMMENT_SQL.upstreamReaction, {
    localId: reactionId,
    providerId: importProviderId(payload, textIds, integerIds, item.sourceId),
    providerCommentId: payloadText(payload, CF.reactionMirrorComment),
    issueNumber: payloadInteger(payload, F.parentNumber),
    content,
    user: normalized?.user ?? payloadActor(payload),
    createdAt: normalized ? normalized.createdAt : payloadText(payload, F.createdAt),
  });
}

/** Imports one reaction to a comment this job imported; the same content from the same user stays one reaction. */
export function materializeImportIssueCommentReaction(
  db: Db,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
): RepositoryImportItem {
  const payload = item.payload ?? {};
  // An earlier import ends here with its upstream row refreshed, so the parent checks below
  // concern new reactions alone.
  const earlier = refreshEarlierImport(
    db,
    { jobId, repoId, kind: "issue_comment_reaction", targetType: "issue_comment_reaction" },
    item,
    COMMENT_SQL.reactionInRepo,
    (id) => upsertImportUpstreamIssueCommentReaction(db, jobId, item, id),
  );
  if (earlier) return earlier;
  // Issue and comment are looked up separately, and both must come from this job, so reactions
  // have to be imported after the issues and comments they belong to. The separate errors tell
  // which parent was missing.
  const issueId = resolveImportCommentIssueId(db, jobId, repoId, payload);
  if (issueId === null) throw new Error(IMPORT_ISSUE_COMMENT_MESSAGES.reactionIssue(item.sourceId));
  const commentId = resolveImportIssueCommentId(db, jobId, repoId, payload);
  if (commentId === null) throw new Error(IMPORT_ISSUE_COMMENT_MESSAGES.reactionComment(item.sourceId));
  const content = payloadText(payload, F.reactionContent);
  if (content === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("issue comment reaction", item.sourceId, "content"));
  const user = payloadActor(payload);
  const createdAt = payloadText(payload, F.createdAt) ?? nowIso();
  upsertImportedCommentReactionRow(db, { issueId, commentId, repoId, content, user, createdAt });
  // The upsert's result is not used, so the id is read back by the values just written. When the
  // source lists the same reaction twice under two ids, both items end up pointing at the one
  // local row, each with its own upstream row if the provider ids differ.
  const reaction = cachedStatement(db, COMMENT_SQL.reaction).get<{ id: number }>({ commentId, content, user });
  if (!reaction) throw new Error(IMPORT_ISSUE_COMMENT_MESSAGES.reactionNotMaterialized(item.sourceId));
  upsertImportUpstreamIssueCommentReaction(db, jobId, item, reaction.id, { content, user, createdAt });
  return withTarget(item, "issue_comment_reaction", reaction.id);
}
