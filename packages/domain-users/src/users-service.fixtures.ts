import path from "node:path";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { UsersService } from "./users-service";

export interface UsersFixture {
  db: SqliteDatabase;
  users: UsersService;
  close(): void;
}

/** A fresh database file with the whole schema and a users service over it. */
export function usersFixture(): UsersFixture {
  const db = createDatabase(path.join(makeTempDir("users"), "quarn.db"));
  return { db, users: new UsersService(db), close: () => db.close() };
}
