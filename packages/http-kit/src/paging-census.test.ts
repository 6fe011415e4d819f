// Lists are read a page at a time in SQL, their totals counted there. This scan of the HTTP
// packages' sources fails when a file gains a page cut from a list held in memory (the
// `paginate` helpers, or a hand-made `total: list.length` page), or a read of a whole table of
// the instance (every repository, account, organisation or notification), beyond what the
// table below names for it, and says why each named one is still in memory. A route that
// needs a new list reads it with `databasePage` and a count in SQL instead of joining the
// table; a file whose count drops is taken down here, so the table only ever shrinks.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { REPOSITORY_ROOT, productionSourceFiles, repositoryPath } from "@quarn/test-support";

const SHAPES = {
  // a page cut from a list the process holds whole
  pages: /\b(?:paginate|paginateQueryPage)\(/g,
  cuts: /total:\s*[\w.]+\.length\b/g,
  // a list of every row of an instance-wide table
  wholeReads:
    /\.listRepos\(\)|\blistUsers\(|\blistOrganizations\(|\blistVisibleOrganizations\(|\blistGlobalNotifications\(|\bvisible(?:Searched)?ReposForRequest\(|\blistVisible(?:Searched)?Repos\(/g,
} as const;
type Counts = Partial<Record<keyof typeof SHAPES, number>>;

// Why a list stays in memory:
// the rows of one parent record: a repository's, a user's, an issue's, a team's or a pull request's own
const OF_ONE_RECORD = "the rows of one parent record, as many as it holds";
// read from the repository on disk or from the server's configuration, not from a table
const NOT_A_TABLE = "read from git, the disk or the configuration, not from a table";
// lists of the site administration, as long as what administrators set up
const ADMIN_SETUP = "what site administrators set up";
// the own API's repository list answers every repository the viewer may see, with no page, and
// its client reads it so; which ones is judged in one statement, nothing is cut in memory
const EVERY_VISIBLE = "answered whole by design, judged in one statement";

const KNOWN: Record<string, Counts & { why: string }> = {
  "packages/http-api/src/accounts/oauth-apps.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/helpers/admin-cron/admin-cron.ts": { pages: 1, why: NOT_A_TABLE },
  "packages/http-api/src/helpers/admin-records/admin-badges.ts": { pages: 1, why: ADMIN_SETUP },
  "packages/http-api/src/helpers/admin-records/admin-unadopted.ts": { pages: 1, why: NOT_A_TABLE },
  "packages/http-api/src/helpers/admin-records/quotas.ts": { pages: 3, why: ADMIN_SETUP },
  "packages/http-api/src/helpers/issues/tracked-times.ts": { cuts: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/helpers/orgs-teams/org-labels.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/helpers/orgs-teams/org-records.ts": { pages: 4, why: OF_ONE_RECORD },
  "packages/http-api/src/helpers/orgs-teams/org-teams.ts": { pages: 3, why: OF_ONE_RECORD },
  "packages/http-api/src/helpers/pulls/repo-pull-review-comments.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/helpers/pulls/repo-pull-reviews.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/helpers/push-mirror/push-mirror.ts": { cuts: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/helpers/repositories/repo-forks.ts": { cuts: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/helpers/users/user-follows.ts": { pages: 3, why: OF_ONE_RECORD },
  "packages/http-api/src/helpers/users/user-keys.ts": { pages: 2, why: OF_ONE_RECORD },
  "packages/http-api/src/helpers/users/user-relations.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/helpers/webhooks/webhook-records.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/route-context.ts": { wholeReads: 1, why: EVERY_VISIBLE },
  "packages/http-api/src/routes/branch-protections/branch-protections.ts": { pages: 2, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/branches/branches.ts": { pages: 1, why: NOT_A_TABLE },
  "packages/http-api/src/routes/git-hooks/git-hooks.ts": { pages: 1, why: NOT_A_TABLE },
  "packages/http-api/src/routes/git-objects/git-objects.ts": { pages: 1, why: NOT_A_TABLE },
  "packages/http-api/src/routes/repos/collaborators/repo-collaborators.ts": { pages: 3, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/repos/issues/issue-attachments.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/repos/issues/issue-dependencies.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/repos/issues/issue-marks.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/repos/issues/issue-reactions.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/repos/issues/issue-subscriptions.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/repos/pulls/pull-requests.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/repos/pulls/repo-pulls.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/repos/relations/repo-relations.ts": { pages: 2, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/repos/releases/repo-releases.ts": { pages: 4, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/service/service.ts": { wholeReads: 1, why: EVERY_VISIBLE },
  "packages/http-api/src/routes/tags/tags.ts": { pages: 1, why: NOT_A_TABLE },
  "packages/http-api/src/routes/teams/repo-teams.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/teams/teams.ts": { pages: 2, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/users/user-items.ts": { pages: 2, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/users/user-tokens.ts": { pages: 1, why: OF_ONE_RECORD },
  "packages/http-api/src/routes/wiki/wiki.ts": { pages: 1, why: NOT_A_TABLE },
  // the helpers themselves
  "packages/http-kit/src/paging.ts": { cuts: 1, why: "the in-memory cut itself" },
  "packages/http-kit/src/repo-access.ts": { wholeReads: 2, why: EVERY_VISIBLE },
  "packages/http-packages/src/routes/chef-supermarket.ts": { cuts: 1, why: OF_ONE_RECORD },
  "packages/http-packages/src/routes/package-listing.ts": { pages: 1, why: OF_ONE_RECORD },
};

/** The shapes each source file of the HTTP packages holds, by file relative to the root. */
function listShapesOfHttpSources(): Record<string, Counts> {
  const found: Record<string, Counts> = {};
  const packages = path.join(REPOSITORY_ROOT, "packages");
  for (const name of fs.readdirSync(packages).filter((folder) => folder.startsWith("http-"))) {
    for (const file of productionSourceFiles(path.join(packages, name, "src"))) {
      const text = fs.readFileSync(file, "utf8");
      const counts: Counts = {};
      for (const [shape, pattern] of Object.entries(SHAPES) as Array<[keyof typeof SHAPES, RegExp]>) {
        const n = text.match(pattern)?.length ?? 0;
        if (n > 0) counts[shape] = n;
      }
      if (Object.keys(counts).length > 0) found[repositoryPath(file)] = counts;
    }
  }
  return found;
}

describe("lists cut from memory in the HTTP packages", () => {
  it("are only those named, as many as named, each with its reason", () => {
    const found = listShapesOfHttpSources();
    const differences: string[] = [];
    for (const file of new Set([...Object.keys(found), ...Object.keys(KNOWN)]))
      for (const shape of Object.keys(SHAPES) as Array<keyof typeof SHAPES>) {
        const seen = found[file]?.[shape] ?? 0;
        const named = KNOWN[file]?.[shape] ?? 0;
        if (seen !== named) differences.push(`${file}: ${seen} ${shape} where ${named} are named`);
      }
    assert.deepEqual(differences, []);
  });

  it("catch a page cut from every repository, as the user's repository list once was", () => {
    const text = "return paginateQueryPage(remoteService.listRepos().map(record), query);";
    assert.deepEqual(
      Object.entries(SHAPES).map(([shape, pattern]) => [shape, text.match(pattern)?.length ?? 0]),
      [
        ["pages", 1],
        ["cuts", 0],
        ["wholeReads", 1],
      ],
    );
  });
});
