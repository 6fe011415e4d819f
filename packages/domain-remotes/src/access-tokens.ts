import crypto from "node:crypto";
import { nowIso, RecordNotFoundError } from "@quarn/contracts";
import { KeptUntilDatabaseChange, type SqliteDatabase, type StatementSet, lazyStatements } from "@quarn/persistence-sqlite";
import { insertAuthTokenRow, revokeAuthTokenRow } from "./auth-token-rows";
import { remoteMessages } from "./remote-messages";

const TOKEN_BYTES = 32;
const DEFAULT_TOKEN_SCOPE = "push";

export interface AuthTokenRecord {
  id: number;
  label: string;
  scope: string;
  owner: string | null;
  createdAt: string;
  expiresAt: string | null;
  revoked: boolean;
}

/** A new token: its value is handed out this once and never stored. */
export interface CreatedAuthToken {
  token: string;
  record: AuthTokenRecord;
}

interface AuthTokenRow {
  id: number;
  label: string;
  scope: string;
  owner: string | null;
  created_at: string;
  expires_at: string | null;
  revoked: number;
}

function mapTokenRow(row: AuthTokenRow): AuthTokenRecord {
  return {
    id: row.id,
    label: row.label,
    scope: row.scope,
    owner: row.owner,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    revoked: row.revoked === 1,
  };
}

// Every request that shows a token hashes it: in one call, without a hash object, where the
// runtime has one (Node 20.12 and later). The runtime's check waits for the first hash, so that
// a process that never hashes (a Git hook's) never loads the crypto module.
function sha256Hex(value: string): string {
  return typeof crypto.hash === "function"
    ? crypto.hash("sha256", value, "hex")
    : crypto.createHash("sha256").update(value, "utf8").digest("hex");
}

/** The lower-case hexadecimal SHA-256 digest of a token value: the only form that is stored. */
export function hashTokenValue(value: string): string {
  return sha256Hex(value);
}

/**
 * Scope words joined by "," without blanks, first occurrences only; "push" when none is left.
 * A text is split at runs of commas and white space, a list is taken word by word.
 */
export function normalizeAuthTokenScope(scope: string | readonly string[] | null | undefined): string {
  const words = typeof scope === "string" ? scope.split(/[\s,]+/) : [...(scope ?? [])];
  const kept: string[] = [];
  for (const word of words.map((w) => w.trim())) {
    if (word && !kept.includes(word)) kept.push(word);
  }
  return kept.length ? kept.join(",") : DEFAULT_TOKEN_SCOPE;
}

/**
 * An expiry that has passed, or one that cannot be read as a time, ends the token; a token
 * whose expiry is exactly now is still valid.
 */
function hasExpired(expiresAt: string | null, now: number): boolean {
  if (expiresAt === null) return false;
  const at = Date.parse(expiresAt);
  return Number.isNaN(at) || at < now;
}

/** A token that still opens the door: not revoked and not past its expiry. */
export function isActiveToken(token: Pick<AuthTokenRecord, "revoked" | "expiresAt">, now: number = Date.now()): boolean {
  return !token.revoked && !hasExpired(token.expiresAt, now);
}

// every column but the digest, which never leaves this class
const TOKEN_COLUMNS = "id, label, scope, owner, created_at, expires_at, revoked";

const TOKEN_SQL = {
  selectToken: `SELECT ${TOKEN_COLUMNS} FROM auth_tokens WHERE id = @id`,
  selectAll: `SELECT ${TOKEN_COLUMNS} FROM auth_tokens ORDER BY id ASC`,
  selectByOwner: `SELECT ${TOKEN_COLUMNS} FROM auth_tokens WHERE owner = @owner ORDER BY id ASC`,
  selectByHash: `SELECT ${TOKEN_COLUMNS} FROM auth_tokens WHERE token_hash = @tokenHash`,
};

/** Access tokens for pushes, runners, CI jobs and the API. */
export class AccessTokens {
  private readonly sql: StatementSet<keyof typeof TOKEN_SQL>;
  // every request in token mode presents one: its row is kept by the digest until anything is
  // written, so a revocation or a new expiry from any connection is met by the next request,
  // and the expiry is judged afresh at each
  private readonly rowsByHash: KeptUntilDatabaseChange<AuthTokenRow | null>;

  constructor(private readonly db: SqliteDatabase) {
    this.sql = lazyStatements(db, TOKEN_SQL);
    this.rowsByHash = new KeptUntilDatabaseChange(db);
  }

  createToken(label: string, scope: string | readonly string[] = DEFAULT_TOKEN_SCOPE, owner: string | null = null): CreatedAuthToken {
    const token = crypto.randomBytes(TOKEN_BYTES).toString("hex");
    const id = insertAuthTokenRow(this.db, {
      tokenHash: hashTokenValue(token),
      label,
      scope: normalizeAuthTokenScope(scope),
      owner: owner ?? null,
      createdAt: nowIso(),
    });
    return { token, record: this.getToken(id) };
  }

  getToken(id: number): AuthTokenRecord {
    const row = this.sql.selectToken.get<AuthTokenRow>({ id });
    if (!row) throw new RecordNotFoundError(remoteMessages.tokenNotFound(id));
    return mapTokenRow(row);
  }

  listTokens(owner?: string | null): AuthTokenRecord[] {
    const rows =
      owner === undefined || owner === null ? this.sql.selectAll.all<AuthTokenRow>() : this.sql.selectByOwner.all<AuthTokenRow>({ owner });
    return rows.map(mapTokenRow);
  }

  revokeToken(id: number): AuthTokenRecord {
    revokeAuthTokenRow(this.db, id);
    return this.getToken(id);
  }

  getTokenByValue(value: string): AuthTokenRecord | null {
    const tokenHash = hashTokenValue(value);
    const row = this.rowsByHash.get(tokenHash, () => this.sql.selectByHash.get<AuthTokenRow>({ tokenHash }) ?? null);
    if (!row || row.revoked === 1 || hasExpired(row.expires_at, Date.now())) return null;
    return mapTokenRow(row);
  }

  validateToken(value: string): boolean {
    return this.getTokenByValue(value) !== null;
  }
}
