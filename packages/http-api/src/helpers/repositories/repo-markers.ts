/*
 * Keeps two kinds of marker behind one set of functions: each exported function passes its kind,
 * which carries the value pattern, the message words and the finished SQL. A value from a caller
 * is normalised before it reaches a statement, so writes, lookups and deletions agree on the
 * stored spelling. A bad value throws before any row is changed.
 */
import { nowIso, invalidInput } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Topics and flags: lower-case markers of a repository, one table each of the same shape. The
// value rules fail with plain errors (no status), so each route answers them with its own default.

interface MarkerKind {
  /** the word of the messages: "topic", "flag" */
  word: string;
  /** the word of the list message: "topics", "flags" */
  plural: string;
  /**
   * Tested after trimming and lower-casing, so the pattern needs no upper-case range.
   */
  pattern: RegExp;
  sql: { list: string; has: string; insert: string; remove: string; clear: string };
}

/**
 * SQLite cannot bind table or column names, so they are written into the text, and the literal
 * types limit them to the names given here. Repository ids, values and times stay bound
 * parameters.
 */
function markerSql(table: "repo_topics" | "repo_flags", column: "topic" | "flag"): MarkerKind["sql"] {
  return {
    list: `SELECT ${column} AS value FROM ${table} WHERE repo_id = @repoId ORDER BY ${column} COLLATE BINARY ASC`,
    has: `SELECT 1 FROM ${table} WHERE repo_id = @repoId AND ${column} = @value`,
    // a value already there keeps its row and first time
    insert: `INSERT OR IGNORE INTO ${table} (repo_id, ${column}, created_at) VALUES (@repoId, @value, @now)`,
    remove: `DELETE FROM ${table} WHERE repo_id = @repoId AND ${column} = @value`,
    clear: `DELETE FROM ${table} WHERE repo_id = @repoId`,
  };
}

/**
 * One leading character and up to 49 more, so a topic is 1 to 50 characters long.
 */
const TOPIC: MarkerKind = {
  word: "topic",
  plural: "topics",
  pattern: /^[a-z0-9][a-z0-9._-]{0,49}$/,
  sql: markerSql("repo_topics", "topic"),
};

/**
 * Takes the same characters as a topic, but up to 100 of them.
 */
const FLAG: MarkerKind = {
  word: "flag",
  plural: "flags",
  pattern: /^[a-z0-9][a-z0-9._-]{0,99}$/,
  sql: markerSql("repo_flags", "flag"),
};

/**
 * " Web-UI " becomes "web-ui", while "-ui" is refused for its first character. Nothing but a
 * string is converted, so the number 7 throws.
 */
function normalizeMarker(kind: MarkerKind, value: unknown): string {
  if (typeof value !== "string") throw invalidInput(`${kind.word} must be a string`);
  const text = value.trim().toLowerCase();
  if (text === "") throw invalidInput(`${kind.word} is required`);
  if (!kind.pattern.test(text))
    throw invalidInput(`${kind.word} must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores`);
  return text;
}

/**
 * One bad value fails the whole list. The set is built from normalised values, so spellings that
 * differ only in case or outer spaces merge: ["B", "a", "b "] gives ["a", "b"].
 */
function normalizeMarkers(kind: MarkerKind, values: unknown): string[] {
  if (!Array.isArray(values)) throw invalidInput(`${kind.plural} must be an array`);
  const normalized = new Set(values.map((value: unknown) => normalizeMarker(kind, value)));
  return [...normalized].sort();
}

function listMarkers(db: SqliteDatabase, kind: MarkerKind, repoId: number): string[] {
  return cachedStatement(db, kind.sql.list)
    .all<{ value: string }>({ repoId })
    .map((row) => row.value);
}

/**
 * Normalising comes before the transaction, so a bad value leaves the stored markers as they were.
 * An empty list removes them all.
 */
function replaceMarkers(db: SqliteDatabase, kind: MarkerKind, repoId: number, values: unknown): string[] {
  const normalized = normalizeMarkers(kind, values);
  const now = nowIso();
  // Clearing and inserting belong together: if an insert throws, the rollback brings the old rows
  // back. As every row is deleted first, a value that stays in the list also gets the new time.
  db.transaction(() => {
    cachedStatement(db, kind.sql.clear).run({ repoId });
    for (const value of normalized) cachedStatement(db, kind.sql.insert).run({ repoId, value, now });
  })();
  return listMarkers(db, kind, repoId);
}

/**
 * Adding a value that is already there does nothing and does not tell the caller.
 */
function addMarker(db: SqliteDatabase, kind: MarkerKind, repoId: number, value: unknown): void {
  cachedStatement(db, kind.sql.insert).run({ repoId, value: normalizeMarker(kind, value), now: nowIso() });
}

/**
 * False means a well-formed value that was not stored; a malformed one throws instead.
 */
function deleteMarker(db: SqliteDatabase, kind: MarkerKind, repoId: number, value: unknown): boolean {
  return cachedStatement(db, kind.sql.remove).run({ repoId, value: normalizeMarker(kind, value) }).changes > 0;
}

/**
 * Throws on a malformed value, as deleting does, rather than answering false.
 */
function hasMarker(db: SqliteDatabase, kind: MarkerKind, repoId: number, value: unknown): boolean {
  return cachedStatement(db, kind.sql.has).get({ repoId, value: normalizeMarker(kind, value) }) !== undefined;
}

export const FLAG_MESSAGES = { notFound: "flag not found" } as const;

export const normalizeTopic = (value: unknown): string => normalizeMarker(TOPIC, value);
export const normalizeTopics = (values: unknown): string[] => normalizeMarkers(TOPIC, values);
export const listRepoTopics = (db: SqliteDatabase, repoId: number): string[] => listMarkers(db, TOPIC, repoId);
export const replaceRepoTopics = (db: SqliteDatabase, repoId: number, topics: unknown): string[] =>
  replaceMarkers(db, TOPIC, repoId, topics);
export const addRepoTopic = (db: SqliteDatabase, repoId: number, topic: unknown): void => addMarker(db, TOPIC, repoId, topic);
/** Whether a row was removed. */
export const deleteRepoTopic = (db: SqliteDatabase, repoId: number, topic: unknown): boolean => deleteMarker(db, TOPIC, repoId, topic);

export const normalizeRepoFlag = (value: unknown): string => normalizeMarker(FLAG, value);
export const normalizeRepoFlags = (values: unknown): string[] => normalizeMarkers(FLAG, values);
export const listRepoFlags = (db: SqliteDatabase, repoId: number): string[] => listMarkers(db, FLAG, repoId);
export const replaceRepoFlags = (db: SqliteDatabase, repoId: number, flags: unknown): string[] => replaceMarkers(db, FLAG, repoId, flags);
export const addRepoFlag = (db: SqliteDatabase, repoId: number, flag: unknown): void => addMarker(db, FLAG, repoId, flag);
export const deleteRepoFlag = (db: SqliteDatabase, repoId: number, flag: unknown): boolean => deleteMarker(db, FLAG, repoId, flag);
export const hasRepoFlag = (db: SqliteDatabase, repoId: number, flag: unknown): boolean => hasMarker(db, FLAG, repoId, flag);
