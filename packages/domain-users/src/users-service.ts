import { nowIso } from "@quarn/contracts";
import {
  KeptUntilDatabaseChange,
  KeptUntilRowsChange,
  type SqliteDatabase,
  cachedStatement,
  isUniqueViolation,
} from "@quarn/persistence-sqlite";
import { moveLoginReferences } from "./login-references";
import { requireFreeLogin } from "./login-namespace";
import {
  type NewUserRow,
  type UpdatableUserColumn,
  type UserColumnValue,
  UPDATABLE_USER_COLUMNS,
  insertUserRow,
  updateUserRow,
} from "./user-rows";
import { type CheckedUserInput, type UserInput, checkCreateUserInput, checkUpdateUserInput } from "./user-input";
import {
  type ParticipantRecord,
  type UserRecord,
  type UserRelationCounts,
  type UserRow,
  type UserViewer,
  LoginTakenError,
  UserNotFoundError,
  externalParticipantRecord,
  isPubliclyVisibleUser,
  normalizeLogin,
  participantRecordFromRow,
  userRecordFromRow,
} from "./user-records";

export interface UserListFilters {
  /** Matched against login, login name, full name and e-mail; "%" and "_" act as wildcards. */
  q?: string;
  /** Only the accounts that hold an e-mail address. */
  withEmail?: boolean;
}

const SEARCHED =
  "lower(login) LIKE @pattern OR lower(login_name) LIKE @pattern OR lower(full_name) LIKE @pattern OR lower(email) LIKE @pattern";
const LISTED_ORDER = "ORDER BY lower(login), id";

/** The condition of the accounts a list holds: every part is a constant, the values parameters. */
function listedUsers(filters: UserListFilters): { where: string; params: Record<string, string> } {
  const q = (filters.q ?? "").trim();
  const conditions = [...(q === "" ? [] : [`(${SEARCHED})`]), ...(filters.withEmail ? ["COALESCE(email, '') <> ''"] : [])];
  return {
    where: conditions.length === 0 ? "" : `WHERE ${conditions.join(" AND ")}`,
    params: q === "" ? {} : { pattern: `%${q.toLowerCase()}%` },
  };
}

const USER_SQL = {
  byId: "SELECT * FROM users WHERE id = @id",
  byLogin: "SELECT * FROM users WHERE login_normalized = @login",
  listAll: `SELECT * FROM users ${LISTED_ORDER}`,
  search: `SELECT * FROM users WHERE ${SEARCHED} ${LISTED_ORDER}`,
  // the same lists a page at a time, with their totals
  // in one statement: every account record carries the three
  relations: `SELECT (SELECT COUNT(*) FROM user_follows WHERE lower(followee) = lower(@login)) AS followers,
    (SELECT COUNT(*) FROM user_follows WHERE lower(follower) = lower(@login)) AS following,
    (SELECT COUNT(*) FROM repo_stars WHERE lower(user) = lower(@login)) AS starred`,
} as const;

const flag = (value: boolean): number => (value ? 1 : 0);

/** The first of two names for one field that is present, even when it holds empty text. */
function firstGiven<T>(primary: T | undefined, alias: T | undefined): T | undefined {
  return primary !== undefined ? primary : alias;
}

/** `keep_email_private` as given, else derived from a given e-mail visibility (hidden unless public). */
function keepEmailPrivate(input: CheckedUserInput, emailVisibility: string | undefined): boolean | undefined {
  if (input.keep_email_private !== undefined) return input.keep_email_private;
  return emailVisibility === undefined ? undefined : emailVisibility !== "public";
}

/** The columns the checked input assigns; absent keys are left out. */
function assignedColumns(input: CheckedUserInput): Partial<Record<UpdatableUserColumn, UserColumnValue>> {
  const emailVisibility = firstGiven(input.email_visibility, input.emailVisibility);
  const values: Partial<Record<UpdatableUserColumn, string | boolean | undefined>> = {
    login: input.login,
    login_normalized: input.login === undefined ? undefined : normalizeLogin(input.login),
    login_name: firstGiven(input.login_name, input.username),
    full_name: firstGiven(input.full_name, input.fullName),
    email: input.email,
    email_visibility: emailVisibility,
    avatar_url: firstGiven(input.avatar_url, input.avatarUrl),
    description: input.description,
    profile_readme: firstGiven(input.profile_readme, input.profileReadme),
    pronouns: input.pronouns,
    website: input.website,
    location: input.location,
    visibility: input.visibility,
    is_admin: input.is_admin,
    keep_email_private: keepEmailPrivate(input, emailVisibility),
    active: input.active,
    restricted: input.restricted,
    prohibit_login: input.prohibit_login,
    hide_activity: input.hide_activity,
    hide_pronouns: input.hide_pronouns,
    enable_repo_unit_hints: input.enable_repo_unit_hints,
  };
  const assigned: Partial<Record<UpdatableUserColumn, UserColumnValue>> = {};
  for (const column of UPDATABLE_USER_COLUMNS) {
    const value = values[column];
    if (value !== undefined) assigned[column] = typeof value === "boolean" ? flag(value) : value;
  }
  return assigned;
}

/**
 * The forge's accounts in `users`: creation and partial updates from loosely keyed input,
 * lookups by id or by login without regard to case, search, and the user and participant
 * records the rest of the system answers with. Tables that belong to an account name it by
 * its login text, so a rename moves those rows too.
 *
 * Every record takes the viewer who reads it: the e-mail address is shown to the account
 * itself, to administrators, and to others only as the account's e-mail visibility allows.
 * Without a viewer the record is the one anybody may see.
 */
export class UsersService {
  private readonly transaction: <T>(work: () => T) => T;
  // nearly every identified request reads its user's row, and lists read their participants':
  // a row is kept until a write of it, so a request's own writes elsewhere (a comment, a push)
  // do not make the next request read it again
  private readonly rowsByLogin: KeptUntilRowsChange<UserRow | null>;
  // and nearly every identified request acts as an account whose record it only checks
  private readonly actingRecordsByLogin: KeptUntilDatabaseChange<UserRecord | null>;

  constructor(private readonly db: SqliteDatabase) {
    const run = db.transaction((work: () => unknown) => work());
    this.transaction = <T>(work: () => T) => run(work) as T;
    // an account coming, going or changing its login may make or end any login's row
    this.rowsByLogin = new KeptUntilRowsChange(
      db,
      [{ table: "users", key: (row) => `${row}.id`, choosingColumns: ["login_normalized"] }],
      1024,
    );
    this.actingRecordsByLogin = new KeptUntilDatabaseChange(db, 1024);
  }

  private sql(name: keyof typeof USER_SQL) {
    return cachedStatement(this.db, USER_SQL[name]);
  }

  createUser(input: UserInput, viewer?: UserViewer | null): UserRecord {
    const checked = checkCreateUserInput(input);
    requireFreeLogin(this.db, checked.login, false);
    const emailVisibility = firstGiven(checked.email_visibility, checked.emailVisibility) ?? "private";
    const now = nowIso();
    const row: NewUserRow = {
      login: checked.login,
      login_normalized: normalizeLogin(checked.login),
      login_name: firstGiven(checked.login_name, checked.username) ?? checked.login,
      full_name: firstGiven(checked.full_name, checked.fullName) ?? "",
      email: checked.email ?? "",
      email_visibility: emailVisibility,
      avatar_url: firstGiven(checked.avatar_url, checked.avatarUrl) ?? "",
      description: checked.description ?? "",
      profile_readme: firstGiven(checked.profile_readme, checked.profileReadme) ?? "",
      pronouns: checked.pronouns ?? "",
      website: checked.website ?? "",
      location: checked.location ?? "",
      visibility: checked.visibility ?? "public",
      is_admin: flag(checked.is_admin ?? false),
      keep_email_private: flag(keepEmailPrivate(checked, emailVisibility) ?? true),
      active: flag(checked.active ?? true),
      restricted: flag(checked.restricted ?? false),
      prohibit_login: flag(checked.prohibit_login ?? false),
      hide_activity: flag(checked.hide_activity ?? false),
      hide_pronouns: flag(checked.hide_pronouns ?? false),
      enable_repo_unit_hints: flag(checked.enable_repo_unit_hints ?? true),
      created_at: now,
      updated_at: now,
    };
    let id: number;
    try {
      id = insertUserRow(this.db, row);
    } catch (error) {
      // another account holds the login in some letter case: said in the system's words, not the database's
      if (isUniqueViolation(error)) throw new LoginTakenError(checked.login);
      throw error;
    }
    return this.getUser(id, viewer);
  }

  listUsers(filters: UserListFilters = {}, viewer?: UserViewer | null): UserRecord[] {
    const q = (filters.q ?? "").trim();
    const rows = q === "" ? this.sql("listAll").all<UserRow>() : this.sql("search").all<UserRow>({ pattern: `%${q.toLowerCase()}%` });
    return rows.map((row) => this.mapUser(row, viewer));
  }

  /** How many accounts `listUsers` lists. */
  countUsers(filters: UserListFilters = {}): number {
    const { where, params } = listedUsers(filters);
    return cachedStatement(this.db, `SELECT COUNT(*) AS total FROM users ${where}`).get<{ total: number }>(params)?.total ?? 0;
  }

  /** `limit` accounts of `listUsers` from `offset`. */
  listUsersPage(filters: UserListFilters, viewer: UserViewer | null | undefined, offset: number, limit: number): UserRecord[] {
    const { where, params } = listedUsers(filters);
    return cachedStatement(this.db, `SELECT * FROM users ${where} ${LISTED_ORDER} LIMIT @limit OFFSET @offset`)
      .all<UserRow>({ ...params, offset, limit })
      .map((row) => this.mapUser(row, viewer));
  }

  listPublicUsers(filters: UserListFilters = {}, viewer?: UserViewer | null): UserRecord[] {
    return this.listUsers(filters, viewer).filter(isPubliclyVisibleUser);
  }

  getUser(id: number, viewer?: UserViewer | null): UserRecord {
    const row = this.sql("byId").get<UserRow>({ id });
    if (!row) throw new UserNotFoundError(id);
    return this.mapUser(row, viewer);
  }

  getUserByLogin(login: string, viewer?: UserViewer | null): UserRecord {
    const user = this.findUserByLogin(login, viewer);
    if (!user) throw new UserNotFoundError(login);
    return user;
  }

  /** An account that is not publicly visible is answered exactly as a missing one. */
  getPublicUserByLogin(login: string, viewer?: UserViewer | null): UserRecord {
    const user = this.findUserByLogin(login, viewer);
    if (!user || !isPubliclyVisibleUser(user)) throw new UserNotFoundError(login);
    return user;
  }

  /**
   * The record of the account a request acts as or is read for, as seen by nobody in particular:
   * nearly every identified request reads it and few answer it, so its relation counts are read
   * only when one of them is. The record is kept until the database changes, as its row is:
   * read it, never change it.
   */
  getActingUserByLogin(login: string): UserRecord {
    const record = this.actingRecordsByLogin.get(normalizeLogin(login), () => {
      const row = this.keptUserRow(login);
      return row && userRecordFromRow(row, () => this.relationCounts(row.login), null);
    });
    if (!record) throw new UserNotFoundError(login);
    return record;
  }

  findUserByLogin(login: string, viewer?: UserViewer | null): UserRecord | null {
    const row = this.keptUserRow(login);
    return row ? this.mapUser(row, viewer) : null;
  }

  /**
   * Changes the given fields of the account found by `login`; with nothing given nothing is
   * written. A new login moves every row naming the old one and ends the account's sessions,
   * all in one transaction with the account row.
   */
  updateUser(login: string, input: UserInput, viewer?: UserViewer | null): UserRecord {
    // an unknown account is reported before the input is judged
    const current = this.getUserRowByLogin(login);
    if (!current) throw new UserNotFoundError(login);
    const assigned = assignedColumns(checkUpdateUserInput(input));
    if (Object.keys(assigned).length === 0) return this.mapUser(current, viewer);

    const now = nowIso();
    const columns = Object.fromEntries(UPDATABLE_USER_COLUMNS.map((column) => [column, assigned[column] ?? null])) as Record<
      UpdatableUserColumn,
      UserColumnValue | null
    >;
    const renamed = assigned.login !== undefined && assigned.login !== current.login;
    if (renamed && normalizeLogin(String(assigned.login)) !== current.login_normalized)
      requireFreeLogin(this.db, String(assigned.login), true);
    this.transaction(() => {
      updateUserRow(this.db, current.id, columns, now);
      if (renamed) moveLoginReferences(this.db, current.login, String(assigned.login), now);
    });
    return renamed ? this.getUserByLogin(String(assigned.login), viewer) : this.getUser(current.id, viewer);
  }

  participantRecord(login: string): ParticipantRecord {
    const row = this.keptUserRow(login);
    return row ? participantRecordFromRow(row) : externalParticipantRecord(login);
  }

  /** The account's row, the caller's own copy. */
  getUserRowByLogin(login: string): UserRow | null {
    const row = this.keptUserRow(login);
    return row ? { ...row } : null;
  }

  /** The row as kept until a write of the accounts may have changed it: read it, never change it. */
  private keptUserRow(login: string): UserRow | null {
    const normalized = normalizeLogin(login);
    return this.rowsByLogin.get(normalized, () => {
      const row = this.sql("byLogin").get<UserRow>({ login: normalized }) ?? null;
      return { value: row, keys: row ? [row.id] : [] };
    });
  }

  mapUser(row: UserRow, viewer?: UserViewer | null): UserRecord {
    return userRecordFromRow(row, this.relationCounts(row.login), viewer);
  }

  private relationCounts(login: string): UserRelationCounts {
    return this.sql("relations").get<UserRelationCounts>({ login }) ?? { followers: 0, following: 0, starred: 0 };
  }

  /** Runs a counting query of this package's own (one parameter: a login) and gives its `count`, 0 without a row. */
  countUserRelations(query: string, login: string): number {
    return cachedStatement(this.db, query).get<{ count: number }>(login)?.count ?? 0;
  }
}
