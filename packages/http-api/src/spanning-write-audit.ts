import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { SEPARATE_WORK_UNIT, type SqliteDatabase, observeTableWrites } from "@quarn/persistence-sqlite";

// The test run's check that a request's rows are written whole: every row a request writes is
// noted with the unit that commits it (a transaction, or a statement outside one), and a request
// whose writes to two tables commit in two units is written down, for the test process to fail
// on. A listener's reaction to an event is work of its own, and so are the stages of work that
// commits in steps by design and the rows kept beside other writes, as listed below. It is on
// only where QUARN_WRITE_AUDIT_FILE names the file to write to.

/**
 * Tables whose rows are kept beside the writes that cause them, on their own by design: dropped
 * from every unit.
 */
const BESIDE_TABLES: ReadonlyMap<string, string> = new Map([
  ["kept_row_changes", "change notes the schema's triggers write with every write of a kept table"],
  ["repo_row_counts", "counts the schema's triggers keep with every write of a counted table"],
  ["event_log", "an event is appended as its publisher publishes it, inside the publisher's transaction or after its changes"],
  ["event_log_cursors", "how far each queued listener has read, moved as it goes"],
  ["auth_tokens", "when a token was last used, noted as it is presented"],
  ["user_sign_in_addresses", "where a sign-in came from, noted as it is taken"],
]);

/**
 * Tables that mark a unit as a stage of work that commits in steps by design, each step whole,
 * with what recovers or finishes it: a unit that writes one is that work's own.
 */
const STAGE_TABLES: ReadonlyMap<string, string> = new Map([
  ["merge_turns", "a merge's turn is taken before its git work and given back after it"],
  ["pushes", "a push's record is made before git runs and settled as its hooks report"],
  ["push_commits", "a push's commits are read as its hooks report them"],
  ["ci_dispatches", "CI is dispatched after the write that starts it, and dispatched again on recovery"],
  ["ci_runs", "a CI run moves on its own as its checks start and end"],
  ["ci_checks", "a CI check moves on its own as its runner reports"],
  ["repo_webhook_deliveries", "a delivery is recorded as it is tried"],
  ["activitypub_actors", "a federation actor is recorded as it is first met"],
  ["activitypub_activities", "a federation activity is recorded as it is taken or sent"],
  ["activitypub_deliveries", "a federation delivery is recorded as it is tried"],
  ["incoming_email_messages", "an incoming message is recorded before and after what it does"],
  ["pull_request_stack_landed", "a stack's landed pull requests are noted one by one"],
  ["issue_attachments", "an attachment's row is written once its file is stored, after the record it belongs to"],
  ["automation_runs", "an agent's run is recorded as it starts and moves on as it runs"],
]);

/** Tables of journals: a request that keeps one takes its steps one by one, and resumes or undoes them from it. */
const JOURNAL_TABLES: ReadonlyMap<string, string> = new Map([
  ["pull_request_stack_journals", "a stack's mutation is journaled pull request by pull request"],
  ["repository_import_jobs", "an import is a job that records its items as it takes them, and resumes from them"],
]);

interface RequestWrites {
  writes: Array<{ table: string; unit: number }>;
  open: boolean;
}

/** The units of a request's writes that break it up: empty when its rows commit whole. */
export function splitWriteUnits(writes: ReadonlyArray<{ table: string; unit: number }>): string[][] {
  if (writes.some(({ table }) => JOURNAL_TABLES.has(table))) return [];
  const units = new Map<number, Set<string>>();
  const staged = new Set(writes.filter(({ table }) => STAGE_TABLES.has(table)).map(({ unit }) => unit));
  for (const { table, unit } of writes) {
    if (unit === SEPARATE_WORK_UNIT || staged.has(unit) || BESIDE_TABLES.has(table)) continue;
    let tables = units.get(unit);
    if (!tables) units.set(unit, (tables = new Set()));
    tables.add(table);
  }
  const tables = new Set([...units.values()].flatMap((unit) => [...unit]));
  if (units.size < 2 || tables.size < 2) return [];
  return [...units.values()].map((unit) => [...unit].sort());
}

/** Notes the writes of every request to `db` when the test run asks for it. */
export function auditSpanningWrites(app: FastifyInstance, db: SqliteDatabase): void {
  const file = process.env.QUARN_WRITE_AUDIT_FILE;
  if (!file) return;
  const requests = new AsyncLocalStorage<RequestWrites>();
  if (
    !observeTableWrites(db, (table, unit) => {
      const current = requests.getStore();
      if (current?.open) current.writes.push({ table, unit });
    })
  )
    return;
  const notes = new WeakMap<object, RequestWrites>();
  app.addHook("onRequest", (request, _reply, done) => {
    const writes: RequestWrites = { writes: [], open: true };
    notes.set(request, writes);
    requests.enterWith(writes);
    done();
  });
  app.addHook("onResponse", (request, reply, done) => {
    const writes = notes.get(request);
    if (writes) {
      writes.open = false;
      // a request refused or failed may undo what it began (a fork whose set-up failed is
      // removed); that it leaves nothing behind is the failing-statement table's to check
      const units = reply.statusCode < 400 ? splitWriteUnits(writes.writes) : [];
      if (units.length > 0)
        fs.appendFileSync(
          file,
          `${JSON.stringify({ method: request.method, route: request.routeOptions.url ?? request.url, status: reply.statusCode, units })}\n`,
        );
    }
    done();
  });
}
