// Materialisers of a repository's access and integration settings: branch and tag protection
// rules, deploy keys and webhooks. Each finds the local record by its natural key and applies the
// job's conflict strategy ("rename" keeps the existing record, as "skip" does), then keeps an
// upstream row of what the source held under the job's upstream repository.
import { openSecret, sealSecret } from "@quarn/config";
import { nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  normalizeImportProtectionPriority,
  normalizeImportSshPublicKey,
  normalizeImportWebhookConfig,
  normalizeImportWebhookEvents,
} from "./import-normalizers";
import { type Payload, parsePayloadJson, payloadBoolean, payloadInteger, payloadStringArray, payloadText } from "./import-payload-readers";
import { IMPORT_RECORD_MESSAGES, importIdFields, importProviderId } from "./import-repo-records";
import { payloadOf, upsertImportUpstreamRow, withTarget } from "./import-row-helpers";
import type { RepositoryImportItem } from "./import-snapshot";
import { insertDeployKeyRow, updateDeployKeyRow } from "../repo-deploy-key-rows";
import {
  insertBranchProtectionRow,
  insertTagProtectionRow,
  updateBranchProtectionRow,
  updateTagProtectionRow,
} from "../repo-protection-rows";
import { insertWebhookRow, overwriteImportedRepoWebhookRow } from "../webhook-rows";

/** Webhook configuration entries the webhook storage keeps sealed. */
const SEALED_CONFIG_KEYS: readonly string[] = ["secret", "webhook_secret"];

/**
 * The lookups find a local record by repository and natural key. The deploy key lookup accepts a
 * match on fingerprint or title and sorts the comparison result (1 or 0) descending, so a
 * fingerprint match wins: if row 3 shares the title and row 8 the fingerprint, row 8 is taken.
 * Webhooks are only narrowed by type here, because their sealed configuration cannot be compared
 * in SQL. The upserts conflict on upstream repository plus provider id, so importing the same
 * source record again refreshes its row and points it at the current local id.
 */
const SQL = {
  branchProtection: "SELECT id FROM repo_branch_protections WHERE repo_id = @repoId AND rule_name = @ruleName",
  upstreamBranchProtection: `INSERT INTO upstream_branch_protections (upstream_repo_id, repo_branch_protection_id, provider_rule_id, rule_name,
      branch_name, priority, options_json, updated_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @ruleName, @branchName, @priority, @optionsJson, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_rule_id) DO UPDATE SET repo_branch_protection_id = excluded.repo_branch_protection_id,
      rule_name = excluded.rule_name, branch_name = excluded.branch_name, priority = excluded.priority,
      options_json = excluded.options_json, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  tagProtection: "SELECT id FROM repo_tag_protections WHERE repo_id = @repoId AND name_pattern = @pattern",
  upstreamTagProtection: `INSERT INTO upstream_tag_protections (upstream_repo_id, repo_tag_protection_id, provider_rule_id, name_pattern,
      whitelist_usernames_json, whitelist_teams_json, updated_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @pattern, @usersJson, @teamsJson, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_rule_id) DO UPDATE SET repo_tag_protection_id = excluded.repo_tag_protection_id,
      name_pattern = excluded.name_pattern, whitelist_usernames_json = excluded.whitelist_usernames_json,
      whitelist_teams_json = excluded.whitelist_teams_json, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  deployKey: `SELECT id FROM repo_deploy_keys WHERE repo_id = @repoId AND (fingerprint = @fingerprint OR title = @title)
    ORDER BY fingerprint = @fingerprint DESC, id ASC LIMIT 1`,
  upstreamDeployKey: `INSERT INTO upstream_deploy_keys (upstream_repo_id, repo_deploy_key_id, provider_key_id, title, fingerprint, public_key,
      read_only, updated_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @title, @fingerprint, @key, @readOnly, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_key_id) DO UPDATE SET repo_deploy_key_id = excluded.repo_deploy_key_id,
      title = excluded.title, fingerprint = excluded.fingerprint, public_key = excluded.public_key, read_only = excluded.read_only,
      updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  webhooksOfType: "SELECT id, config_json FROM repo_webhooks WHERE repo_id = @repoId AND type = @type ORDER BY id ASC",
  upstreamWebhook: `INSERT INTO upstream_webhooks (upstream_repo_id, repo_webhook_id, provider_hook_id, type, name, url, active,
      branch_filter, events_json, updated_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @type, @name, @url, @active, @branchFilter, @eventsJson, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_hook_id) DO UPDATE SET repo_webhook_id = excluded.repo_webhook_id, type = excluded.type,
      name = excluded.name, url = excluded.url, active = excluded.active, branch_filter = excluded.branch_filter,
      events_json = excluded.events_json, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
} as const;

/**
 * Updated times are listed before created ones, so a source that reports only a creation time can
 * still supply the upstream row's updated_at.
 */
const UPDATED_TIMES = ["updatedAt", "updated_at", "createdAt", "created_at"];
/** Source id fields of each kind: text ids first, then integer ids. */
const PROVIDER_IDS = {
  rule: importIdFields("ruleId", "protectionId"),
  deployKey: importIdFields("keyId", "deployKeyId"),
  webhook: importIdFields("hookId", "webhookId"),
} as const satisfies Record<string, readonly [readonly string[], readonly string[]]>;

/**
 * The local id of a settings record under the job's strategy: a new row when none matches, an
 * error under "fail", the matched row updated under "overwrite", else the matched row as it is.
 */
function settleImportRecord(
  strategy: string,
  existing: number | undefined,
  insert: () => number,
  overwrite: (id: number) => void,
  exists: () => string,
): number {
  // The callbacks defer the work: at most one of insert and overwrite runs, and the error text is
  // built only when it is thrown.
  if (existing === undefined) return insert();
  // Throwing here also keeps the caller from reaching its upstream write, so a conflict under
  // "fail" leaves the matched record and its upstream row untouched.
  if (strategy === "fail") throw new Error(exists());
  // Strategies other than "fail" and "overwrite" pass through without a local write, yet the
  // matched id is still returned so that the caller can link the upstream row to it.
  if (strategy === "overwrite") overwrite(existing);
  return existing;
}

/**
 * Writes an upstream row linked to the local record when the job has an upstream repository,
 * with the source's id for the kind (else the item's source id) and its update time.
 */
function upsertUpstream(
  db: SqliteDatabase,
  jobId: number,
  item: RepositoryImportItem,
  sql: string,
  ids: keyof typeof PROVIDER_IDS,
  values: Record<string, unknown>,
): void {
  const payload = payloadOf(item);
  const [textIds, integerIds] = PROVIDER_IDS[ids];
  upsertImportUpstreamRow(db, jobId, sql, {
    providerId: importProviderId(payload, textIds, integerIds, item.sourceId),
    ...values,
    updatedAt: payloadText(payload, UPDATED_TIMES),
  });
}

function branchProtectionFields(item: RepositoryImportItem) {
  const payload = payloadOf(item);
  const ruleName = payloadText(payload, ["rule_name", "branch_name", "name", "pattern"]);
  // The natural key is required, and this is raised before any statement runs, so a nameless rule
  // writes nothing.
  if (ruleName === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("branch protection", item.sourceId, "rule_name"));
  const priority = normalizeImportProtectionPriority(payloadInteger(payload, ["priority"]));
  const branchName = payloadText(payload, ["branch_name"]) ?? ruleName;
  // The payload is spread first so that the resolved names and the normalised priority replace its
  // own entries. Its other settings are carried along as the source sent them, and the JSON agrees
  // with the columns written beside it.
  const options = { ...payload, rule_name: ruleName, branch_name: branchName, priority };
  return { ruleName, branchName, priority, options };
}

/**
 * Takes the source's values rather than reading the local row back, so under "skip" this row can
 * differ from the protection it links to.
 */
function upsertImportUpstreamBranchProtection(
  db: SqliteDatabase,
  jobId: number,
  item: RepositoryImportItem,
  protectionId: number,
  ruleName: string,
  branchName: string,
  priority: number,
  options: Payload,
): void {
  upsertUpstream(db, jobId, item, SQL.upstreamBranchProtection, "rule", {
    localId: protectionId,
    ruleName,
    branchName,
    priority,
    optionsJson: JSON.stringify(options),
  });
}

/**
 * Resolves the fields, settles the local rule, then records the upstream row. The order is fixed
 * because the upstream row needs the local id, which a new rule has only after its insert.
 */
export function materializeImportBranchProtection(
  db: SqliteDatabase,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  strategy: string,
) {
  const { ruleName, branchName, priority, options } = branchProtectionFields(item);
  // One object serves the lookup, which needs repoId and ruleName, and both row writers. The
  // branch name has no entry of its own here and reaches the local row only inside optionsJson.
  const values = { repoId, ruleName, priority, optionsJson: JSON.stringify(options), now: nowIso() };
  // The lookup is an argument, so it runs before any of the callbacks. It searches the whole
  // repository, not just this job, so a second item with the same rule name meets the first one's
  // row and is subject to the strategy too.
  const protectionId = settleImportRecord(
    strategy,
    cachedStatement(db, SQL.branchProtection).get<{ id: number }>(values)?.id,
    () => insertBranchProtectionRow(db, values),
    (id) => updateBranchProtectionRow(db, id, values),
    () => IMPORT_RECORD_MESSAGES.exists("branch protection", ruleName),
  );
  upsertImportUpstreamBranchProtection(db, jobId, item, protectionId, ruleName, branchName, priority, options);
  return withTarget(item, "repo_branch_protection", protectionId);
}

function upsertImportUpstreamTagProtection(
  db: SqliteDatabase,
  jobId: number,
  item: RepositoryImportItem,
  protectionId: number,
  pattern: string,
  users: readonly string[],
  teams: readonly string[],
): void {
  // Branch and tag protections read the same "rule" id fields. Equal provider ids do not collide,
  // since each kind has its own upstream table and conflict key.
  upsertUpstream(db, jobId, item, SQL.upstreamTagProtection, "rule", {
    localId: protectionId,
    pattern,
    usersJson: JSON.stringify(users),
    teamsJson: JSON.stringify(teams),
  });
}

/**
 * Follows the same path as branch protections, with the name pattern as the natural key. The
 * pattern is compared as text: "v*" matches a stored "v*" and not a stored "v1.*", even though the
 * two overlap.
 */
export function materializeImportTagProtection(
  db: SqliteDatabase,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  strategy: string,
) {
  const payload = payloadOf(item);
  const pattern = payloadText(payload, ["name_pattern", "pattern", "name"]);
  if (pattern === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("tag protection", item.sourceId, "name_pattern"));
  const users = payloadStringArray(payload, ["whitelist_usernames", "whitelistUsers", "whitelist_users"]);
  const teams = payloadStringArray(payload, ["whitelist_teams", "whitelistTeams"]);
  // Both whitelists are stored as JSON text, and the upstream row serialises the same arrays, so
  // the two rows agree after an insert.
  const values = { repoId, pattern, usersJson: JSON.stringify(users), teamsJson: JSON.stringify(teams), now: nowIso() };
  const protectionId = settleImportRecord(
    strategy,
    cachedStatement(db, SQL.tagProtection).get<{ id: number }>(values)?.id,
    () => insertTagProtectionRow(db, values),
    (id) => updateTagProtectionRow(db, id, values),
    () => IMPORT_RECORD_MESSAGES.exists("tag protection", pattern),
  );
  upsertImportUpstreamTagProtection(db, jobId, item, protectionId, pattern, users, teams);
  return withTarget(item, "repo_tag_protection", protectionId);
}

/** 0 only when the payload says the key is not read-only; any other reading keeps it read-only. */
const deployKeyReadOnly = (payload: Payload) => (payloadBoolean(payload, ["read_only", "readOnly"]) === false ? 0 : 1);
/**
 * Shared by the materialiser and the upstream writer, so both rows take the title from the same
 * payload fields.
 */
const deployKeyTitle = (payload: Payload) => payloadText(payload, ["title", "name"]);

function upsertImportUpstreamDeployKey(
  db: SqliteDatabase,
  jobId: number,
  item: RepositoryImportItem,
  deployKeyId: number,
  publicKey: { key: string; fingerprint: string },
): void {
  const payload = payloadOf(item);
  const title = deployKeyTitle(payload);
  // The materialiser refuses a missing title before it calls this function; the check here also
  // narrows the type for the value bound below.
  if (title === null) return;
  upsertUpstream(db, jobId, item, SQL.upstreamDeployKey, "deployKey", {
    localId: deployKeyId,
    title,
    ...publicKey,
    readOnly: deployKeyReadOnly(payload),
  });
}

/**
 * Checks the title before the key, so an item that lacks both is reported for its title. Both
 * checks come before the first statement.
 */
export function materializeImportDeployKey(
  db: SqliteDatabase,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  strategy: string,
) {
  const payload = payloadOf(item);
  const title = deployKeyTitle(payload);
  if (title === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("deploy key", item.sourceId, "title"));
  // A null result stands for an absent key as well as one the normaliser does not accept, and both
  // raise the same message.
  const publicKey = normalizeImportSshPublicKey(payloadText(payload, ["key", "public_key", "publicKey"]));
  if (publicKey === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("deploy key", item.sourceId, "a valid SSH public key"));
  // The spread supplies key and fingerprint under the names the lookup binds and the row writers
  // receive.
  const values = { repoId, title, ...publicKey, readOnly: deployKeyReadOnly(payload), now: nowIso() };
  // A match can rest on the title alone. If "ci" exists with another fingerprint, "overwrite"
  // hands that row the new key, and "skip" keeps the old one while the upstream row records the
  // source's key.
  const deployKeyId = settleImportRecord(
    strategy,
    cachedStatement(db, SQL.deployKey).get<{ id: number }>(values)?.id,
    () => insertDeployKeyRow(db, values),
    (id) => updateDeployKeyRow(db, id, values),
    () => IMPORT_RECORD_MESSAGES.exists("deploy key", title),
  );
  upsertImportUpstreamDeployKey(db, jobId, item, deployKeyId, publicKey);
  return withTarget(item, "repo_deploy_key", deployKeyId);
}

/** A stored webhook configuration with its sealed entries opened, in stored order. */
function openedWebhookConfig(configJson: string): string {
  // Values that are not strings become text, because the incoming configuration holds only
  // strings: a stored 1 becomes "1", true becomes "true" and null becomes an empty text. Without
  // this, equal settings would fail the text comparison.
  const opened = Object.entries(parsePayloadJson(configJson)).map(([key, value]) => {
    const text = typeof value === "string" ? value : value === null ? "" : JSON.stringify(value);
    return [key, SEALED_CONFIG_KEYS.includes(key) ? openSecret(text) : text];
  });
  return JSON.stringify(Object.fromEntries(opened));
}

/**
 * Seals just the listed entries, leaving others such as url readable, and keeps the entry order.
 * That order matters, as openedWebhookConfig returns it and the match compares whole JSON texts.
 */
function sealedWebhookConfig(config: Record<string, string>): string {
  const sealed = Object.entries(config).map(([key, value]) => [key, SEALED_CONFIG_KEYS.includes(key) ? sealSecret(value) : value]);
  return JSON.stringify(Object.fromEntries(sealed));
}

function upsertImportUpstreamWebhook(
  db: SqliteDatabase,
  jobId: number,
  item: RepositoryImportItem,
  webhookId: number,
  type: string,
  config: Record<string, string>,
  events: readonly string[],
  active: number,
  branchFilter: string,
): void {
  const payload = payloadOf(item);
  // The upstream row takes only the address from the configuration; its secret entries and the
  // authorization header are not passed on.
  upsertUpstream(db, jobId, item, SQL.upstreamWebhook, "webhook", {
    localId: webhookId,
    type,
    name: payloadText(payload, ["name"]),
    url: config.url ?? "",
    active,
    branchFilter,
    eventsJson: JSON.stringify(events),
  });
}

/**
 * A webhook has no single natural key, so type and complete configuration together identify it.
 * The same address with a different secret or content type therefore counts as another webhook and
 * is inserted.
 */
export function materializeImportWebhook(db: SqliteDatabase, jobId: number, repoId: number, item: RepositoryImportItem, strategy: string) {
  const payload = payloadOf(item);
  const type = payloadText(payload, ["type"]) ?? "gitea";
  const config = normalizeImportWebhookConfig(payload);
  // Missing and empty addresses are both refused, before anything is sealed or written.
  if (!config.url) throw new Error(IMPORT_RECORD_MESSAGES.requires("webhook", item.sourceId, "config.url"));
  const events = normalizeImportWebhookEvents(payload);
  // Only an explicit true activates the hook; a missing or unreadable flag stores 0, so an import
  // does not start deliveries the source did not state.
  const active = payloadBoolean(payload, ["active"]) === true ? 1 : 0;
  const branchFilter = payloadText(payload, ["branch_filter", "branchFilter"]) ?? "";
  // The configuration is left out on purpose of these shared values: an insert adds it sealed,
  // while an overwrite needs none, since a match means the stored one already opens to the same
  // text.
  const values = {
    repoId,
    type,
    name: payloadText(payload, ["name"]),
    active,
    authorization: sealSecret(payloadText(payload, ["authorization_header", "authorizationHeader"]) ?? ""),
    branchFilter,
    eventsJson: JSON.stringify(events),
    now: nowIso(),
  };
  // Sealed entries differ on every write, so the match compares configurations with them opened.
  const configText = JSON.stringify(config);
  // Rows arrive in id order, so among several identical webhooks the oldest id is the one matched.
  const existing = cachedStatement(db, SQL.webhooksOfType)
    .all<{ id: number; config_json: string }>({ repoId, type })
    .find((row) => openedWebhookConfig(row.config_json) === configText);
  const webhookId = settleImportRecord(
    strategy,
    existing?.id,
    () => insertWebhookRow(db, "repo", repoId, { ...values, configJson: sealedWebhookConfig(config) }),
    (id) => overwriteImportedRepoWebhookRow(db, id, values),
    () => IMPORT_RECORD_MESSAGES.exists("webhook", item.sourceId),
  );
  upsertImportUpstreamWebhook(db, jobId, item, webhookId, type, config, events, active, branchFilter);
  return withTarget(item, "repo_webhook", webhookId);
}
