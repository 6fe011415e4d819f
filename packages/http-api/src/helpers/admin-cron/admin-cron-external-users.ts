/*
 * Turns the settings into a checked list of entries and applies them one at a time, each in its
 * own transaction, so that a failure undoes only that entry. An entry finds its account through
 * the stored link first and through the login second, and is then created, updated or skipped. The
 * external ids met on the way are remembered. If the settings ask for it, a second pass
 * deactivates accounts whose active link for this provider was not among them, so it has to run
 * after the whole list.
 */
import {
  type ExternalUserColumns,
  deactivateUserRow,
  insertExternalUserRow,
  moveLoginReferences,
  requireFreeLogin,
  updateExternalUserRow,
} from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  type AdminCronTaskSettings,
  type AdminTaskResult,
  adminCronBooleanConfigValue,
  adminCronStringConfigValue,
} from "./admin-cron-settings";

// The sync_external_users task: local accounts kept in step with the list of external accounts
// stored in the task's settings, each linked to its external identity. The list is the whole
// source; no outside directory is asked.

export interface AdminExternalUser {
  login: string;
  externalId: string;
  email: string;
  fullName: string;
  active: boolean;
  visibility: "public" | "limited" | "private";
}

export interface AdminExternalUsersConfig {
  provider: string;
  updateExisting: boolean;
  deactivateMissing: boolean;
  users: AdminExternalUser[];
  /**
   * Number of list elements that could not be read as a user; the run counts them as failed.
   */
  invalid: number;
}

/**
 * The first character must be a letter or digit, so "-bad" is refused, as is a login with a blank
 * inside.
 */
const LOGIN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const VISIBILITIES = new Set(["public", "limited", "private"]);

export const normalizeAdminExternalLogin = (login: string): string => login.trim().toLowerCase();

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

function externalUser(element: unknown): AdminExternalUser | undefined {
  if (typeof element !== "object" || element === null || Array.isArray(element)) return undefined;
  const entry = element as Record<string, unknown>;
  // username is read only when login is not a string; an empty login still wins and makes the
  // entry invalid.
  const login = typeof entry.login === "string" ? entry.login.trim() : text(entry.username);
  // Only undefined and null are passed over, so the number 0 is a usable id. Numbers become text
  // below, which makes 42 and "42" the same identity.
  const rawId = ["external_id", "externalId", "id"].map((key) => entry[key]).find((value) => value !== undefined && value !== null);
  const externalId = typeof rawId === "string" || typeof rawId === "number" ? String(rawId).trim() : "";
  if (login === "" || externalId === "" || !LOGIN.test(login)) return undefined;
  const visibility = typeof entry.visibility === "string" && VISIBILITIES.has(entry.visibility) ? entry.visibility : "public";
  return {
    login,
    externalId,
    email: text(entry.email),
    fullName: typeof entry.full_name === "string" ? entry.full_name.trim() : text(entry.fullName),
    active: typeof entry.active === "boolean" ? entry.active : true,
    visibility: visibility as AdminExternalUser["visibility"],
  };
}

/** The task's settings; a users text that is no JSON, or no list, gives an empty list. */
export function adminCronExternalUsersConfig(settings: AdminCronTaskSettings): AdminExternalUsersConfig {
  // The first spelling that is present wins, in this order. An empty text counts as present and
  // gives an empty list.
  const raw = ["USERS", "users", "USERS_JSON", "users_json", "usersJson"]
    .map((key) => settings[key])
    .find((value) => value !== undefined && value !== null);
  let list: unknown = raw;
  if (typeof raw === "string") {
    try {
      list = raw.trim() === "" ? [] : JSON.parse(raw);
    } catch {
      list = [];
    }
  }
  const elements = Array.isArray(list) ? (list as unknown[]) : [];
  const users = elements.map(externalUser);
  return {
    provider: adminCronStringConfigValue(settings, ["PROVIDER", "provider", "SOURCE", "source"], "external"),
    updateExisting: adminCronBooleanConfigValue(settings, ["UPDATE_EXISTING", "update_existing", "updateExisting"], true),
    deactivateMissing: adminCronBooleanConfigValue(settings, ["DEACTIVATE_MISSING", "deactivate_missing", "deactivateMissing"], false),
    users: users.filter((user): user is AdminExternalUser => user !== undefined),
    invalid: users.filter((user) => user === undefined).length,
  };
}

/**
 * On a conflict the link statement refreshes the existing row and leaves its created_at alone. Its
 * active flag follows the entry, so a link deactivated earlier can become active again.
 */
const SQL = {
  byLink: `SELECT u.id, u.login FROM user_external_accounts l JOIN users u ON u.id = l.user_id
    WHERE l.provider = @provider AND l.external_id = @externalId`,
  byLogin: "SELECT id, login FROM users WHERE login_normalized = @normalized",
  link: `INSERT INTO user_external_accounts (user_id, provider, external_id, login, email, full_name, active, last_synced_at, created_at, updated_at)
    VALUES (@id, @provider, @externalId, @login, @email, @fullName, @active, @now, @now, @now)
    ON CONFLICT (provider, external_id) DO UPDATE SET user_id = excluded.user_id, login = excluded.login, email = excluded.email,
      full_name = excluded.full_name, active = excluded.active, last_synced_at = excluded.last_synced_at, updated_at = excluded.updated_at`,
  activeLinks: "SELECT id, user_id AS userId, external_id AS externalId FROM user_external_accounts WHERE provider = ? AND active = 1",
  deactivateLink: "UPDATE user_external_accounts SET active = 0, last_synced_at = @now, updated_at = @now WHERE id = @id",
};

/**
 * The names double as keys of the counters, so an outcome can be counted directly.
 */
type SyncOutcome = "created" | "updated" | "skipped";

export function runAdminSyncExternalUsers(db: SqliteDatabase, settings: AdminCronTaskSettings = {}): AdminTaskResult {
  const config = adminCronExternalUsersConfig(settings);
  const now = new Date().toISOString();
  const counts = { created: 0, updated: 0, deactivated: 0, skipped: 0, failed: config.invalid };
  const seen = new Set<string>();
  // Account, moved references and link are written together or not at all; a throw in any step
  // leaves no account without its link.
  const syncEntry = db.transaction((user: AdminExternalUser): SyncOutcome => {
    const normalized = normalizeAdminExternalLogin(user.login);
    // The link goes first so that an account is still recognised after its login changed: id 42
    // arriving as "anna" finds the row stored as "ann". The login lookup picks up local accounts
    // that have no link for this id yet.
    const found =
      cachedStatement(db, SQL.byLink).get<{ id: number; login: string }>({ provider: config.provider, externalId: user.externalId }) ??
      cachedStatement(db, SQL.byLogin).get<{ id: number; login: string }>({ normalized });
    // A skipped entry writes nothing, not even a link for an account matched by login.
    if (found && !config.updateExisting) return "skipped";
    // an account of an organisation's name would own the organisation's repositories, and one
    // renamed to the owner of repositories would own those
    if (!found || found.login.toLowerCase() !== normalized) requireFreeLogin(db, user.login, found !== undefined);
    const columns: ExternalUserColumns = {
      login: user.login,
      normalized,
      email: user.email,
      fullName: user.fullName,
      visibility: user.visibility,
      active: user.active ? 1 : 0,
    };
    const values = { ...columns, now };
    const id = found ? found.id : insertExternalUserRow(db, columns, now);
    // A change of case alone, "ann" to "Ann", does not go through the check for a free login
    // above, but the exact comparison below still treats it as a rename.
    if (found) {
      updateExternalUserRow(db, id, columns, now);
      // a rename takes the rows naming the old login along, so a later account of that login inherits none of them
      if (found.login !== user.login) moveLoginReferences(db, found.login, user.login, now);
    }
    // Comes last because a new account has its id only after the insert.
    cachedStatement(db, SQL.link).run({ ...values, id, provider: config.provider, externalId: user.externalId });
    return found ? "updated" : "created";
  });
  for (const user of config.users) {
    // Recorded before the attempt, so an entry that fails to sync is not taken for a missing one
    // and its account stays as it is.
    seen.add(user.externalId);
    try {
      counts[syncEntry(user)]++;
    } catch {
      counts.failed++;
    }
  }
  // Deactivation changes existing accounts, so it also needs updates to be allowed.
  if (config.updateExisting && config.deactivateMissing) {
    const deactivate = db.transaction((link: { id: number; userId: number }) => {
      deactivateUserRow(db, link.userId, now);
      cachedStatement(db, SQL.deactivateLink).run({ id: link.id, now });
    });
    // Only links still active are read, so identities deactivated by an earlier run are not
    // counted again, and links of other providers are left out.
    for (const link of cachedStatement(db, SQL.activeLinks).all<{ id: number; userId: number; externalId: string }>(config.provider)) {
      if (seen.has(link.externalId)) continue;
      deactivate(link);
      counts.deactivated++;
    }
  }
  // A single failed entry marks the run as failed, although the entries that succeeded stay
  // committed.
  return {
    status: counts.failed > 0 ? "failed" : "completed",
    output: `sync_external_users scanned ${config.users.length + config.invalid} external users from provider ${config.provider}; created ${counts.created}; updated ${counts.updated}; deactivated ${counts.deactivated}; skipped ${counts.skipped}; failed ${counts.failed}`,
    error: counts.failed > 0 ? `${counts.failed} external users could not be synced` : "",
  };
}
