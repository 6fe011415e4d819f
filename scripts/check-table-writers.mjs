// Keeps one writer per table: every INSERT, UPDATE, REPLACE or DELETE of a table stands in one
// source file, so a table's columns, defaults and invariants are known in one place. SQL is read
// in any case and with quoted names ("name", `name`, [name]). The schema folder (migrations,
// backfills, triggers), tests and the shared test support are left out; other test set-ups
// (`*.fixtures.ts`) count like any file. A write whose table name is interpolated cannot be read
// here, so it is refused outside the files of SHARED_WRITERS, which also say which tables they
// write beside the owner and why. Fails, naming the files, for every table written from more than
// one file and every interpolated write outside that list.
//
// Usage: node scripts/check-table-writers.mjs [root]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sourceFiles } from "./source-files.mjs";

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
const tops = ["packages", "api", "cli", "apps"];

// Why test set-ups seed rows directly: the owners of these rows sit above the package, or they reach
// the state a test starts from (a pull request with its revisions, a finished run) only through
// whole workflows.
const BELOW_OWNER = "test set-up of a package below the owners of these rows";

/**
 * Files that write tables another file owns, or write through a table name held in a variable:
 * file → why, the tables it owns through such names (counted as its writes) and the tables it
 * writes beside their owner (not counted).
 * @type {ReadonlyMap<string, { why: string; owns?: readonly string[]; shares?: readonly string[] }>}
 */
const SHARED_WRITERS = new Map([
  [
    "packages/domain-remotes/src/webhook-rows.ts",
    {
      why: "one statement set for the four webhook tables of one shape; the table comes from its fixed owner list",
      owns: ["repo_webhooks", "admin_webhooks", "org_webhooks", "user_webhooks"],
    },
  ],
  [
    "packages/http-api/src/helpers/actions/actions-artifacts.ts",
    { why: "artifacts and caches are stored objects of one shape", owns: ["repo_action_artifacts", "repo_action_caches"] },
  ],
  [
    "packages/http-api/src/helpers/actions/actions-config.ts",
    {
      why: "secrets and variables of repositories, users and organisations share their statements; the table comes from fixed pairs",
      owns: [
        "repo_action_secrets",
        "user_action_secrets",
        "org_action_secrets",
        "repo_action_variables",
        "user_action_variables",
        "org_action_variables",
      ],
    },
  ],
  [
    "packages/http-api/src/helpers/actions/actions-runners.ts",
    {
      why: "the runners of repositories, users and organisations share their statements; the table comes from fixed pairs",
      owns: ["repo_action_runners", "user_action_runners", "org_action_runners"],
    },
  ],
  [
    "packages/http-api/src/helpers/repositories/repo-markers.ts",
    { why: "topics and flags are markers of one shape with the same rules", owns: ["repo_topics", "repo_flags"] },
  ],
  [
    "packages/domain-users/src/login-references.ts",
    { why: "a login rename rewrites every row that names the login (LOGIN_REFERENCES); each table's owner keeps its other writes" },
  ],
  [
    "packages/http-api/src/helpers/admin-cron/admin-cron-accounts.ts",
    { why: "the deletion of an inactive account removes its rows over the same LOGIN_REFERENCES list as the rename" },
  ],
  [
    "packages/http-api/src/helpers/admin-cron/admin-cron-records.ts",
    {
      why: "repoints the author of imported issues and comments to the account that claimed the imported login, one statement for both tables",
    },
  ],
  [
    "packages/runtime-node/src/runtime-repair.ts",
    {
      why: "the database repair deletes rows that break a foreign key in whichever table holds them, and orphaned hook policies, dispatches and pushes",
    },
  ],
  [
    "packages/domain-remotes/src/migration/import-repo-records.ts",
    {
      why: "a migration copies the source's topics and flags as they stand, without the marker rules, which sit in http-api above this package",
      shares: ["repo_topics", "repo_flags"],
    },
  ],
  [
    "packages/domain-ci/src/ci-service.fixtures.ts",
    {
      why: "test set-up over the database alone: a push's owner writes it only through RemoteService, and the fork link's owner (http-api) sits above this package",
      shares: ["pushes", "repo_forks"],
    },
  ],
  [
    "packages/domain-pulls/src/pull-rules.fixtures.ts",
    {
      why: "test set-up of the ready gate: pull requests in exact states (dismissed reviews, checks of several jobs, threads on older revisions, a pull request with no revision) that the owners reach only through git pushes and whole review workflows",
      shares: [
        "ci_checks",
        "ci_runs",
        "pull_request_files",
        "pull_request_revisions",
        "pull_requests",
        "repos",
        "repositories",
        "review_threads",
        "reviews",
        "revision_commits",
      ],
    },
  ],
  [
    "packages/runtime-node/src/runtime-state.fixtures.ts",
    {
      why: "test set-up: runs, checks and dispatches in the states and at the past times the recovery tests start from, which their owners stamp with the present",
      shares: ["ci_checks", "ci_dispatches", "ci_runs"],
    },
  ],
  [
    "packages/domain-search/src/search.fixtures.ts",
    { why: "test set-up: the owner of the topic rules (http-api's repository markers) sits above this package", shares: ["repo_topics"] },
  ],
  [
    "packages/domain-notifications/src/notification.fixtures.ts",
    {
      why: "test set-up: the owner of the email preferences (http-api's email tokens) sits above this package",
      shares: ["user_email_preferences"],
    },
  ],
  [
    "packages/domain-reviews/src/review.fixtures.ts",
    { why: BELOW_OWNER, shares: ["pull_request_revisions", "pull_requests", "repos", "repositories", "revision_commits"] },
  ],
  ["packages/domain-issues/src/issue.fixtures.ts", { why: BELOW_OWNER, shares: ["pull_requests", "repos", "repositories"] }],
  ["packages/domain-wiki/src/wiki.fixtures.ts", { why: BELOW_OWNER, shares: ["repos"] }],
]);

const isSkipped = (/** @type {string} */ rel) =>
  rel.startsWith("packages/test-support/") || rel.startsWith("packages/persistence-sqlite/src/schema/");

// A table name: double-quoted, backquoted (escaped or not, inside a template literal), bracketed,
// one with an interpolation in it, or a bare name.
const tableName = String.raw`(?:"([^"]+)"|\\?\x60([^\x60\\]+)\\?\x60|\[([^\]]+)\]|([\w]*\$\{[^}]*\}[\w\$\{\}]*)|([a-z_][a-z0-9_]*))`;
const write = new RegExp(
  String.raw`\b(INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+${tableName}(\s+SET\b)?`,
  "gi",
);
const created = /\bCREATE\s+(?:VIRTUAL\s+)?TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?["`[]?([a-z_][a-z0-9_]*)/gi;

const isSource = (/** @type {string} */ name) => /\.(ts|mts|mjs)$/.test(name) && !/\.test\.(ts|mts|mjs)$/.test(name);
const files = tops.flatMap((top) => sourceFiles(path.join(root, top), isSource));
const texts = new Map(files.map((file) => [path.relative(root, file).split(path.sep).join("/"), fs.readFileSync(file, "utf8")]));

// Only names of tables the code creates count, so that prose such as "update the list" is not read
// as a write. An UPDATE is a write only with its SET.
const tables = new Set([...texts.values()].flatMap((text) => [...text.matchAll(created)].map((match) => match[1].toLowerCase())));

/** @type {Map<string, Set<string>>} */
const writers = new Map();
/** @type {string[]} */
const interpolated = [];
/** @type {Set<string>} */
const sharesUsed = new Set();
const addWriter = (/** @type {string} */ table, /** @type {string} */ rel) => {
  if (!writers.has(table)) writers.set(table, new Set());
  writers.get(table)?.add(rel);
};
for (const [rel, text] of texts) {
  if (isSkipped(rel)) continue;
  const shared = SHARED_WRITERS.get(rel);
  for (const match of text.matchAll(write)) {
    const [, verb, doubleQuoted, backQuoted, bracketed, interpolation, bare, set] = match;
    if (/^UPDATE/i.test(verb) && !set) continue;
    if (interpolation !== undefined) {
      if (!shared) interpolated.push(`${rel}: ${match[0].replace(/\s+/g, " ")}`);
      continue;
    }
    const table = (doubleQuoted ?? backQuoted ?? bracketed ?? bare).toLowerCase();
    if (!tables.has(table)) continue;
    if (shared?.shares?.includes(table)) sharesUsed.add(`${rel} ${table}`);
    else addWriter(table, rel);
  }
  for (const table of shared?.owns ?? []) addWriter(table, rel);
}

const sharedTables = [...writers].filter(([, writing]) => writing.size > 1).sort(([a], [b]) => a.localeCompare(b));
for (const [table, writing] of sharedTables)
  console.error(`${table} is written from ${writing.size} files: ${[...writing].sort().join(", ")}`);
for (const line of interpolated) console.error(`write through an interpolated table name outside the shared writers: ${line}`);
// an entry outlives its reason once the file writes the table through its owner
const stale = [...SHARED_WRITERS]
  .filter(([rel]) => texts.has(rel))
  .flatMap(([rel, { shares = [] }]) => shares.filter((table) => !sharesUsed.has(`${rel} ${table}`)).map((table) => `${rel} ${table}`));
for (const line of stale) console.error(`a shared writer no longer writes its table, drop it from the list: ${line}`);
if (sharedTables.length > 0 || interpolated.length > 0 || stale.length > 0) process.exit(1);
