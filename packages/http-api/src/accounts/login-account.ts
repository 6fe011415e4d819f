import type { UserRecord, UsersService } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

const ACCOUNTS_BY_EMAIL = "SELECT login FROM users WHERE email <> '' AND lower(email) = lower(@email) ORDER BY id LIMIT 2";

/**
 * The account a sign-in names: by login, else by e-mail address. An address that two accounts
 * share names neither, since signing in must not pick one of them.
 */
export function findLoginAccount(
  db: SqliteDatabase,
  userService: Pick<UsersService, "findUserByLogin">,
  loginName: string,
): UserRecord | null {
  const byLogin = userService.findUserByLogin(loginName);
  if (byLogin) return byLogin;
  const rows = cachedStatement(db, ACCOUNTS_BY_EMAIL).all<{ login: string }>({ email: loginName });
  return rows.length === 1 ? userService.findUserByLogin(rows[0].login) : null;
}
