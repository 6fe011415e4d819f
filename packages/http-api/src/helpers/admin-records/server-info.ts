import { SERVER_VERSION } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// The NodeInfo document (schema 2.1) of the instance: every account is counted, the
// repositories as far as the request may see them.

const SQL = { users: "SELECT count(*) AS total FROM users" };

export function nodeInfoDocument(db: SqliteDatabase, repositoryCount: number) {
  const users = cachedStatement(db, SQL.users).get<{ total: number }>()?.total ?? 0;
  return {
    version: "2.1",
    software: { name: "quarn", version: SERVER_VERSION },
    protocols: [],
    services: { inbound: [], outbound: [] },
    openRegistrations: false,
    usage: { users: { total: users }, localPosts: repositoryCount },
    metadata: { repositoryCount },
  };
}
