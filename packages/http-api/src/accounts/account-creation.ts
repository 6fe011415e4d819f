import type { UserInput, UserRecord, UsersService } from "@quarn/domain-users";
import { invalidInput } from "@quarn/contracts";
import { type SqliteDatabase, lazyStatements } from "@quarn/persistence-sqlite";
import { ACCOUNT_MESSAGES } from "./account-messages";
import { setUserPassword } from "./passwords";

// Accounts made over HTTP and from the machine itself (`quarn account create`) are made the one
// way: with the password they are given, so that they can sign in, and, on an installation
// without any account, as its administrator, so that a new installation has someone to run it.

const SQL = { anyAccount: "SELECT 1 AS found FROM users LIMIT 1" } as const;

/** Whether the installation holds no account yet. */
export function hasNoAccounts(db: SqliteDatabase): boolean {
  return lazyStatements(db, SQL).anyAccount.get() === undefined;
}

/**
 * Makes an account from `input`, the fields of `createUser` and an optional `password`, in one
 * transaction: the first account of an empty installation is its administrator whatever the
 * input says, and a password given is stored as the account's sign-in credential.
 */
export function createAccount(db: SqliteDatabase, users: UsersService, input: Record<string, unknown>): UserRecord {
  const { password, ...fields } = input;
  if (password !== undefined && password !== null && typeof password !== "string") throw invalidInput(ACCOUNT_MESSAGES.passwordText);
  return db.transaction(() => {
    const account = (hasNoAccounts(db) ? { ...fields, is_admin: true } : fields) as UserInput;
    const user = users.createUser(account);
    if (typeof password === "string" && password !== "") setUserPassword(db, user, password);
    return user;
  })();
}
