import { openSecret, sealSecret } from "@quarn/config";
import { notFound, nowIso, unprocessable } from "@quarn/contracts";
import {
  type WebhookOwnerKind,
  type WebhookOwnerTable,
  WEBHOOK_OWNERS,
  deleteWebhookRow,
  insertWebhookRow,
  updateWebhookRow,
} from "@quarn/domain-remotes";
import { type PageRecord, DomainError, isPlainRecord, paginateQueryPage } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Webhooks of the four owners (a repository, the instance, an organisation, a user): one table
// shape, one record, one set of normalisation rules. The Authorization value and the signing
// secrets are sealed at rest; records never answer them, and an update that leaves them out (or
// sends the mask back) keeps them.

export const WEBHOOK_MESSAGES = {
  typeRequired: "type is required",
  configRequired: "config is required",
  configValues: "config values must be strings",
  eventsArray: "events must be an array",
  eventsNonEmpty: "events must contain non-empty strings",
  notCreated: "Webhook was not created",
  notFound: "Webhook not found",
  urlScheme: "config.url must be an http or https address",
  updateBody: "webhook update body is not an object",
  notText: (field: string) => `${field} is not text`,
} as const;

/** What records show in place of a stored Authorization value. */
export const WEBHOOK_SECRET_MASK = "********";

/** The configuration keys whose values are signing secrets. */
const SECRET_CONFIG_KEYS = ["secret", "webhook_secret"] as const;

export interface WebhookRecord {
  id: number;
  type: string;
  name?: string;
  active: boolean;
  authorization_header: string;
  branch_filter: string;
  config: Record<string, string>;
  metadata: Record<string, string>;
  content_type?: string;
  events: string[];
  url?: string;
  created_at: string;
  updated_at: string;
}

export type WebhookInput = Record<string, unknown>;

interface WebhookRow {
  id: number;
  type: string;
  name: string | null;
  active: number;
  authorization_header: string;
  branch_filter: string;
  config_json: string;
  events_json: string;
  created_at: string;
  updated_at: string;
}

function sql(owner: WebhookOwnerTable) {
  const columns = "id, type, name, active, authorization_header, branch_filter, config_json, events_json, created_at, updated_at";
  return {
    list: `SELECT ${columns} FROM ${owner.table} WHERE ${owner.scope} ORDER BY id ASC`,
    byId: `SELECT ${columns} FROM ${owner.table} WHERE ${owner.scope} AND id = @id`,
  };
}
/**
 * What is wrong with a refused webhook body: a part that is missing (no type, no configuration),
 * a value that breaks a rule, or a body of the wrong shape. Each route family answers the kinds
 * with the statuses it has always given.
 */
export type WebhookInputKind = "missing" | "invalid" | "malformed";

/** A webhook body the rules refuse; 400 unless the route answers its kind otherwise. */
export class WebhookInputError extends DomainError {
  constructor(
    readonly kind: WebhookInputKind,
    message: string,
  ) {
    super(400, message);
  }
}

/** Runs a webhook write of an account or an organisation: a body refused for one of `kinds` answers 422. */
export function webhookInputRefused<T>(kinds: readonly WebhookInputKind[], write: () => T): T {
  try {
    return write();
  } catch (error) {
    if (error instanceof WebhookInputError && kinds.includes(error.kind)) throw unprocessable(error.message, error);
    throw error;
  }
}

// ---- normalisation

/** The configuration as an object of texts, each key in its place; see the messages for the refusals. */
export function normalizeWebhookConfig(value: unknown): Record<string, string> {
  if (!isPlainRecord(value)) throw new WebhookInputError("missing", WEBHOOK_MESSAGES.configRequired);
  const config: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (entry === undefined || entry === null) config[key] = "";
    else if (typeof entry === "string") config[key] = entry;
    else if (typeof entry === "number" || typeof entry === "boolean") config[key] = String(entry);
    else throw new WebhookInputError("invalid", WEBHOOK_MESSAGES.configValues);
  }
  const url = config.url ?? "";
  if (url !== "" && !isHttpAddress(url)) throw new WebhookInputError("invalid", WEBHOOK_MESSAGES.urlScheme);
  return config;
}

function isHttpAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The event list trimmed; absent, null or empty gives ["push"]. */
export function normalizeWebhookEvents(value: unknown): string[] {
  if (value === undefined || value === null) return ["push"];
  if (!Array.isArray(value)) throw new WebhookInputError("invalid", WEBHOOK_MESSAGES.eventsArray);
  const events = value.map((entry: unknown) => {
    if (typeof entry !== "string" || entry.trim() === "") throw new WebhookInputError("invalid", WEBHOOK_MESSAGES.eventsNonEmpty);
    return entry.trim();
  });
  return events.length === 0 ? ["push"] : events;
}

function optionalText(input: WebhookInput, field: string): string | undefined {
  const value = input[field];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new WebhookInputError("malformed", WEBHOOK_MESSAGES.notText(field));
  return value.trim();
}

// ---- sealing

function sealConfig(config: Record<string, string>): Record<string, string> {
  const sealed = { ...config };
  for (const key of SECRET_CONFIG_KEYS) if (key in sealed) sealed[key] = sealSecret(sealed[key] ?? "");
  return sealed;
}

/** The object a JSON text holds; anything else, unreadable text included, reads as an empty object. */
export function readJsonObject(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return isPlainRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function storedConfig(row: WebhookRow): Record<string, string> {
  const config: Record<string, string> = {};
  for (const [key, value] of Object.entries(readJsonObject(row.config_json))) {
    const text = typeof value === "string" ? value : value === null ? "" : JSON.stringify(value);
    config[key] = (SECRET_CONFIG_KEYS as readonly string[]).includes(key) ? openSecret(text) : text;
  }
  return config;
}

function storedEvents(row: WebhookRow): string[] {
  try {
    const value = JSON.parse(row.events_json) as unknown;
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

/**
 * A secret an update may leave alone: absent keeps the stored one, and so does the mask a
 * record showed; anything else replaces it.
 */
function keptSecret(given: string | undefined, stored: string): string {
  return given === undefined || given === WEBHOOK_SECRET_MASK ? stored : given;
}

// ---- records

function buildRecord(row: WebhookRow, reveal: boolean): WebhookRecord {
  const fullConfig = storedConfig(row);
  const config = { ...fullConfig };
  if (!reveal) for (const key of SECRET_CONFIG_KEYS) delete config[key];
  const authorization = openSecret(row.authorization_header);
  const contentType = "content_type" in config ? config.content_type : config.contentType;
  const record: WebhookRecord = {
    id: row.id,
    type: row.type,
    ...(row.name ? { name: row.name } : {}),
    active: row.active === 1,
    authorization_header: reveal || authorization === "" ? authorization : WEBHOOK_SECRET_MASK,
    branch_filter: row.branch_filter,
    config,
    metadata: config,
    ...(contentType ? { content_type: contentType } : {}),
    events: storedEvents(row),
    ...(config.url ? { url: config.url } : {}),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
  return record;
}

/** The record a webhook's routes answer: no signing secret, a set Authorization value masked. */
export function webhookRecord(row: WebhookRow): WebhookRecord {
  return buildRecord(row, false);
}

/** The records of the owner-level webhooks: the same record, naming no owner. */
export const adminWebhookRecord = webhookRecord;
export const orgWebhookRecord = webhookRecord;
export const userWebhookRecord = webhookRecord;

// ---- storage over one owner

function listWebhooks(
  db: SqliteDatabase,
  owner: WebhookOwnerTable,
  ownerValue: unknown,
  query: Record<string, unknown>,
): PageRecord<WebhookRecord> {
  const rows = cachedStatement(db, sql(owner).list).all<WebhookRow>({ owner: ownerValue });
  return paginateQueryPage(rows.map(webhookRecord), query);
}

function webhookRow(db: SqliteDatabase, owner: WebhookOwnerTable, ownerValue: unknown, id: number): WebhookRow | undefined {
  return cachedStatement(db, sql(owner).byId).get<WebhookRow>({ owner: ownerValue, id });
}

function createWebhook(db: SqliteDatabase, kind: WebhookOwnerKind, ownerValue: unknown, input: unknown): WebhookRecord {
  if (!isPlainRecord(input) || typeof input.type !== "string" || input.type.trim() === "")
    throw new WebhookInputError("missing", WEBHOOK_MESSAGES.typeRequired);
  const config = normalizeWebhookConfig(input.config);
  const events = normalizeWebhookEvents(input.events);
  const name = optionalText(input, "name");
  const authorization = optionalText(input, "authorization_header") ?? "";
  const branchFilter = optionalText(input, "branch_filter") ?? "";
  const id = insertWebhookRow(db, kind, ownerValue, {
    type: input.type.trim(),
    name: name ? name : null,
    active: input.active === true ? 1 : 0,
    authorization: sealSecret(authorization),
    branchFilter,
    configJson: JSON.stringify(sealConfig(config)),
    eventsJson: JSON.stringify(events),
    now: nowIso(),
  });
  const row = webhookRow(db, WEBHOOK_OWNERS[kind], ownerValue, id);
  if (!row) throw new Error(WEBHOOK_MESSAGES.notCreated);
  return webhookRecord(row);
}

function updateWebhook(db: SqliteDatabase, kind: WebhookOwnerKind, ownerValue: unknown, id: number, input: unknown): WebhookRecord | null {
  const owner = WEBHOOK_OWNERS[kind];
  const row = webhookRow(db, owner, ownerValue, id);
  if (!row) return null;
  if (!isPlainRecord(input)) throw new WebhookInputError("malformed", WEBHOOK_MESSAGES.updateBody);
  const stored = storedConfig(row);
  let config = stored;
  if ("config" in input) {
    if (input.config === undefined || input.config === null) throw new WebhookInputError("missing", WEBHOOK_MESSAGES.configRequired);
    config = normalizeWebhookConfig(input.config);
    for (const key of SECRET_CONFIG_KEYS) {
      const kept = keptSecret(config[key], stored[key] ?? "");
      if (kept !== "" || key in config) config[key] = kept;
    }
  }
  const events = "events" in input ? normalizeWebhookEvents(input.events) : storedEvents(row);
  const name = optionalText(input, "name");
  const authorization = optionalText(input, "authorization_header");
  const branchFilter = optionalText(input, "branch_filter");
  const active =
    "active" in input ? !(input.active === false || input.active === null || input.active === 0 || input.active === "") : row.active === 1;
  updateWebhookRow(db, kind, ownerValue, id, {
    name: name === undefined ? row.name : name || null,
    active: active ? 1 : 0,
    authorization: sealSecret(keptSecret(authorization, openSecret(row.authorization_header))),
    branchFilter: branchFilter ?? row.branch_filter,
    configJson: JSON.stringify(sealConfig(config)),
    eventsJson: JSON.stringify(events),
    now: nowIso(),
  });
  const updated = webhookRow(db, owner, ownerValue, id);
  return updated ? webhookRecord(updated) : null;
}

/** The storage operations of one owner kind, over the owner's key (repository id, organisation id, login). */
function ownerOperations<K>(kind: WebhookOwnerKind) {
  const owner = WEBHOOK_OWNERS[kind];
  return {
    list: (db: SqliteDatabase, key: K, query: Record<string, unknown> = {}) => listWebhooks(db, owner, key, query),
    byId: (db: SqliteDatabase, key: K, id: number) => {
      const row = webhookRow(db, owner, key, id);
      return row ? webhookRecord(row) : null;
    },
    create: (db: SqliteDatabase, key: K, input: unknown) => createWebhook(db, kind, key, input),
    update: (db: SqliteDatabase, key: K, id: number, input: unknown) => updateWebhook(db, kind, key, id, input),
    remove: (db: SqliteDatabase, key: K, id: number) => deleteWebhookRow(db, kind, key, id),
  };
}

const repo = ownerOperations<number>("repo");
const admin = ownerOperations<null>("admin");
const org = ownerOperations<number>("org");
const user = ownerOperations<string>("user");

export const listRepoWebhooks = repo.list;
export const repoWebhookById = repo.byId;
export const createRepoWebhook = repo.create;
export const updateRepoWebhook = repo.update;
export const deleteRepoWebhook = repo.remove;

export const listAdminWebhooks = (db: SqliteDatabase, query: Record<string, unknown> = {}) => admin.list(db, null, query);
export const adminWebhookById = (db: SqliteDatabase, id: number) => admin.byId(db, null, id);
export const createAdminWebhook = (db: SqliteDatabase, input: unknown) => admin.create(db, null, input);
export const updateAdminWebhook = (db: SqliteDatabase, id: number, input: unknown) => admin.update(db, null, id, input);
export const deleteAdminWebhook = (db: SqliteDatabase, id: number) => admin.remove(db, null, id);

export const listOrgWebhooks = org.list;
export const orgWebhookById = org.byId;
export const createOrgWebhook = org.create;
export const updateOrgWebhook = org.update;
export const deleteOrgWebhook = org.remove;

export const listUserWebhooksPage = user.list;
export const userWebhookById = user.byId;
export const createUserWebhook = user.create;
export const updateUserWebhook = user.update;
export const deleteUserWebhook = user.remove;

/** A repository webhook with its secrets open, for a delivery only; never answered. */
export function repoWebhookForDelivery(db: SqliteDatabase, repoId: number, id: number): WebhookRecord | null {
  const row = webhookRow(db, WEBHOOK_OWNERS.repo, repoId, id);
  return row ? buildRecord(row, true) : null;
}

/** Every webhook of a repository with its secrets open, in id order, for the event fan-out. */
export function repoWebhooksForDelivery(db: SqliteDatabase, repoId: number): WebhookRecord[] {
  return cachedStatement(db, sql(WEBHOOK_OWNERS.repo).list)
    .all<WebhookRow>({ owner: repoId })
    .map((row) => buildRecord(row, true));
}

/** 404 "Webhook not found" unless the webhook exists. */
export function requireWebhook<T>(webhook: T | null): T {
  if (webhook === null) throw notFound(WEBHOOK_MESSAGES.notFound);
  return webhook;
}
