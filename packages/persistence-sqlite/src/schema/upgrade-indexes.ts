import { indexExists, indexSql } from "./guards";
import { ACTIVITY_INDEXES, schemaObjects } from "./schema-scripts";
import type { SchemaSession } from "./upgrade-session";

/** Creates an index of the current schema when no index of that name exists. */
export function ensureIndex(session: SchemaSession, name: string): void {
  if (indexExists(session.db, name)) return;
  const statement = schemaObjects().byName.get(name);
  if (!statement) throw new Error(`unknown index ${name}`);
  session.write(statement.source);
}

/**
 * Older databases may hold the deduplication index with another definition; it is replaced
 * only when its stored text differs, so a current database is not written to.
 */
export function ensureAutomationIndexes(session: SchemaSession): void {
  ensureIndex(session, "idx_automation_rules_trigger_kind");
  ensureIndex(session, "idx_automation_runs_subject");
  const dedupe = schemaObjects().byName.get("idx_automation_runs_rule_dedupe")!;
  if (indexSql(session.db, dedupe.name) === dedupe.stored) return;
  session.write(`DROP INDEX IF EXISTS ${dedupe.name}`);
  session.write(dedupe.source);
}

/** The names of the indexes the activity feeds read through. */
export function activityIndexNames(): string[] {
  return ACTIVITY_INDEXES.map((statement) => statement.split(" ")[5]!);
}
