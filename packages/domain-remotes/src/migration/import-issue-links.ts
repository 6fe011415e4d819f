// Materialisers of what hangs off an imported issue besides its comments: dependencies between
// two issues the job imported, timeline events and users' subscriptions. Each writes its local
// row straight into the issue tables (no bus event, no issue event of its own, the issue's
// updated time untouched) and the source's copy into its upstream table. An item the job
// recorded before is not written again: only its upstream row is refreshed.
import { nowIso } from "@quarn/contracts";
import { insertIssueEventRow, upsertImportedIssueDependencyRow, upsertImportedIssueSubscriptionRow } from "@quarn/domain-issues";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { resolveImportCommentIssueId } from "./import-issues";
import {
  type Payload,
  payloadActor,
  payloadBoolean,
  payloadInteger,
  payloadIssueEventMetadata,
  payloadSubscriptionUser,
  payloadText,
} from "./import-payload-readers";
import { IMPORT_RECORD_MESSAGES, importIdFields, importProviderId } from "./import-repo-records";
import { importRecordedBefore, refreshEarlierImport, upsertImportUpstreamRow } from "./import-row-helpers";
import type { RepositoryImportItem } from "./import-snapshot";

/**
 * Each text names the item by its source id and becomes the error of the failed job. A missing
 * event type or subscription user is reported through IMPORT_RECORD_MESSAGES instead.
 */
export const IMPORT_ISSUE_LINK_MESSAGES = {
  dependencyIssue: (sourceId: string) => `Import issue dependency '${sourceId}' requires imported issue`,
  dependencyTarget: (sourceId: string) => `Import issue dependency '${sourceId}' requires imported dependency issue`,
  dependencySelf: (sourceId: string) => `Import issue dependency '${sourceId}' cannot depend on itself`,
  eventIssue: (sourceId: string) => `Import issue event '${sourceId}' requires imported issue`,
  subscriptionIssue: (sourceId: string) => `Import issue subscription '${sourceId}' requires imported issue`,
} as const;

/**
 * The three upserts are keyed by upstream repository and provider id. On a conflict they replace
 * every other listed column, also with null, so a value that a later payload lacks is lost from
 * the copy. eventInRepo confirms that a recorded event still exists under an issue of this
 * repository.
 */
const SQL = {
  eventInRepo: "SELECT 1 FROM issue_events e JOIN issues i ON i.id = e.issue_id WHERE e.id = @id AND i.repo_id = @repoId",
  upstreamDependency: `INSERT INTO upstream_issue_dependencies
      (upstream_repo_id, issue_id, depends_on_issue_id, provider_dependency_id, issue_number, depends_on_issue_number, relation, created_at, synced_at)
    VALUES (@upstreamRepoId, @issueId, @dependsOnIssueId, @providerId, @issueNumber, @dependsOnIssueNumber, @relation, @createdAt, @now)
    ON CONFLICT (upstream_repo_id, provider_dependency_id) DO UPDATE SET issue_id = excluded.issue_id,
      depends_on_issue_id = excluded.depends_on_issue_id, issue_number = excluded.issue_number,
      depends_on_issue_number = excluded.depends_on_issue_number, relation = excluded.relation, created_at = excluded.created_at,
      synced_at = excluded.synced_at`,
  upstreamEvent: `INSERT INTO upstream_issue_events
      (upstream_repo_id, issue_event_id, provider_event_id, issue_number, type, actor, body, metadata, created_at, synced_at)
    VALUES (@upstreamRepoId, @eventId, @providerId, @issueNumber, @type, @actor, @body, @metadata, @createdAt, @now)
    ON CONFLICT (upstream_repo_id, provider_event_id) DO UPDATE SET issue_event_id = excluded.issue_event_id,
      issue_number = excluded.issue_number, type = excluded.type, actor = excluded.actor, body = excluded.body,
      metadata = excluded.metadata, created_at = excluded.created_at, synced_at = excluded.synced_at`,
  upstreamSubscription: `INSERT INTO upstream_issue_subscriptions
      (upstream_repo_id, provider_subscription_id, issue_number, user, subscribed, created_at, updated_at, synced_at)
    VALUES (@upstreamRepoId, @providerId, @issueNumber, @user, @subscribed, @createdAt, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_subscription_id) DO UPDATE SET issue_number = excluded.issue_number,
      user = excluded.user, subscribed = excluded.subscribed, created_at = excluded.created_at, updated_at = excluded.updated_at,
      synced_at = excluded.synced_at`,
} as const;

/**
 * Accepted spellings for each value, in order of preference. For a subscription with watching
 * false and active true, "watching" comes first and the result is unsubscribed.
 */
const F = {
  issueNumber: ["issueSourceNumber", "issue_source_number", "issueNumber", "issue_number"],
  dependsOnSourceId: ["dependsOnIssueSourceId", "depends_on_issue_source_id"],
  dependsOnNumber: ["dependsOnIssueSourceNumber", "depends_on_issue_source_number", "dependsOnIssueNumber", "depends_on_issue_number"],
  createdAt: ["createdAt", "created_at"],
  updatedAt: ["updatedAt", "updated_at"],
  relation: ["relation", "dependencyType", "dependency_type"],
  eventType: ["type", "event", "eventType", "event_type"],
  eventBody: ["body", "content", "text"],
  eventCreatedAt: ["created", "createdAt", "created_at"],
  subscribed: ["subscribed", "watching", "active"],
} as const;

/**
 * Each entry is a pair, the text id fields and then the integer ones, and is destructured in that
 * order where a provider id is built.
 */
const ID_FIELDS = {
  dependency: importIdFields("dependencyId"),
  event: importIdFields("eventId"),
  subscription: importIdFields("subscriptionId"),
} as const;

type Db = SqliteDatabase;

// ---- dependencies

interface ImportIssueDependencyValues {
  /**
   * Both are ids of local issue rows, not the numbers used by the source.
   */
  issueId: number;
  dependsOnIssueId: number;
  createdAt: string;
}

/**
 * Without normalized values both issue ids are written as null and the created time is whatever
 * the payload has, possibly null. The numbers and the relation are read from the payload in either
 * case.
 */
function upsertImportUpstreamIssueDependency(
  db: Db,
  jobId: number,
  item: RepositoryImportItem,
  normalized?: ImportIssueDependencyValues,
): void {
  const payload = item.payload ?? {};
  const [textIds, integerIds] = ID_FIELDS.dependency;
  upsertImportUpstreamRow(db, jobId, SQL.upstreamDependency, {
    issueId: normalized?.issueId ?? null,
    dependsOnIssueId: normalized?.dependsOnIssueId ?? null,
    providerId: importProviderId(payload, textIds, integerIds, item.sourceId),
    issueNumber: payloadInteger(payload, F.issueNumber),
    dependsOnIssueNumber: payloadInteger(payload, F.dependsOnNumber),
    relation: payloadText(payload, F.relation) ?? "depends_on",
    createdAt: normalized ? normalized.createdAt : payloadText(payload, F.createdAt),
  });
}

/** The two local issues of a dependency payload, each among the issues this job imported. */
function dependencyIssues(db: Db, jobId: number, repoId: number, payload: Payload) {
  // The second lookup renames the depends-on fields to the plain issue fields, so one resolver
  // serves both sides. Either result may be null, and the caller decides whether that is an error.
  return {
    issueId: resolveImportCommentIssueId(db, jobId, repoId, payload),
    dependsOnIssueId: resolveImportCommentIssueId(db, jobId, repoId, {
      issueSourceId: payloadText(payload, F.dependsOnSourceId),
      issueSourceNumber: payloadInteger(payload, F.dependsOnNumber),
    }),
  };
}

/**
 * Imports that one imported issue waits for another. No cycle test is made beyond an issue on
 * itself: a loop of dependencies is stored as the source had it.
 */
export function materializeImportIssueDependency(db: Db, jobId: number, repoId: number, item: RepositoryImportItem): RepositoryImportItem {
  const payload = item.payload ?? {};
  // The local row is identified by its pair of issues, so there is no single id to report as the
  // target.
  const result = { ...item, targetType: "issue_dependency", targetId: null };
  // A function, so the clock is read only on the paths that need a time.
  const createdAt = () => payloadText(payload, F.createdAt) ?? nowIso();
  // This test has to come before the checks below. On a rerun an issue of a recorded dependency
  // may have been deleted, and the checks would then fail an item that had already succeeded.
  if (importRecordedBefore(db, { jobId, repoId, kind: "issue_dependency", targetType: "issue_dependency" }, item)) {
    const { issueId, dependsOnIssueId } = dependencyIssues(db, jobId, repoId, payload);
    const resolved = issueId !== null && dependsOnIssueId !== null;
    // Both ids are passed or neither. If issue:2 is gone, the copy gets null for both and keeps
    // the payload's time, such as "t1"; if both resolve, a missing time is filled from the clock.
    upsertImportUpstreamIssueDependency(db, jobId, item, resolved ? { issueId, dependsOnIssueId, createdAt: createdAt() } : undefined);
    return result;
  }
  const { issueId, dependsOnIssueId } = dependencyIssues(db, jobId, repoId, payload);
  // The null checks come before the comparison, because two unresolved issues would otherwise be
  // equal and be reported as a dependency on itself.
  if (issueId === null) throw new Error(IMPORT_ISSUE_LINK_MESSAGES.dependencyIssue(item.sourceId));
  if (dependsOnIssueId === null) throw new Error(IMPORT_ISSUE_LINK_MESSAGES.dependencyTarget(item.sourceId));
  // The comparison uses local ids, so it also catches one issue named in two ways, by source id on
  // one side and by number on the other.
  if (issueId === dependsOnIssueId) throw new Error(IMPORT_ISSUE_LINK_MESSAGES.dependencySelf(item.sourceId));
  // The time is fixed once here, so the local row and the upstream copy agree exactly.
  const values = { issueId, dependsOnIssueId, createdAt: createdAt() };
  // Both writes stand or fall together: an error in the upstream write also takes back the local
  // row.
  db.transaction(() => {
    upsertImportedIssueDependencyRow(db, values.issueId, values.dependsOnIssueId, values.createdAt);
    upsertImportUpstreamIssueDependency(db, jobId, item, values);
  })();
  return result;
}

// ---- events

interface ImportIssueEventValues {
  type: string;
  actor: string;
  body: string | null;
  /**
   * Kept as an object here and turned into JSON at each write.
   */
  metadata: Payload;
  /**
   * Null is possible for a refresh, whose upstream copy then has no time; a first import fills it
   * in before the local insert.
   */
  createdAt: string | null;
}

/**
 * Who acted: the usual author fields first; GitHub's issue events name the actor only under
 * `actor`, which the metadata leaves out, so it is the last resort before "importer".
 */
function eventActor(payload: Payload): string {
  // payloadActor answers "importer" when it finds nobody, which is the signal to try the actor
  // field. Wrapping it as an author lets the same reader handle it: { login: "octo" } gives
  // "octo", and an empty object gives "importer" again.
  const named = payloadActor(payload);
  return named === "importer" && payload.actor !== undefined ? payloadActor({ author: payload.actor }) : named;
}

/** The event's values as the payload gives them; the created time stays null when it has none. */
const eventValues = (payload: Payload, type: string): ImportIssueEventValues => ({
  type,
  actor: eventActor(payload),
  body: payloadText(payload, F.eventBody),
  metadata: payloadIssueEventMetadata(payload),
  createdAt: payloadText(payload, F.eventCreatedAt),
});

function upsertImportUpstreamIssueEvent(
  db: Db,
  jobId: number,
  item: RepositoryImportItem,
  eventId: number,
  normalized?: ImportIssueEventValues,
): void {
  const payload = item.payload ?? {};
  const type = normalized?.type ?? payloadText(payload, F.eventType);
  // A refresh whose payload has no type leaves the upstream row as it is. A first import cannot
  // end here, since its values carry a type.
  if (type === null) return;
  // A refresh reads everything anew from its own payload, so a repeat with another type changes
  // the copy while the local event keeps the first one.
  const values = normalized ?? eventValues(payload, type);
  const [textIds, integerIds] = ID_FIELDS.event;
  // The order matters: the spread brings metadata as an object, and the later key replaces it with
  // its JSON text.
  upsertImportUpstreamRow(db, jobId, SQL.upstreamEvent, {
    eventId,
    providerId: importProviderId(payload, textIds, integerIds, item.sourceId),
    issueNumber: payloadInteger(payload, F.issueNumber),
    ...values,
    metadata: JSON.stringify(values.metadata),
  });
}

/** Imports one timeline event of an imported issue, under the type the source spells. */
export function materializeImportIssueEvent(db: Db, jobId: number, repoId: number, item: RepositoryImportItem): RepositoryImportItem {
  const payload = item.payload ?? {};
  // For an event recorded earlier and still present in this repository, the callback refreshes the
  // upstream copy under the existing event id. The result then ends the import here, so no second
  // local event is inserted.
  const earlier = refreshEarlierImport(db, { jobId, repoId, kind: "issue_event", targetType: "issue_event" }, item, SQL.eventInRepo, (id) =>
    upsertImportUpstreamIssueEvent(db, jobId, item, id),
  );
  if (earlier) return earlier;
  const issueId = resolveImportCommentIssueId(db, jobId, repoId, payload);
  // The issue is checked before the type, so an item lacking both is reported for its issue.
  if (issueId === null) throw new Error(IMPORT_ISSUE_LINK_MESSAGES.eventIssue(item.sourceId));
  const type = payloadText(payload, F.eventType);
  if (type === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("issue event", item.sourceId, "type"));
  const read = eventValues(payload, type);
  // The clock replaces a missing time once, for the local row and the upstream copy alike.
  const values = { ...read, createdAt: read.createdAt ?? nowIso() };
  // The local insert has to come first, because the upstream row refers to the new event's id. The
  // transaction hands that id out, and an error in the second write undoes the first.
  const eventId = db.transaction(() => {
    const id = insertIssueEventRow(db, {
      issueId,
      type: values.type,
      actor: values.actor,
      body: values.body,
      metadata: JSON.stringify(values.metadata),
      createdAt: values.createdAt,
    });
    upsertImportUpstreamIssueEvent(db, jobId, item, id, values);
    return id;
  })();
  return { ...item, targetType: "issue_event", targetId: eventId };
}

// ---- subscriptions

interface ImportIssueSubscriptionValues {
  /**
   * Complete values of a first import, with both times already filled in; a refresh passes none of
   * this and reads the payload.
   */
  user: string;
  createdAt: string;
  updatedAt: string;
}

function upsertImportUpstreamIssueSubscription(
  db: Db,
  jobId: number,
  item: RepositoryImportItem,
  normalized?: ImportIssueSubscriptionValues,
): void {
  const payload = item.payload ?? {};
  const user = normalized?.user ?? payloadSubscriptionUser(payload);
  // Without a user a refresh writes nothing, as both the user column and the fallback provider id
  // depend on one.
  if (user === null) return;
  const issueNumber = payloadInteger(payload, F.issueNumber);
  const createdAt = normalized ? normalized.createdAt : payloadText(payload, F.createdAt);
  const [textIds, integerIds] = ID_FIELDS.subscription;
  // The fallback provider id is made from the issue number and the user, not from the item's
  // source id as for the other two kinds: number 3 and "ann" give "3:ann", and with no number it
  // is "issue:ann". Items with the same provider id share one row, and the last one written wins.
  upsertImportUpstreamRow(db, jobId, SQL.upstreamSubscription, {
    providerId: importProviderId(payload, textIds, integerIds, `${issueNumber ?? "issue"}:${user}`),
    issueNumber,
    user,
    // the local subscription is written whatever the source says; only this copy keeps an unsubscribe
    subscribed: payloadBoolean(payload, F.subscribed) === false ? 0 : 1,
    createdAt,
    updatedAt: normalized ? normalized.updatedAt : (payloadText(payload, F.updatedAt) ?? createdAt),
  });
}

/** Subscribes a user to an imported issue; a user subscribed already keeps the first created time. */
export function materializeImportIssueSubscription(
  db: Db,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
): RepositoryImportItem {
  const payload = item.payload ?? {};
  const result = { ...item, targetType: "issue_subscription", targetId: null };
  // The recorded case does not look up the issue at all, because the upstream subscription row
  // holds the source's issue number and no local issue id.
  if (importRecordedBefore(db, { jobId, repoId, kind: "issue_subscription", targetType: "issue_subscription" }, item)) {
    upsertImportUpstreamIssueSubscription(db, jobId, item);
    return result;
  }
  const issueId = resolveImportCommentIssueId(db, jobId, repoId, payload);
  if (issueId === null) throw new Error(IMPORT_ISSUE_LINK_MESSAGES.subscriptionIssue(item.sourceId));
  const user = payloadSubscriptionUser(payload);
  // The user is checked after the issue and before any write, so a failed item leaves neither row.
  if (user === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("issue subscription", item.sourceId, "user"));
  const createdAt = payloadText(payload, F.createdAt) ?? nowIso();
  // A missing updated time takes the created one: a payload with just "t7" stores "t7" twice, and
  // one without times stores a single clock reading in both.
  const values = { user, createdAt, updatedAt: payloadText(payload, F.updatedAt) ?? createdAt };
  // The local subscription and its upstream copy are committed together or not at all.
  db.transaction(() => {
    upsertImportedIssueSubscriptionRow(db, repoId, issueId, values);
    upsertImportUpstreamIssueSubscription(db, jobId, item, values);
  })();
  return result;
}
