import type { BusEvent } from "@quarn/events";
import { type PermissionRepo } from "@quarn/domain-remotes";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// The repository an event is about, found from the ids its payload carries.
const REPO_OF = {
  repoId: "SELECT id, owner, name, restricted FROM repos WHERE id = @id",
  pullRequestId: "SELECT r.id, r.owner, r.name, r.restricted FROM pull_requests p JOIN repos r ON r.id = p.repo_id WHERE p.id = @id",
  issueId: "SELECT r.id, r.owner, r.name, r.restricted FROM issues i JOIN repos r ON r.id = i.repo_id WHERE i.id = @id",
  pushId: "SELECT r.id, r.owner, r.name, r.restricted FROM pushes p JOIN repos r ON r.id = p.repo_id WHERE p.id = @id",
  // a pull request's run carries no repository of its own
  ciRunId: `SELECT r.id, r.owner, r.name, r.restricted FROM ci_runs c LEFT JOIN pull_requests p ON p.id = c.pull_request_id
    JOIN repos r ON r.id = COALESCE(c.repo_id, p.repo_id) WHERE c.id = @id`,
  checkId: `SELECT r.id, r.owner, r.name, r.restricted FROM ci_checks k JOIN ci_runs c ON c.id = k.ci_run_id
    LEFT JOIN pull_requests p ON p.id = c.pull_request_id JOIN repos r ON r.id = COALESCE(c.repo_id, p.repo_id) WHERE k.id = @id`,
} as const;

/** The repository of an event, or null when its payload names none that still exists. */
export function eventRepository(db: SqliteDatabase, event: Pick<BusEvent, "payload">): PermissionRepo | null {
  const payload = event.payload ?? {};
  for (const [field, sql] of Object.entries(REPO_OF)) {
    const id = payload[field];
    if (typeof id !== "number" || !Number.isInteger(id)) continue;
    return cachedStatement(db, sql).get<PermissionRepo>({ id }) ?? null;
  }
  return null;
}
