// The compatible lists of repositories, page by page, on a real server: an owner's, the signed-in
// user's own, an organisation's, the starred and the watched ones. Each viewer sees the
// unrestricted repositories and, of the restricted ones, those they own, write to as a
// collaborator, or own as the organisation's owner (a plain member does not); a site
// administrator sees them all and an anonymous caller none. Every page holds its part of the
// list in owner-then-name order, with the list's total and the links to the next, previous
// and last pages. The topic search counts the topics of the repositories the viewer sees.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, startTokenApiServer } from "../../token-api.fixtures";

let server: TokenApiServer;
/**
 * All repositories, stars and subscriptions get this same time, so a list sorted by creation date
 * could not produce the expected order by accident.
 */
const AT = "2025-01-01T00:00:00.000Z";
/**
 * Small enough that five repositories need three pages, the last of them holding one, so full,
 * partial and empty pages all occur.
 */
const LIMIT = 2;

// owner, name, and who may see it when it is restricted (the site administrator always may)
const REPOS: Array<{ owner: string; name: string; seenBy?: string[] }> = [
  { owner: "ada", name: "a1" },
  { owner: "ada", name: "a2", seenBy: ["ada", "bea"] },
  { owner: "ada", name: "a3" },
  { owner: "ada", name: "a4", seenBy: ["ada"] },
  { owner: "ada", name: "a5" },
  { owner: "guild", name: "g1" },
  { owner: "guild", name: "g2", seenBy: ["dan"] },
  { owner: "guild", name: "g3", seenBy: ["dan"] },
  { owner: "guild", name: "g4" },
  { owner: "guild", name: "g5" },
];
/**
 * Both lists mix open and restricted repositories of both owners. An anonymous caller is left with
 * ada/a1 and guild/g4 of the starred ones, exactly one page, which covers the answer without a
 * link header.
 */
const STARRED = ["ada/a1", "ada/a2", "ada/a4", "guild/g2", "guild/g4"];
const WATCHED = ["ada/a2", "ada/a3", "guild/g1", "guild/g3"];
/**
 * Undefined is the anonymous caller. Cat can read ada/a2 as a collaborator and is a plain member
 * of guild, yet stands in no seenBy list, so cat must get the same lists as an anonymous caller.
 */
const VIEWERS = [undefined, "ada", "bea", "cat", "dan", "root"];

/**
 * The expected visibility is looked up in the table and not worked out from roles, so it stays
 * independent of the rules under test. An owner therefore has to be listed in seenBy too, as ada
 * is for a2 and a4.
 */
function sees(viewer: string | undefined, repo: (typeof REPOS)[number]): boolean {
  return !repo.seenBy || viewer === "root" || (viewer !== undefined && repo.seenBy.includes(viewer));
}

/**
 * Filtering keeps the order of REPOS, which is why that table must stay sorted by owner and then
 * name. For bea and ada's repositories the result is a1, a2, a3 and a5. With visibility off the
 * viewer is ignored.
 */
function expectedList(viewer: string | undefined, keep: (fullName: string) => boolean, visibility = true): string[] {
  return REPOS.filter((repo) => keep(`${repo.owner}/${repo.name}`) && (!visibility || sees(viewer, repo))).map(
    (repo) => `${repo.owner}/${repo.name}`,
  );
}

/**
 * Gives the link header a page should carry, or null, which is what headers.get returns for an
 * absent header. With five entries and a limit of two, last is 3, and page 2 links to next 3, prev
 * 1 and last 3, in that order.
 */
function expectedLink(path: string, page: number, total: number): string | null {
  // An empty list still counts as one page; without the lower bound, last would be 0 and the test
  // for a single page would miss it.
  const last = Math.max(1, Math.ceil(total / LIMIT));
  if (last === 1) return null;
  const link = (target: number, rel: string) => `<${path}?page=${target}&limit=${LIMIT}>; rel="${rel}"`;
  const links: string[] = [];
  if (page < last) links.push(link(page + 1, "next"));
  // Page 4 of a three-page list has no next link but still has prev 3 and last 3, so a client that
  // ran past the end can find its way back.
  if (page > 1) links.push(link(page - 1, "prev"));
  links.push(link(last, "last"));
  return links.join(",");
}

// every repository has the common topic, its owner's and its own; the odd ones one more
function topicsOf(repo: (typeof REPOS)[number]): string[] {
  // The number is whatever follows the first character, so a3 gives 3 and is odd. Repository names
  // in the table must keep the form of one letter and a number.
  const odd = Number(repo.name.slice(1)) % 2 === 1 ? ["topic-odd"] : [];
  return ["topic-all", `topic-${repo.owner}`, `topic-${repo.name}`, ...odd];
}

before(async () => {
  server = await startTokenApiServer();
  // Eve holds the stars and subscriptions but owns nothing, so those lists are not affected by an
  // owner's rights. Only root is a site administrator.
  for (const login of ["root", "ada", "bea", "cat", "dan", "eve"]) server.addUser(login, { isAdmin: login === "root" });
  const db = server.runtime.db;
  const run = (sql: string, params: Record<string, unknown>) => Number(db.prepare(sql).run({ at: AT, ...params }).lastInsertRowid);
  const orgId = run("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES ('guild', 'guild', @at, @at)", {});
  // Dan and cat differ only in their role here. That pair shows that ownership of the organisation
  // opens its restricted repositories and mere membership does not.
  run("INSERT INTO org_members (org_id, user, role, created_at, updated_at) VALUES (@orgId, 'dan', 'owner', @at, @at)", { orgId });
  run("INSERT INTO org_members (org_id, user, role, created_at, updated_at) VALUES (@orgId, 'cat', 'member', @at, @at)", { orgId });
  // made out of order, so that the lists' order is theirs and not the rows'
  for (const repo of [...REPOS].reverse()) {
    // A repository is restricted exactly when the table gives it a seenBy list, which keeps the
    // stored rows and the expectations in step.
    const repoId = run("INSERT INTO repos (owner, name, path, restricted, created_at) VALUES (@owner, @name, @path, @restricted, @at)", {
      owner: repo.owner,
      name: repo.name,
      path: `/srv/${repo.owner}-${repo.name}.git`,
      restricted: repo.seenBy ? 1 : 0,
    });
    const fullName = `${repo.owner}/${repo.name}`;
    // Each topic of a repository gets its own day, from 2025-01-01 to at most 2025-01-04. The
    // single-digit pattern would stop giving valid dates beyond nine topics.
    for (const [index, topic] of topicsOf(repo).entries())
      run("INSERT INTO repo_topics (repo_id, topic, created_at) VALUES (@repoId, @topic, @made)", {
        repoId,
        topic,
        made: `2025-01-0${index + 1}T00:00:00.000Z`,
      });
    // The two collaborators on the restricted ada/a2 differ in permission alone. Bea's write
    // access must make it appear in her lists, and cat's read access must not.
    if (fullName === "ada/a2")
      for (const [user, permission] of [
        ["bea", "write"],
        ["cat", "read"],
      ])
        run(
          "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (@repoId, @user, @permission, @at, @at)",
          {
            repoId,
            user,
            permission,
          },
        );
    // Stars and subscriptions are written inside the reversed loop as well, so their row order is
    // also the opposite of the order the lists must have.
    if (STARRED.includes(fullName)) run("INSERT INTO repo_stars (repo_id, user, created_at) VALUES (@repoId, 'eve', @at)", { repoId });
    if (WATCHED.includes(fullName))
      run("INSERT INTO repo_subscriptions (repo_id, user, created_at, updated_at) VALUES (@repoId, 'eve', @at, @at)", { repoId });
  }
});
after(() => server.close());

/**
 * One list route with the callers to try it as. The expected function returns the whole list for a
 * viewer, and the test cuts it into pages itself.
 */
interface ListCase {
  name: string;
  path: string;
  viewers: Array<string | undefined>;
  expected: (viewer: string | undefined) => string[];
}

/**
 * The slash is part of the prefix, so an owner whose name merely starts with the same letters
 * would not match.
 */
const owned = (owner: string) => (fullName: string) => fullName.startsWith(`${owner}/`);
const CASES: ListCase[] = [
  {
    name: "an owner's repositories",
    path: "/api/v1/users/ada/repos",
    viewers: VIEWERS,
    expected: (viewer) => expectedList(viewer, owned("ada")),
  },
  {
    name: "the signed-in user's own repositories",
    path: "/api/v1/user/repos",
    viewers: ["ada"],
    // The visibility check is off because ada must get all five of her own repositories here, the
    // restricted a2 and a4 included.
    expected: () => expectedList("ada", owned("ada"), false),
  },
  {
    name: "an organisation's repositories",
    path: "/api/v1/orgs/guild/repos",
    viewers: VIEWERS,
    expected: (viewer) => expectedList(viewer, owned("guild")),
  },
  {
    name: "a user's starred repositories",
    path: "/api/v1/users/eve/starred",
    viewers: VIEWERS,
    expected: (viewer) => expectedList(viewer, (fullName) => STARRED.includes(fullName)),
  },
  {
    name: "a user's watched repositories",
    path: "/api/v1/users/eve/subscriptions",
    viewers: VIEWERS,
    expected: (viewer) => expectedList(viewer, (fullName) => WATCHED.includes(fullName)),
  },
  {
    name: "the signed-in user's starred repositories",
    path: "/api/v1/user/starred",
    viewers: ["eve"],
    // Having starred a repository gives no right to see it. Eve is in no seenBy list, so even her
    // own list holds only ada/a1 and guild/g4.
    expected: (viewer) => expectedList(viewer, (fullName) => STARRED.includes(fullName)),
  },
];

describe("repository lists by page", () => {
  for (const c of CASES)
    for (const viewer of c.viewers)
      it(`${c.name}, to ${viewer ?? "an anonymous caller"}`, async () => {
        const expected = c.expected(viewer);
        // Goes one page beyond the last: five entries give four requests, the fourth of which must
        // answer 200 with an empty list. An empty list is still asked for once.
        const pages = Math.ceil(expected.length / LIMIT) + 1;
        const seen: string[] = [];
        for (let page = 1; page <= pages; page += 1) {
          const answer = await server.call("GET", `${c.path}?page=${page}&limit=${LIMIT}`, { as: viewer });
          assert.equal(answer.status, 200, answer.text);
          const names = (answer.body as Array<{ full_name: string }>).map((repo) => repo.full_name);
          // Slicing past the end yields an empty array, so the extra page needs no special case.
          assert.deepEqual(names, expected.slice((page - 1) * LIMIT, page * LIMIT), `page ${page}`);
          assert.equal(answer.headers.get("x-total-count"), String(expected.length));
          assert.equal(answer.headers.get("link"), expectedLink(c.path, page, expected.length), `page ${page}`);
          seen.push(...names);
        }
        // The pages joined together must be the whole list. This also catches a loop that stopped
        // too early, which the checks of single pages would not notice.
        assert.deepEqual(seen, expected);
      });
});

describe("the topic search by page", () => {
  for (const viewer of VIEWERS)
    it(`counts the topics of the repositories ${viewer ?? "an anonymous caller"} may see, most used first`, async () => {
      // The counts are rebuilt from the table for this viewer, so a topic found only on
      // repositories the viewer cannot see must be absent altogether and not listed with zero.
      const counts = new Map<string, number>();
      for (const repo of REPOS.filter((candidate) => sees(viewer, candidate)))
        for (const topic of topicsOf(repo)) counts.set(topic, (counts.get(topic) ?? 0) + 1);
      // Higher counts come first, and equal counts are ordered by name. An anonymous caller sees
      // six repositories, which gives topic-all 6, topic-odd 5, topic-ada 3 and topic-guild 3, and
      // then six topics with one each.
      const expected = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
      const path = "/api/v1/topics/search";
      // No lower bound is needed here: the six open repositories alone give ten topics, so each
      // viewer has at least five pages and a link header is always expected.
      const last = Math.ceil(expected.length / LIMIT);
      for (let page = 1; page <= last + 1; page += 1) {
        const answer = await server.call("GET", `${path}?q=topic&page=${page}&limit=${LIMIT}`, { as: viewer });
        assert.equal(answer.status, 200, answer.text);
        const topics = (answer.body as { topics: Array<{ id: number; topic_name: string; repo_count: number }> }).topics;
        // The id is the topic's place in the viewer's whole list, counted from 1, and not a stored
        // key. The first entry on page 2 must have id 3, so numbering that restarted on each page
        // would fail.
        assert.deepEqual(
          topics.map((topic) => [topic.id, topic.topic_name, topic.repo_count]),
          expected.slice((page - 1) * LIMIT, page * LIMIT).map(([name, count], index) => [(page - 1) * LIMIT + index + 1, name, count]),
          `page ${page}`,
        );
        assert.equal(answer.headers.get("x-total-count"), String(expected.length));
        // These links must also carry the search text, with q before page, or following one would
        // leave the search. expectedLink builds its links without a query, so it cannot be used
        // here.
        const links = [
          ...(page < last ? [`<${path}?q=topic&page=${page + 1}&limit=${LIMIT}>; rel="next"`] : []),
          ...(page > 1 ? [`<${path}?q=topic&page=${page - 1}&limit=${LIMIT}>; rel="prev"`] : []),
          `<${path}?q=topic&page=${last}&limit=${LIMIT}>; rel="last"`,
        ];
        assert.equal(answer.headers.get("link"), links.join(","), `page ${page}`);
      }
    });
});
