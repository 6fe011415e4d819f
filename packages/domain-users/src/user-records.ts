import { createHash } from "node:crypto";
import { DomainError } from "@quarn/contracts";

/** A row of `users`; flags are 0 or 1. */
export interface UserRow {
  id: number;
  login: string;
  login_normalized: string;
  login_name: string;
  full_name: string;
  email: string;
  email_visibility: string;
  keep_email_private: number;
  avatar_url: string;
  description: string;
  profile_readme: string;
  pronouns: string;
  website: string;
  location: string;
  visibility: string;
  is_admin: number;
  active: number;
  restricted: number;
  prohibit_login: number;
  hide_activity: number;
  hide_pronouns: number;
  enable_repo_unit_hints: number;
  created_at: string;
  updated_at: string;
}

/** The user record every account lookup answers, in the field order clients see. */
export interface UserRecord {
  id: number;
  login: string;
  login_name: string;
  username: string;
  full_name: string;
  email: string;
  email_visibility: string;
  keep_email_private: boolean;
  avatar_url: string;
  html_url: string;
  description: string;
  profile_readme: string;
  pronouns: string;
  website: string;
  location: string;
  visibility: string;
  followers_count: number;
  following_count: number;
  starred_repos_count: number;
  language: string;
  last_login: string;
  source_id: number;
  is_admin: boolean;
  active: boolean;
  restricted: boolean;
  prohibit_login: boolean;
  hide_activity: boolean;
  hide_pronouns: boolean;
  enable_repo_unit_hints: boolean;
  created: string;
  updated: string;
}

/** The short record of an author, assignee or participant, also for logins without an account. */
export interface ParticipantRecord {
  id: number;
  login: string;
  login_name: string;
  username: string;
  full_name: string;
  email: string;
  avatar_url: string;
  html_url: string;
  active: boolean;
  restricted: boolean;
  prohibit_login: boolean;
}

/** Who reads a user record: a signed-in account (a user record will do), or null for nobody signed in. */
export interface UserViewer {
  login: string;
  is_admin: boolean;
}

export interface UserRelationCounts {
  followers: number;
  following: number;
  starred: number;
}

export const USER_LANGUAGE = "en-US";
export const USER_LAST_LOGIN = "0001-01-01T00:00:00Z";

export class UserNotFoundError extends DomainError {
  constructor(reference: string | number) {
    super(404, `User ${reference} not found`);
    this.name = "UserNotFoundError";
  }
}

/** A login that another account, an organisation or another owner's repositories already answer to. */
export class LoginTakenError extends DomainError {
  constructor(login: string) {
    super(409, `login ${login} is already taken`);
    this.name = "LoginTakenError";
  }
}

/** The form every lookup by login compares: trimmed and lower-cased. */
export function normalizeLogin(login: string): string {
  return login.trim().toLowerCase();
}

export function userHtmlUrl(login: string): string {
  return `/api/users/${encodeURIComponent(login)}`;
}

export function defaultAvatarUrl(login: string): string {
  return `${userHtmlUrl(login)}/avatar`;
}

/**
 * Whether `viewer` may read the account's e-mail address: the account itself and site
 * administrators always; others as its e-mail visibility allows ("public" to everyone,
 * "limited" to signed-in viewers, "private" to nobody else).
 */
export function canViewUserEmail(
  row: Pick<UserRow, "login_normalized" | "email_visibility">,
  viewer: UserViewer | null | undefined,
): boolean {
  if (row.email_visibility === "public") return true;
  if (!viewer) return false;
  if (viewer.is_admin || normalizeLogin(viewer.login) === row.login_normalized) return true;
  return row.email_visibility === "limited";
}

// A record whose counts are read when first asked for keeps its reader, and then the counts it
// read, under this key; the accessors are shared by every such record, so making one costs no
// closures.
const RELATIONS = Symbol("relation counts");

interface LazyCountsRecord {
  [RELATIONS]: UserRelationCounts | (() => UserRelationCounts);
}

function relationsOf(record: LazyCountsRecord): UserRelationCounts {
  const held = record[RELATIONS];
  if (typeof held !== "function") return held;
  const counts = held();
  record[RELATIONS] = counts;
  return counts;
}

const LAZY_COUNT_FIELDS: PropertyDescriptorMap = {
  followers_count: {
    get(this: LazyCountsRecord) {
      return relationsOf(this).followers;
    },
    enumerable: true,
    configurable: true,
  },
  following_count: {
    get(this: LazyCountsRecord) {
      return relationsOf(this).following;
    },
    enumerable: true,
    configurable: true,
  },
  starred_repos_count: {
    get(this: LazyCountsRecord) {
      return relationsOf(this).starred;
    },
    enumerable: true,
    configurable: true,
  },
};

/**
 * The account's user record. `counts` may be given as a reader: the three counts are then read
 * once, when one of them is first read. Such a record costs more to build and to serialise than
 * one with its counts given, so only records that are mostly checked and seldom answered (who
 * is acting) are made so.
 */
export function userRecordFromRow(
  row: UserRow,
  counts: UserRelationCounts | (() => UserRelationCounts),
  viewer: UserViewer | null | undefined,
): UserRecord {
  if (typeof counts !== "function") return eagerUserRecord(row, counts, viewer);
  const record = eagerUserRecord(row, { followers: 0, following: 0, starred: 0 }, viewer);
  // not enumerable: neither serialised nor copied by a spread, which reads the counts instead
  Object.defineProperty(record, RELATIONS, { value: counts, writable: true });
  // redefined where they stand, so the fields keep their order in the answer
  return Object.defineProperties(record, LAZY_COUNT_FIELDS);
}

function eagerUserRecord(row: UserRow, counts: UserRelationCounts, viewer: UserViewer | null | undefined): UserRecord {
  const loginName = row.login_name || row.login;
  return {
    id: row.id,
    login: row.login,
    login_name: loginName,
    username: loginName,
    full_name: row.full_name,
    email: canViewUserEmail(row, viewer) ? row.email : "",
    email_visibility: row.email_visibility,
    keep_email_private: row.keep_email_private === 1,
    avatar_url: row.avatar_url || defaultAvatarUrl(row.login),
    html_url: userHtmlUrl(row.login),
    description: row.description,
    profile_readme: row.profile_readme,
    pronouns: row.pronouns,
    website: row.website,
    location: row.location,
    visibility: row.visibility,
    followers_count: counts.followers,
    following_count: counts.following,
    starred_repos_count: counts.starred,
    language: USER_LANGUAGE,
    last_login: USER_LAST_LOGIN,
    source_id: 0,
    is_admin: row.is_admin === 1,
    active: row.active === 1,
    restricted: row.restricted === 1,
    prohibit_login: row.prohibit_login === 1,
    hide_activity: row.hide_activity === 1,
    hide_pronouns: row.hide_pronouns === 1,
    enable_repo_unit_hints: row.enable_repo_unit_hints === 1,
    created: row.created_at,
    updated: row.updated_at,
  };
}

/** An account's participant record: its user record's fields, the address only when the account does not keep it private. */
export function participantRecordFromRow(row: UserRow): ParticipantRecord {
  const user = userRecordFromRow(row, { followers: 0, following: 0, starred: 0 }, null);
  return {
    id: user.id,
    login: user.login,
    login_name: user.login_name,
    username: user.username,
    full_name: user.full_name,
    email: row.keep_email_private === 1 ? "" : row.email,
    avatar_url: user.avatar_url,
    html_url: user.html_url,
    active: user.active,
    restricted: user.restricted,
    prohibit_login: user.prohibit_login,
  };
}

/**
 * The participant record of a login without an account. Its id is the first four bytes of the
 * SHA-1 of the lower-cased login, so every spelling of one login gets the same id.
 */
export function externalParticipantRecord(login: string): ParticipantRecord {
  return {
    id: createHash("sha1").update(login.toLowerCase(), "utf8").digest().readUInt32BE(0),
    login,
    login_name: login,
    username: login,
    full_name: login,
    email: "",
    avatar_url: defaultAvatarUrl(login),
    html_url: userHtmlUrl(login),
    active: true,
    restricted: false,
    prohibit_login: false,
  };
}

/** Visible to everyone: a public, active, unrestricted account that may sign in. */
export function isPubliclyVisibleUser(user: Pick<UserRecord, "visibility" | "active" | "restricted" | "prohibit_login">): boolean {
  return user.visibility === "public" && user.active && !user.restricted && !user.prohibit_login;
}
