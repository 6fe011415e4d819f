import fs from "node:fs";
import path from "node:path";
import { dataDir } from "@quarn/config";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { type AdminTaskResult, adminTaskResult } from "./admin-cron-settings";

// The files an OpenSSH server outside this system reads to admit users' keys: authorized_keys
// with a forced command naming each key, and authorized_principals. Each run replaces a file
// whole, through a temporary file renamed into place.

/** The value quoted for an option of an authorized_keys line: backslashes doubled, double quotes escaped. */
export function authorizedKeysOptionQuote(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/"/g, '\\"');
}

const sshDir = () => path.join(dataDir, "ssh");

function writeSshFile(name: string, lines: readonly string[]): string {
  const dir = sshDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, name);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, lines.map((line) => `${line}\n`).join(""), { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  fs.chmodSync(file, 0o600);
  return file;
}

interface OwnedRow {
  id: number;
  value: string;
  active: number | null;
  prohibitLogin: number | null;
}

/**
 * Rows of `table` with their owner's account, by owner in lower case, then id; kept when the
 * owner may log in. A value holding a line break is never written: it would add a line of its
 * own to the file, such as a key without the forced command.
 */
function ownedRows(db: SqliteDatabase, table: string, column: string): { rows: OwnedRow[]; kept: OwnedRow[] } {
  const rows = cachedStatement(
    db,
    `SELECT t.id, t.${column} AS value, u.active, u.prohibit_login AS prohibitLogin FROM ${table} t
     LEFT JOIN users u ON u.login = t.owner COLLATE NOCASE ORDER BY lower(t.owner), t.id`,
  ).all<OwnedRow>();
  return { rows, kept: rows.filter((row) => row.active === 1 && row.prohibitLogin !== 1 && !/[\r\n]/.test(row.value)) };
}

/** The key data of a key line, without its type, comment or base64 padding (which the stored text may carry or not). */
const keyMaterial = (line: string) => (line.split(" ")[1] ?? "").replace(/=+$/, "");

/**
 * Of the kept rows holding the same key data (another comment makes another stored key), only
 * the one added first: the SSH server takes the first line that matches a key, so a copy of
 * someone's public key filed under a login that sorts earlier would otherwise take their logins.
 */
function firstOfEachKey(kept: readonly OwnedRow[]): OwnedRow[] {
  const first = new Map<string, number>();
  for (const row of kept) {
    const material = keyMaterial(row.value);
    first.set(material, Math.min(first.get(material) ?? row.id, row.id));
  }
  return kept.filter((row) => first.get(keyMaterial(row.value)) === row.id);
}

export function runAdminResyncAllSshKeys(db: SqliteDatabase): AdminTaskResult {
  const { rows, kept: usable } = ownedRows(db, "user_public_keys", "key");
  const kept = firstOfEachKey(usable);
  const options = ",no-port-forwarding,no-X11-forwarding,no-agent-forwarding,no-pty";
  const file = writeSshFile("authorized_keys", [
    "# quarn generated authorized_keys; DO NOT EDIT",
    ...kept.map((row) => `command="${authorizedKeysOptionQuote(`quarn serv key-${row.id}`)}"${options} ${row.value}`),
  ]);
  return adminTaskResult(
    `resync_all_sshkeys scanned ${rows.length} keys; wrote ${kept.length}; skipped ${rows.length - kept.length}; path ${file}`,
  );
}

export function runAdminResyncAllSshPrincipals(db: SqliteDatabase): AdminTaskResult {
  const { rows, kept } = ownedRows(db, "user_ssh_principals", "principal");
  const file = writeSshFile("authorized_principals", [
    "# quarn generated authorized_principals; DO NOT EDIT",
    ...kept.map((row) => row.value),
  ]);
  return adminTaskResult(
    `resync_all_sshprincipals scanned ${rows.length} principals; wrote ${kept.length}; skipped ${rows.length - kept.length}; path ${file}`,
  );
}
