// Materialisers of the records that hang straight off a repository: labels, topics, flags,
// collaborators, teams with their members, stargazers and subscribers. Each finds the local
// record by its natural key, applies the job's conflict strategy, and keeps beside it an
// upstream row of what the source held (under the job's upstream repository, when it has one).
import { nowIso } from "@quarn/contracts";
import { insertIssueLabelRow, updateIssueLabelRowLook } from "@quarn/domain-issues";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { normalizeImportFlag, normalizeImportLabelColor, normalizeImportTopic } from "./import-normalizers";
import {
  type Payload,
  importRepoUser,
  normalizeImportCollaboratorPermission,
  normalizeImportTeamMembers,
  normalizeImportTeamPermission,
  normalizeImportTeamUnits,
  payloadBoolean,
  payloadInteger,
  payloadText,
} from "./import-payload-readers";
import { importedName } from "./import-pipeline";
import { importUpstreamRepoId, payloadOf, withTarget } from "./import-row-helpers";
import type { RepositoryImportItem } from "./import-snapshot";
import { insertRepoCollaboratorRow, updateRepoCollaboratorRow } from "../repo-collaborator-rows";
import { insertRepoStarRow, insertRepoSubscriptionRow, overwriteRepoSubscriptionRow } from "../repo-star-rows";
import { addRepoTeamMemberRow, clearRepoTeamMemberRows, insertRepoTeamRow, overwriteRepoTeamRow } from "../repo-team-rows";

/**
 * `requires` and `exists` are thrown before anything is written for the item, so neither its local
 * row nor its upstream row is touched. `noAccount` is never thrown: it becomes the `error` of an
 * item returned as skipped.
 */
export const IMPORT_RECORD_MESSAGES = {
  requires: (entity: string, sourceId: string, field: string) => `Import ${entity} '${sourceId}' requires ${field}`,
  exists: (entity: string, name: string) => `Import ${entity} '${name}' already exists`,
  noAccount: (login: string) => `no local account has the login '${login}'`,
} as const;

/**
 * The upstream writes are upserts, so importing a record again refreshes its row instead of adding
 * another. Their conflict keys differ: labels match on name, people on user, teams on the
 * provider's id. A team renamed in the source therefore updates its old upstream row, while a
 * renamed label does not match its old one.
 */
const SQL = {
  label: "SELECT id FROM issue_labels WHERE repo_id = @repoId AND name = @name",
  upstreamLabel: `INSERT INTO upstream_labels (upstream_repo_id, issue_label_id, provider_label_id, name, color, description, exclusive, updated_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @name, @color, @description, @exclusive, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, name) DO UPDATE SET issue_label_id = excluded.issue_label_id, provider_label_id = excluded.provider_label_id,
      color = excluded.color, description = excluded.description, exclusive = excluded.exclusive, updated_at = excluded.updated_at,
      synced_at = excluded.synced_at`,
  topic: "SELECT 1 FROM repo_topics WHERE repo_id = @repoId AND topic = @value",
  insertTopic: "INSERT INTO repo_topics (repo_id, topic, created_at) VALUES (@repoId, @value, @now)",
  flag: "SELECT 1 FROM repo_flags WHERE repo_id = @repoId AND flag = @value",
  insertFlag: "INSERT INTO repo_flags (repo_id, flag, created_at) VALUES (@repoId, @value, @now)",
  account: "SELECT login FROM users WHERE login_normalized = @login",
  collaborator: "SELECT 1 FROM repo_collaborators WHERE repo_id = @repoId AND user = @user",
  upstreamCollaborator: `INSERT INTO upstream_collaborators (upstream_repo_id, provider_user_id, user, permission, updated_at, synced_at)
    VALUES (@upstreamRepoId, @providerId, @user, @permission, @sourceTime, @now)
    ON CONFLICT (upstream_repo_id, user) DO UPDATE SET provider_user_id = excluded.provider_user_id, permission = excluded.permission,
      updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  star: "SELECT 1 FROM repo_stars WHERE repo_id = @repoId AND user = @user",
  upstreamStargazer: `INSERT INTO upstream_stargazers (upstream_repo_id, provider_user_id, user, starred_at, synced_at)
    VALUES (@upstreamRepoId, @providerId, @user, @sourceTime, @now)
    ON CONFLICT (upstream_repo_id, user) DO UPDATE SET provider_user_id = excluded.provider_user_id, starred_at = excluded.starred_at,
      synced_at = excluded.synced_at`,
  subscription: "SELECT 1 FROM repo_subscriptions WHERE repo_id = @repoId AND user = @user",
  upstreamSubscriber: `INSERT INTO upstream_subscribers (upstream_repo_id, provider_user_id, user, ignored, reason, subscribed_at, synced_at)
    VALUES (@upstreamRepoId, @providerId, @user, @ignored, @reason, @sourceTime, @now)
    ON CONFLICT (upstream_repo_id, user) DO UPDATE SET provider_user_id = excluded.provider_user_id, ignored = excluded.ignored,
      reason = excluded.reason, subscribed_at = excluded.subscribed_at, synced_at = excluded.synced_at`,
  team: "SELECT id FROM repo_teams WHERE repo_id = @repoId AND name = @name",
  upstreamTeam: `INSERT INTO upstream_teams (upstream_repo_id, repo_team_id, provider_team_id, name, description, permission, units_json, updated_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @name, @description, @permission, @unitsJson, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_team_id) DO UPDATE SET repo_team_id = excluded.repo_team_id, name = excluded.name,
      description = excluded.description, permission = excluded.permission, units_json = excluded.units_json,
      updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  upstreamTeamId: "SELECT id FROM upstream_teams WHERE upstream_repo_id = @upstreamRepoId AND provider_team_id = @providerId",
  clearUpstreamMembers: "DELETE FROM upstream_team_members WHERE upstream_repo_id = @upstreamRepoId AND provider_team_id = @providerId",
  upstreamMember: `INSERT INTO upstream_team_members (upstream_repo_id, upstream_team_id, provider_team_id, provider_user_id, user, synced_at)
    VALUES (@upstreamRepoId, @upstreamTeamId, @providerId, @user, @user, @now)
    ON CONFLICT (upstream_repo_id, provider_team_id, user) DO UPDATE SET upstream_team_id = excluded.upstream_team_id,
      provider_user_id = excluded.provider_user_id, synced_at = excluded.synced_at`,
} as const;

/**
 * The fields a record's id stands in, as `importProviderId` takes them: the text ids ("id", the
 * node ids, then each name and its snake_case form) and the integer ids ("id" and the same names).
 */
export function importIdFields(...names: string[]): readonly [readonly string[], readonly string[]] {
  // Each capital becomes an underscore and its small letter, so "labelId" contributes "labelId"
  // and "label_id".
  const own = names.flatMap((name) => [name, name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)]);
  // "id" stands in both lists because a source may send it as text or as a number; the node ids
  // are looked for as text only. For "labelId" the integer list is "id", "labelId", "label_id".
  return [
    ["id", "node_id", "nodeId", ...own],
    ["id", ...own],
  ];
}

/** A record's id in the source: text ids first, then integer ids in decimal, else the fallback. */
export function importProviderId(
  payload: Payload,
  textFields: readonly string[],
  integerFields: readonly string[],
  fallback: string,
): string {
  // The integer fields are consulted only when no text field yields a value.
  const text = payloadText(payload, textFields);
  if (text !== null) return text;
  const integer = payloadInteger(payload, integerFields);
  // The test is for null and not for falsiness, so an integer id of 0 becomes "0" instead of
  // giving way to the fallback.
  return integer === null ? fallback : String(integer);
}

/**
 * These two lists equal what `importIdFields("userId")` returns, so a change to the pattern there
 * has to be repeated here.
 */
const USER_TEXT_IDS = ["id", "node_id", "nodeId", "userId", "user_id"];
const USER_INTEGER_IDS = ["id", "userId", "user_id"];
/**
 * Creation times stand in the list too, which lets a record that was never updated still fill its
 * `updated_at` upstream.
 */
const UPDATED_TIMES = ["updatedAt", "updated_at", "createdAt", "created_at"];

/** Finds a free name under "rename" by asking whether the repository holds it (`lookup` takes @repoId and @name). */
export function freeImportedName(db: SqliteDatabase, lookup: string, repoId: number, base: string): string {
  // A candidate counts as free when the lookup finds no row. Nothing is reserved here, so the
  // caller has to insert the name before asking for another one.
  return importedName(base, (candidate) => !cachedStatement(db, lookup).get({ repoId, name: candidate }));
}

/**
 * Matches on the repository and the source name. With no match the label is inserted whatever the
 * strategy; with one, "fail" throws, "overwrite" changes the look, "rename" inserts under a free
 * name, and any other strategy keeps the local label as it is. The upstream row is then written in
 * every case that did not throw.
 */
export function materializeImportLabel(db: SqliteDatabase, jobId: number, repoId: number, item: RepositoryImportItem, strategy: string) {
  const payload = payloadOf(item);
  const name = payloadText(payload, ["name", "title"]);
  if (name === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("label", item.sourceId, "name"));
  const values = {
    color: normalizeImportLabelColor(payloadText(payload, ["color"])),
    description: payloadText(payload, ["description"]) ?? "",
    exclusive: payloadBoolean(payload, ["exclusive"]) === true ? 1 : 0,
  };
  const now = nowIso();
  // The same three values in a second shape: the row helpers take `exclusive` as a boolean, while
  // the upstream statement binds it as 0 or 1. A payload without the field gives 0 and false.
  const look = { ...values, exclusive: values.exclusive === 1 };
  const insert = (labelName: string) => insertIssueLabelRow(db, { repoId, name: labelName, ...look, createdAt: now });
  const existing = cachedStatement(db, SQL.label).get<{ id: number }>({ repoId, name });
  let labelId: number;
  if (!existing) labelId = insert(name);
  else if (strategy === "fail") throw new Error(IMPORT_RECORD_MESSAGES.exists("label", name));
  else if (strategy === "overwrite") {
    // Only colour, description and exclusiveness are passed on. The row keeps its id, so whatever
    // refers to the label by id still reaches it.
    updateIssueLabelRowLook(db, existing.id, look);
    labelId = existing.id;
  } else if (strategy === "rename") labelId = insert(freeImportedName(db, SQL.label, repoId, name));
  else labelId = existing.id;
  const upstreamRepoId = importUpstreamRepoId(db, jobId);
  // Upstream keeps the source's name even when the local label got another. If "bug" is taken
  // under "rename", the new local label has a free name, while the upstream row says "bug" and
  // points at the new label's id.
  if (upstreamRepoId !== null)
    cachedStatement(db, SQL.upstreamLabel).run({
      upstreamRepoId,
      localId: labelId,
      providerId: importProviderId(payload, ...importIdFields("labelId"), item.sourceId),
      name,
      ...values,
      updatedAt: payloadText(payload, UPDATED_TIMES),
      now,
    });
  return withTarget(item, "issue_label", labelId);
}

/**
 * Shared path of topics and flags, which consist of nothing but their value. There is nothing to
 * overwrite, and a renamed value would be a different topic or flag, so with an existing row every
 * strategy except "fail" leaves it alone. No job id is taken, since no upstream row is kept for
 * these.
 */
function materializeRepoValue(
  db: SqliteDatabase,
  repoId: number,
  item: RepositoryImportItem,
  strategy: string,
  entity: "topic" | "flag",
  value: string | null,
) {
  // Null covers both a payload without the field and a value the normaliser turned down, hence the
  // wording "a valid topic".
  if (value === null) throw new Error(IMPORT_RECORD_MESSAGES.requires(entity, item.sourceId, `a valid ${entity}`));
  const [lookup, insert] = entity === "topic" ? [SQL.topic, SQL.insertTopic] : [SQL.flag, SQL.insertFlag];
  if (!cachedStatement(db, lookup).get({ repoId, value })) cachedStatement(db, insert).run({ repoId, value, now: nowIso() });
  else if (strategy === "fail") throw new Error(IMPORT_RECORD_MESSAGES.exists(entity, value));
  // The target names only the kind of row; no id is read back for it.
  return withTarget(item, entity === "topic" ? "repo_topic" : "repo_flag", null);
}

export function materializeImportTopic(db: SqliteDatabase, repoId: number, item: RepositoryImportItem, strategy: string) {
  // Normalising comes before the lookup, so two spellings that normalise alike meet the same row
  // instead of being stored twice.
  const value = normalizeImportTopic(payloadText(payloadOf(item), ["topic", "name", "topic_name", "topicName"]));
  return materializeRepoValue(db, repoId, item, strategy, "topic", value);
}

export function materializeImportFlag(db: SqliteDatabase, repoId: number, item: RepositoryImportItem, strategy: string) {
  const value = normalizeImportFlag(payloadText(payloadOf(item), ["flag", "name", "flag_name", "flagName"]));
  return materializeRepoValue(db, repoId, item, strategy, "flag", value);
}

/** The person's row: the repository, the login, the time, and the kind's own values. */
type PersonRow<V> = { repoId: number; user: string; now: string } & V;

/**
 * What sets one kind of person apart from another; `materializeImportPerson` supplies the steps
 * they share. `V` holds the columns that only this kind has.
 */
interface PersonKind<V extends object> {
  /**
   * Used in error messages and as the prefix of the fallback provider id, as in "stargazer:bob".
   */
  entity: "collaborator" | "stargazer" | "subscriber";
  targetType: string;
  /**
   * Null makes the whole item fail, because no row can be keyed without a user.
   */
  user: (payload: Payload) => string | null;
  exists: string;
  insert: (db: SqliteDatabase, row: PersonRow<V>) => void;
  /**
   * Null means that "overwrite" leaves an existing row as it is.
   */
  overwrite: ((db: SqliteDatabase, row: PersonRow<V>) => void) | null;
  upstream: string;
  times: readonly string[];
  /**
   * The result is spread into both the local row and the upstream parameters, so its keys must
   * match the names in the `upstream` statement.
   */
  values: (payload: Payload) => V;
  /**
   * Whether the person must have an account here: a grant to a login nobody holds yet would go
   * to whoever registers it later.
   */
  needsAccount: boolean;
}

/**
 * The one kind whose row carries a permission, and the one kind that demands a local account.
 */
const COLLABORATOR: PersonKind<{ permission: string }> = {
  entity: "collaborator",
  targetType: "repo_collaborator",
  user: (payload) => payloadText(payload, ["login", "username", "user", "name"]),
  exists: SQL.collaborator,
  insert: insertRepoCollaboratorRow,
  overwrite: updateRepoCollaboratorRow,
  upstream: SQL.upstreamCollaborator,
  times: UPDATED_TIMES,
  values: (payload) => ({ permission: normalizeImportCollaboratorPermission(payload) }),
  needsAccount: true,
};

/**
 * A star has no values of its own, so there is nothing to overwrite. The time of starring in the
 * source reaches the upstream row only; the local insert is handed the import time.
 */
const STARGAZER: PersonKind<Record<never, never>> = {
  entity: "stargazer",
  targetType: "repo_star",
  user: importRepoUser,
  exists: SQL.star,
  insert: insertRepoStarRow,
  overwrite: null,
  upstream: SQL.upstreamStargazer,
  times: ["starredAt", "starred_at", "createdAt", "created_at"],
  values: () => ({}),
  needsAccount: false,
};

const SUBSCRIBER: PersonKind<{ ignored: 0 | 1; reason: string | null }> = {
  entity: "subscriber",
  targetType: "repo_subscription",
  user: importRepoUser,
  exists: SQL.subscription,
  insert: insertRepoSubscriptionRow,
  overwrite: overwriteRepoSubscriptionRow,
  upstream: SQL.upstreamSubscriber,
  times: ["subscribedAt", "subscribed_at", "createdAt", "created_at"],
  // Only a true value mutes the subscription; a missing field gives 0. A missing reason stays
  // null.
  values: (payload) => ({
    ignored: payloadBoolean(payload, ["ignored", "muted"]) === true ? 1 : 0,
    reason: payloadText(payload, ["reason"]),
  }),
  needsAccount: false,
};

/**
 * Runs one person through the steps shared by all three kinds: read the user, resolve the account
 * if the kind demands one, write the local row under the strategy, then write the upstream row.
 * "fail" throws in between, so a refused person leaves no upstream row either.
 */
function materializeImportPerson<V extends object>(
  db: SqliteDatabase,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  strategy: string,
  kind: PersonKind<V>,
) {
  const payload = payloadOf(item);
  const sourceUser = kind.user(payload);
  if (sourceUser === null) throw new Error(IMPORT_RECORD_MESSAGES.requires(kind.entity, item.sourceId, "user"));
  // From here two names are in play: `user` is the login the local row uses, and `sourceUser` is
  // what the source said. They differ only for kinds that need an account, where `user` may also
  // be null.
  const user = kind.needsAccount ? localLogin(db, sourceUser) : sourceUser;
  const values = kind.values(payload);
  const now = nowIso();
  // without an account nothing is granted; the upstream row still records what the source held
  if (user !== null) {
    const row = { repoId, user, ...values, now };
    // "rename" has no branch, since a person cannot be stored under another name; it acts like
    // "skip" and keeps the existing row.
    if (!cachedStatement(db, kind.exists).get({ repoId, user })) kind.insert(db, row);
    else if (strategy === "fail") throw new Error(IMPORT_RECORD_MESSAGES.exists(kind.entity, user));
    else if (strategy === "overwrite" && kind.overwrite) kind.overwrite(db, row);
  }
  const upstreamRepoId = importUpstreamRepoId(db, jobId);
  // Keyed by the source's login, so the row exists even for a person without an account here. A
  // payload without any id gets one built from the kind and the login, such as "collaborator:bob".
  if (upstreamRepoId !== null)
    cachedStatement(db, kind.upstream).run({
      upstreamRepoId,
      providerId: importProviderId(payload, USER_TEXT_IDS, USER_INTEGER_IDS, `${kind.entity}:${sourceUser}`),
      user: sourceUser,
      ...values,
      sourceTime: payloadText(payload, kind.times),
      now,
    });
  const target = withTarget(item, kind.targetType, null);
  // Returned and not thrown, so the missing account is reported on this item alone. Kinds with
  // `needsAccount` false never get here with a null user.
  return user === null ? { ...target, status: "skipped", error: IMPORT_RECORD_MESSAGES.noAccount(sourceUser) } : target;
}

/** The login of the local account a source login names (letter case aside), or null when nobody has it. */
function localLogin(db: SqliteDatabase, login: string): string | null {
  // The input is trimmed and lowercased to meet `login_normalized`, but the stored `login` is
  // returned. A source login " BOB " thus finds the account normalised as "bob", and the local row
  // takes that account's own spelling.
  return cachedStatement(db, SQL.account).get<{ login: string }>({ login: login.trim().toLowerCase() })?.login ?? null;
}

/**
 * This and the two exports after it only bind the kind, so callers need not know about
 * `PersonKind`.
 */
export const materializeImportCollaborator = (
  db: SqliteDatabase,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  strategy: string,
) => materializeImportPerson(db, jobId, repoId, item, strategy, COLLABORATOR);
export const materializeImportStargazer = (
  db: SqliteDatabase,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  strategy: string,
) => materializeImportPerson(db, jobId, repoId, item, strategy, STARGAZER);
export const materializeImportSubscriber = (
  db: SqliteDatabase,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  strategy: string,
) => materializeImportPerson(db, jobId, repoId, item, strategy, SUBSCRIBER);

/**
 * Follows the label's strategy order, with two additions: members travel with the team, and the
 * upstream side has member rows beneath the team row. Members without an account here are left out
 * locally without an error, unlike a collaborator, whose item is marked as skipped.
 */
export function materializeImportTeam(db: SqliteDatabase, jobId: number, repoId: number, item: RepositoryImportItem, strategy: string) {
  const payload = payloadOf(item);
  const name = payloadText(payload, ["name", "team_name", "teamName"]);
  if (name === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("team", item.sourceId, "name"));
  const description = payloadText(payload, ["description"]) ?? "";
  const permission = normalizeImportTeamPermission(payload);
  // Serialised once, so the local and the upstream row hold identical text.
  const unitsJson = JSON.stringify(normalizeImportTeamUnits(payload));
  const members = normalizeImportTeamMembers(payload);
  // as with collaborators, a member gains access only through an account here; the upstream
  // rows keep every member the source named
  const localMembers = members.map((member) => localLogin(db, member)).filter((login): login is string => login !== null);
  const now = nowIso();
  // Runs after the team row is there, because each member row needs the team's id.
  const addMembers = (teamId: number) => {
    for (const user of localMembers) addRepoTeamMemberRow(db, teamId, user, now);
  };
  const insert = (teamName: string) => {
    const teamId = insertRepoTeamRow(db, { repoId, name: teamName, description, permission, unitsJson, now });
    addMembers(teamId);
    return teamId;
  };
  const existing = cachedStatement(db, SQL.team).get<{ id: number }>({ repoId, name });
  let teamId: number;
  // Members are added only to a team that is inserted or overwritten. When an existing team is
  // kept, its membership stays untouched too, whatever the source lists.
  if (!existing) teamId = insert(name);
  else if (strategy === "fail") throw new Error(IMPORT_RECORD_MESSAGES.exists("team", name));
  else if (strategy === "overwrite") {
    teamId = existing.id;
    overwriteRepoTeamRow(db, teamId, { description, permission, unitsJson, now });
    // Clearing first makes the membership match the source: a team of ann and bob overwritten with
    // bob and cy ends as bob and cy, where adding alone would keep ann's access. If none of the
    // source's members has an account here, the team ends up empty.
    clearRepoTeamMemberRows(db, teamId);
    addMembers(teamId);
  } else if (strategy === "rename") teamId = insert(freeImportedName(db, SQL.team, repoId, name));
  else teamId = existing.id;
  const upstreamRepoId = importUpstreamRepoId(db, jobId);
  if (upstreamRepoId !== null) {
    // The fallback to the item's source id means there is always a value here, which matters
    // because `provider_team_id` is part of the upsert's conflict key and nulls do not conflict in
    // SQLite.
    const providerId = importProviderId(payload, ...importIdFields("teamId"), item.sourceId);
    cachedStatement(db, SQL.upstreamTeam).run({
      upstreamRepoId,
      localId: teamId,
      providerId,
      name,
      description,
      permission,
      unitsJson,
      updatedAt: payloadText(payload, UPDATED_TIMES),
      now,
    });
    // The id is read back by key because the upsert may have updated an older row, in which case
    // no new row id was generated.
    const upstreamTeam = cachedStatement(db, SQL.upstreamTeamId).get<{ id: number }>({ upstreamRepoId, providerId });
    if (upstreamTeam) {
      // Removes members the source no longer lists, which the upserts below would leave behind.
      cachedStatement(db, SQL.clearUpstreamMembers).run({ upstreamRepoId, providerId });
      // Walks the full list, not `localMembers`. Members are known by login alone, so the
      // statement stores it as the provider's user id as well.
      for (const user of members)
        cachedStatement(db, SQL.upstreamMember).run({ upstreamRepoId, upstreamTeamId: upstreamTeam.id, providerId, user, now });
    }
  }
  return withTarget(item, "repo_team", teamId);
}
