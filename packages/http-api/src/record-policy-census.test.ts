// A rank on a repository is asked by the route's rule, which the frame applies: the repository
// of the path by the table's level, and the repository of a record the path names (a pull
// request, an issue, a team, a push) by the record policy the entry names. This scan of the
// HTTP API's handlers and their helpers fails when a file gains a check of the caller's rank or
// view on a repository of its own beyond what the table below names for it, with the reason
// it is still there. A route that loads a record and asks the rank on its repository names a
// policy of `route-record-policies.ts` instead (or adds one for its kind of record); a file
// whose count drops is taken down here, so the table only ever shrinks. The ranks on an
// organisation are counted the same way: the organisation of the path is the frame's, by the
// organisation's administration policy the entry names.
import assert from "node:assert/strict";
import path from "node:path";
import fs from "node:fs";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { matchesByFile } from "../../../scripts/source-files.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const source = path.join(root, "packages/http-api/src");

/** A call that weighs the caller's rank on a repository, or whether the caller may see one. */
const REPOSITORY_CHECK =
  /\b(?:requireRepoMutationPermission|requireRepoWritePermission|requireRepoPermissionForUser|bestRepoPermission|canViewRepository|requireVisibleRepository|requireReadableRepo|scopedRepoViewer|requireIssueWriteActor|requireIssueMutationActor|requireIssueMutationPermission|requirePullMutationPermission|requirePullThreadMutationPermission)\s*\(/g;

/** The frame and the record policies, the one place such checks belong, and the tests. */
const MECHANISM = new Set(["route-access.ts", "route-record-policies.ts"]);

// Why a check is still made where it is:
const SHARED_CHECK = "the shared check itself, which the frame and the policies call";
const ACROSS_REPOSITORIES = "a list or search across repositories, each row kept to what the caller may see";
const SECOND_RECORD = "a second record the request names beside the path's, kept hidden from a caller who may not see it";
const PART_OF_REQUEST =
  "a rank asked only for part of what the request does (a forced push or merge, a rename, a ref it writes, an owner's rank granted)";
const KEPT_BY_RULE = "the route's entry names the check the handler keeps (its own credential, an own act, a hidden refusal)";
const SHOWN_BY_RANK = "the rank decides what the answer shows (drafts to writers), not whether the caller is let through";
const PULL_GUARDS = "the pull request guards the pull request policies run";

const KNOWN: Record<string, { count: number; why: string }> = {
  "helpers/actions/action-guards.ts": { count: 2, why: KEPT_BY_RULE },
  "helpers/email/email-incoming.ts": { count: 1, why: KEPT_BY_RULE },
  "helpers/orgs-teams/org-teams.ts": { count: 1, why: ACROSS_REPOSITORIES },
  "helpers/pulls/pull-merge-options.ts": { count: 1, why: PART_OF_REQUEST },
  "helpers/repositories/repo-forks.ts": { count: 1, why: ACROSS_REPOSITORIES },
  "helpers/repositories/repo-viewer.ts": { count: 3, why: SHARED_CHECK },
  "helpers/route-frame/collab-route.ts": { count: 3, why: SHARED_CHECK },
  "helpers/route-frame/git-route.ts": { count: 1, why: SHARED_CHECK },
  "helpers/users/user-relations.ts": { count: 1, why: ACROSS_REPOSITORIES },
  "register.ts": { count: 1, why: ACROSS_REPOSITORIES },
  "routes/activitypub/activitypub.ts": { count: 2, why: KEPT_BY_RULE },
  "routes/code-search/code-search.ts": { count: 1, why: SHOWN_BY_RANK },
  "routes/content-mutations/content-mutations.ts": { count: 1, why: PART_OF_REQUEST },
  "routes/native-issues/issue-reads.ts": { count: 1, why: ACROSS_REPOSITORIES },
  "routes/native-issues/issue-relations.ts": { count: 1, why: SECOND_RECORD },
  "routes/native-issues/issue-writes.ts": { count: 1, why: ACROSS_REPOSITORIES },
  "routes/native-pulls/native-pull-guards.ts": { count: 2, why: PULL_GUARDS },
  "routes/native-pulls/native-pulls.ts": { count: 1, why: ACROSS_REPOSITORIES },
  "routes/own-lfs/own-lfs.ts": { count: 3, why: KEPT_BY_RULE },
  "routes/pushes/pushes.ts": { count: 1, why: KEPT_BY_RULE },
  "routes/repos/collaborators/repo-collaborators.ts": { count: 1, why: PART_OF_REQUEST },
  "routes/repos/issues/issue-dependencies.ts": { count: 1, why: SECOND_RECORD },
  "routes/repos/issues/issue-subscriptions.ts": { count: 1, why: KEPT_BY_RULE },
  "routes/repos/issues/issue-times.ts": { count: 1, why: KEPT_BY_RULE },
  "routes/repos/lifecycle/repo-lifecycle.ts": { count: 3, why: PART_OF_REQUEST },
  "routes/repos/relations/repo-relations.ts": { count: 1, why: KEPT_BY_RULE },
  "routes/search-explore/search-explore.ts": { count: 1, why: ACROSS_REPOSITORIES },
  "routes/tags/tags.ts": { count: 1, why: PART_OF_REQUEST },
  "routes/teams/teams.ts": { count: 1, why: SECOND_RECORD },
  "routes/users/user-stars.ts": { count: 1, why: KEPT_BY_RULE },
};

/** Each source file of the API but the mechanism's and the tests', with the checks of the pattern it makes. */
const checksByFile = (pattern: RegExp): Map<string, number> => matchesByFile(source, pattern, MECHANISM);

/** The files that make more checks than the table names for them. */
function overTheTable(found: Map<string, number>, known: Record<string, { count: number }>): string[] {
  return [...found]
    .filter(([file, count]) => count > (known[file]?.count ?? 0))
    .map(([file, count]) => `${file}: ${count} (named: ${known[file]?.count ?? 0})`);
}

/** The table's entries whose file makes fewer checks than named, which must be taken down. */
function staleInTheTable(found: Map<string, number>, known: Record<string, { count: number }>): string[] {
  return Object.entries(known)
    .filter(([file, entry]) => (found.get(file) ?? 0) < entry.count)
    .map(([file, entry]) => `${file}: ${found.get(file) ?? 0} (named: ${entry.count})`);
}

describe("repository ranks asked outside the frame and the record policies", () => {
  const found = checksByFile(REPOSITORY_CHECK);

  it("no file checks a repository's rank beyond what the table names for it", () => {
    assert.deepEqual(overTheTable(found, KNOWN), [], "a route that checks the rank on a record's repository names a record policy instead");
  });

  it("every count in the table is what its file still makes, so the table only shrinks", () => {
    assert.deepEqual(staleInTheTable(found, KNOWN), []);
  });

  it("the scan finds the checks the policies make", () => {
    // a pattern that stopped matching would pass every file
    const policies = fs.readFileSync(path.join(source, "route-record-policies.ts"), "utf8");
    assert.ok((policies.match(REPOSITORY_CHECK)?.length ?? 0) >= 5);
  });
});

/** A call that asks whether the caller is an owner or administrator of an organisation. */
const ORGANIZATION_CHECK = /\b(?:requireOrgAdmin|requireOrganizationAdminRole|isOrganizationAdminRole)\s*\(/g;

// Why an organisation's rank is still asked where it is:
const BODY_NAMES_OWNER = "the organisation is named by the body (a fork's, an import's owner), which the handler reads in its own words";
const TRANSFER_OFFERED = "the organisation a pending transfer is offered to, found from the transfer the handler reads";

/**
 * The organisation ranks asked outside the frame: a route whose path names the organisation
 * names the organisation's administration policy ("org-admin", or a record policy that reads
 * its input first), which the frame applies.
 */
const KNOWN_ORGANIZATION: Record<string, { count: number; why: string }> = {
  "helpers/migrations/import-owner-access.ts": { count: 1, why: BODY_NAMES_OWNER },
  "helpers/repositories/repo-forks.ts": { count: 1, why: BODY_NAMES_OWNER },
  "helpers/repositories/repo-transfers.ts": { count: 1, why: TRANSFER_OFFERED },
};

describe("organisation ranks asked outside the frame and the record policies", () => {
  const found = checksByFile(ORGANIZATION_CHECK);

  it("no file asks an organisation's rank beyond what the table names for it", () => {
    assert.deepEqual(
      overTheTable(found, KNOWN_ORGANIZATION),
      [],
      "a route whose path names the organisation names its administration policy instead",
    );
  });

  it("every count in the table is what its file still makes, so the table only shrinks", () => {
    assert.deepEqual(staleInTheTable(found, KNOWN_ORGANIZATION), []);
  });

  it("the scan finds the checks the frame and the policies make", () => {
    const mechanism = [...MECHANISM].map((file) => fs.readFileSync(path.join(source, file), "utf8")).join("\n");
    assert.ok((mechanism.match(ORGANIZATION_CHECK)?.length ?? 0) >= 3);
  });
});
