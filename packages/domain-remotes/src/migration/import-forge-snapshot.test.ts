// Live snapshots read from a forge that answers like a Gitea API: the areas and their follow-up
// requests, the LFS pointer search and batch, where the token goes, and the build's failures.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Issue, PullRequest, PullReview, PullReviewComment, Repository } from "gitea-js";
import { type ForgePeer, type PeerRoute, cappedPagedRoute, pagedRoute, startForgePeer } from "./import-forge-peer.fixtures";
import {
  FORGE_LFS_DISCOVERY_MAX_DIRECTORIES,
  FORGE_LFS_DISCOVERY_MAX_OBJECTS,
  createRepositoryImportSnapshotFromForgeApi,
  fetchForgeLfsPointers,
  forgeApiContentLfsPointer,
} from "./import-forge-snapshot";
import { gitLfsStoragePath } from "./import-normalizers";
import { importRunSetup } from "./import-records.fixtures";
import type { RepositoryImportSnapshot } from "./import-snapshot";

/**
 * Repeats one character to the 64 that a SHA-256 digest has in hex, so each object in these tests
 * is told apart by a single letter. `oid("A")` is the upper-case spelling of `oid("a")`, which the
 * routes below use to offer the same object twice.
 */
const oid = (digit: string) => digit.repeat(64);
/**
 * The complete Authorization value a peer should receive. `build` passes the bare token with
 * blanks around it, so a match shows that the blanks were trimmed and the scheme word was put in
 * front.
 */
const TOKEN = "token s3cret";
const content = (text: string) => Buffer.from(text).toString("base64");

/** The routes of a small repository "acme/tools" on the forge; `other` is a second origin. */
function forgeRoutes(forge: ForgePeer, other: ForgePeer): Record<string, PeerRoute> {
  // Paths here are matched as the server receives them, percent-encoding included, because the
  // peer looks up `url.pathname` in its table. Any path without an entry answers 404, and many
  // areas below lean on that to show what an absent follow-up leaves behind.
  const repo = "/api/v1/repos/acme/tools";
  const list = (records: unknown[]) => pagedRoute(records);
  return {
    // the requested "old/tools" has moved: the forge redirects to the new name
    "/api/v1/repos/old/tools": () => ({ status: 301, headers: { location: repo } }),
    // The record names no default branch, so the `main` expected in the snapshot and in the
    // contents query is the importer's fallback. Its owner and name differ from the requested
    // "old/tools", which lets the tests see that the later requests follow the answer and not the
    // request.
    [repo]: () => ({
      json: {
        id: 9,
        owner: { login: "acme" },
        name: "tools",
        full_name: "acme/tools",
        html_url: `${forge.url}/acme/tools`,
        clone_url: `${forge.url}/acme/tools.git`,
        ssh_url: "git@forge.test:acme/tools.git",
        private: true,
        visibility: "limited",
        updated_at: "2026-01-02T03:04:05Z",
      },
    }),
    [`${repo}/wiki/pages`]: list([{ title: "Home Page" }, { title: "Gone" }, { sub_url: "untitled" }]),
    // The list above gives three pages but only this one has a detail route. "Gone" answers 404
    // and stays in the snapshot as its list record, and the entry without a title gets an id made
    // from its position.
    [`${repo}/wiki/page/Home%20Page`]: () => ({ json: { title: "Home Page", content_base64: content("hi") } }),
    // Topics come wrapped in an object while the flags below are a bare array of names. Both end
    // as one item per name, such as `topic:cli` and `flag:fast`.
    [`${repo}/topics`]: () => ({ json: { topics: ["cli", "go"] } }),
    [`${repo}/flags`]: () => ({ json: ["fast"] }),
    [`${repo}/collaborators`]: list([{ login: "bo" }]),
    [`${repo}/teams`]: list([{ id: 4, name: "core" }, { id: 5, name: "empty" }, { name: "no-id" }]),
    "/api/v1/teams/4/members": list([{ login: "ann" }]),
    [`${repo}/stargazers`]: list([{ login: "cy" }]),
    [`${repo}/keys`]: list([{ id: 6, title: "deploy" }]),
    [`${repo}/push_mirrors`]: list([{ remote_name: "gh", remote_address: "https://github.com/acme/tools.git" }]),
    [`${repo}/projects`]: list([{ id: 7, title: "Board" }]),
    "/api/v1/projects/7/columns": list([
      { id: 71, title: "Todo" },
      { id: 72, title: "Done" },
    ]),
    "/api/v1/projects/columns/71/cards": list([{ id: 711, title: "card" }]),
    // The root offers one directory to descend into, one LFS file and one plain file. `plain.txt`
    // has a size and a 40-digit `sha`, but that is a git object id and no 64-digit digest, so it
    // must not turn up in the batch request.
    [`${repo}/contents`]: () => ({
      json: [
        { type: "dir", name: "assets", path: "assets" },
        { type: "file", name: "logo.png", path: "logo.png", lfs_oid: oid("a"), lfs_size: 3 },
        { type: "file", name: "plain.txt", path: "plain.txt", sha: "b".repeat(40), size: 10 },
      ],
    }),
    // Each file here puts its pointer in a different place. `copy.png` names the same object as
    // `logo.png`, with a `sha256:` prefix and in upper case, so after normalising it is a
    // duplicate and the first path found is kept. The directory with an empty path must not send
    // the search back to the root.
    [`${repo}/contents/assets`]: () => ({
      json: [
        { type: "file", name: "copy.png", path: "assets/copy.png", lfs_oid: `sha256:${oid("A")}`, lfs_size: 3 },
        { type: "file", name: "big.bin", path: "assets/big.bin", lfs: { oid: oid("c"), size: 5 } },
        { type: "file", name: "far.bin", path: "assets/far.bin", lfsMeta: { oid: oid("d"), size: 1 } },
        { type: "file", name: "odd.bin", path: "assets/odd.bin", lfs: { oid: oid("e"), size: 1 } },
        { type: "directory", path: "" },
      ],
    }),
    "/acme/tools.git/info/lfs/objects/batch": () => ({
      json: {
        objects: [
          { oid: oid("a"), size: 3, actions: { download: { href: `${other.url}/lfs/a`, header: { Authorization: " Basic x ", X: " " } } } },
          { oid: oid("c"), size: 5, href: `${forge.url}/lfs/c` },
          { oid: oid("d"), size: 1, actions: { download: { href: `${other.url}/lfs/d` } } },
          { oid: "f".repeat(40), size: 1, href: `${forge.url}/lfs/short` },
          { oid: oid("e"), size: 1, actions: {} },
        ],
      },
    }),
    [`${repo}/issues`]: list([
      { id: 100, number: 1, title: "list title", comments: 2 },
      { id: 101, number: 2, title: "no detail" },
    ]),
    // Only issue 1 has a detail answer, with a title unlike the one in the list, so the test can
    // tell which record won. Issue 2 answers 404 here and keeps its list record.
    [`${repo}/issues/1`]: () => ({ json: { id: 100, number: 1, title: "detail title", body: "b" } }),
    [`${repo}/issues/1/comments`]: list([{ id: 110, body: "c1" }, { body: "no id" }]),
    [`${repo}/issues/comments/110/assets`]: list([
      { id: 111, name: "here.txt", browser_download_url: `${forge.url}/attachments/here` },
      { id: 112, name: "far.txt", browser_download_url: `${other.url}/attachments/far` },
    ]),
    [`${repo}/issues/comments/110/reactions`]: list([{ id: 113, content: "+1", user: { login: "bo" } }]),
    "/attachments/here": (request) => ({ body: `here ${String(request.headers.authorization ?? "anon")}` }),
    [`${repo}/issues/1/assets`]: list([{ id: 120, name: "spec.txt", browser_download_url: `${forge.url}/attachments/here` }]),
    [`${repo}/issues/1/dependencies`]: list([{ id: 101, number: 2 }]),
    [`${repo}/issues/1/subscriptions`]: list([{ login: "ann" }]),
    [`${repo}/issues/1/timeline`]: list([{ id: 130, type: "label", label: { name: "bug" } }]),
    [`${repo}/pulls`]: list([
      { id: 200, number: 3, title: "pull", changed_files: 9 },
      { id: 201, number: 4, changed_files: 7 },
    ]),
    [`${repo}/pulls/3/files`]: list([{ filename: "a.ts", status: "added" }]),
    [`${repo}/pulls/3/commits`]: list([{ sha: "c0ffee" }, { message: "no sha" }]),
    [`${repo}/statuses/c0ffee`]: list([{ id: 210, state: "success", context: "ci" }]),
    [`${repo}/pulls/3/reviews`]: list([
      { id: 220, state: "APPROVED" },
      { id: 221, state: "COMMENT" },
    ]),
    [`${repo}/pulls/3/reviews/220/comments`]: list([{ id: 230, body: "nit" }]),
    [`${repo}/pulls/comments/230/assets`]: list([{ id: 231, name: "shot.png", download_url: `${other.url}/attachments/far` }]),
    [`${repo}/releases`]: list([
      { id: 300, tag_name: "v1", assets: [{ id: 1, name: "embedded.zip" }] },
      { tag_name: "v0", assets: [{ id: 2, name: "old.zip" }] },
      { id: 302, tag_name: "v2", assets: [{ id: 3, name: "kept.zip" }] },
    ]),
    [`${repo}/releases/300/assets`]: list([{ id: 301, name: "listed.zip", browser_download_url: `${forge.url}/x` }]),
    [`${repo}/labels`]: list([{ id: 400, name: "bug", color: "ff0000" }]),
    [`${repo}/milestones`]: list([{ id: 500, title: "v1" }]),
  };
}

// Both peers are started once and shared by the tests of this block, so each test has to set up
// the routes and clear the request log itself before it builds. The second peer exists to give
// addresses of another origin, since a different port is enough for that.
describe("live forge snapshots", () => {
  let forge: ForgePeer;
  let other: ForgePeer;
  before(async () => {
    forge = await startForgePeer();
    other = await startForgePeer({ "/attachments/far": (request) => ({ body: `far ${String(request.headers.authorization ?? "anon")}` }) });
  });
  after(async () => {
    await forge.close();
    await other.close();
  });
  // Empties the map and the array in place, because the running server holds on to those very
  // objects and would not see replacements. `changes` is laid over the standard routes, and an
  // `undefined` value drops a route so that its path answers 404. It reads `forge.url`, so it can
  // run only after `before` has started the peers.
  const reset = (changes: Record<string, PeerRoute | undefined> = {}) => {
    forge.routes.clear();
    forge.requests.length = 0;
    for (const [path, route] of Object.entries({ ...forgeRoutes(forge, other), ...changes })) if (route) forge.routes.set(path, route);
  };
  // The defaults are awkward on purpose: the base address carries a query and a fragment that must
  // not reach the request paths, the owner is the old one that redirects, and the token has blanks
  // around it. `options` is spread last, so even an explicit `undefined` replaces a default.
  const build = (options: Partial<Parameters<typeof createRepositoryImportSnapshotFromForgeApi>[1]> = {}, provider = "gitea") =>
    createRepositoryImportSnapshotFromForgeApi(provider, {
      baseUrl: `${forge.url}?tab=1#top`,
      owner: "old",
      repo: "tools",
      token: " s3cret ",
      ...options,
    });
  // Gives `undefined` when no item has the id, so the callers' `!` makes a missing item fail the
  // test at the field access.
  const payloadOf = (snapshot: RepositoryImportSnapshot, sourceId: string) =>
    snapshot.items!.find((item) => item.sourceId === sourceId)?.payload;

  it("reads every area into the snapshot in the fixture's order", async () => {
    reset();
    const snapshot = await build({ targetRepoName: "local-tools" });
    assert.equal(snapshot.provider, "gitea");
    assert.equal(snapshot.targetRepoName, "local-tools");
    // The default key joins the provider, the full name the forge answered with, the clone address
    // and `live`. It holds "acme/tools" although "old/tools" was asked for, so both names of a
    // moved repository lead to the same key.
    assert.equal(snapshot.idempotencyKey, `gitea:acme/tools:${forge.url}/acme/tools.git:live`);
    // Several fields are filled from a neighbour: the fetch address repeats the clone address, the
    // push address is the ssh one, and `pushedAt` takes `updated_at`, as the record has no time of
    // its own for it.
    assert.deepEqual(snapshot.repository, {
      providerRepoId: "9",
      owner: "acme",
      name: "tools",
      fullName: "acme/tools",
      remoteName: null,
      displayName: null,
      url: `${forge.url}/acme/tools`,
      cloneUrl: `${forge.url}/acme/tools.git`,
      fetchUrl: `${forge.url}/acme/tools.git`,
      pushUrl: "git@forge.test:acme/tools.git",
      defaultBranch: "main",
      visibility: "limited",
      archived: false,
      private: true,
      pushedAt: "2026-01-02T03:04:05Z",
    });
    // The order is part of what is checked, and records without an id are named by it. The number
    // closing such an id is the item's zero-based place in this whole list: the untitled wiki page
    // is entry 3, the release without an id entry 18, the comment without one entry 30 and the
    // mirror entry 43. Adding a record to an earlier area therefore shifts these ids.
    assert.deepEqual(
      snapshot.items!.map((item) => `${item.kind} ${item.sourceId}`),
      [
        "git git:acme/tools",
        "wiki wiki:Home Page",
        "wiki wiki:Gone",
        "wiki wiki:acme/tools:wiki:3",
        `lfs lfs:${oid("a")}`,
        `lfs lfs:${oid("c")}`,
        `lfs lfs:${oid("d")}`,
        "topic topic:cli",
        "topic topic:go",
        "flag flag:fast",
        "collaborator collaborator:bo",
        "team team:4",
        "team team:5",
        "team team:no-id",
        "stargazer stargazer:cy",
        "deploy_key deploy_key:6",
        "release release:300",
        "release_asset release_asset:301",
        "release release:acme/tools:release:18",
        "release_asset release_asset:2",
        "release release:302",
        "release_asset release_asset:3",
        "label label:400",
        "milestone milestone:500",
        "issue issue:100",
        "issue_attachment issue_attachment:120",
        "issue_comment issue_comment:110",
        "issue_comment_reaction issue_comment_reaction:113",
        "issue_comment_attachment issue_comment_attachment:111",
        "issue_comment_attachment issue_comment_attachment:112",
        "issue_comment issue_comment:issue:100:comment:30",
        "issue_event issue_event:130",
        "issue_subscription issue_subscription:issue:100:ann",
        "issue issue:101",
        "issue_dependency issue_dependency:issue:100:depends:issue:101",
        "pull_request pull_request:200",
        "commit_status commit_status:210",
        "review review:220",
        "review_comment review_comment:230",
        "review_comment_attachment review_comment_attachment:231",
        "review review:221",
        "pull_request pull_request:201",
        "project project:7",
        "mirror mirror:acme/tools:mirror:43",
      ],
    );

    assert.deepEqual(payloadOf(snapshot, "wiki:Home Page"), { title: "Home Page", content_base64: content("hi"), wikiUrl: null });
    // Cards are asked for column by column. Column 72 has no cards route, so its 404 leaves the
    // column without a `cards` field instead of giving it an empty one.
    const project = payloadOf(snapshot, "project:7")!;
    assert.deepEqual(project.columns, [
      { id: 71, title: "Todo", cards: [{ id: 711, title: "card" }] },
      { id: 72, title: "Done" },
    ]);
    assert.deepEqual(payloadOf(snapshot, "team:4")!.members, [{ login: "ann" }]);
    // Team 5 has no members route, and the field is left out altogether. Strict equality with an
    // empty array would not hold here, hence the `in` check.
    assert.equal("members" in payloadOf(snapshot, "team:5")!, false);

    const issue = payloadOf(snapshot, "issue:100")!;
    assert.equal(issue.title, "detail title");
    // None of these three has a route for issue 1, yet each is present as an empty array, unlike
    // the members of a team, which are left out in the same situation.
    for (const field of ["reactions", "times", "blocks"]) assert.deepEqual(issue[field], [], field);
    assert.equal(payloadOf(snapshot, "issue:101")!.title, "no detail");
    // each attachment is downloaded by its materialiser, with the forge's token only on the forge's own origin
    assert.deepEqual(payloadOf(snapshot, "issue_comment_attachment:111")!.headers, { Authorization: TOKEN });
    // The field is present but empty for another origin: `forgeAssetDownload` writes `headers` for
    // every asset, which also overwrites one the forge's own record might carry.
    assert.deepEqual(payloadOf(snapshot, "issue_comment_attachment:112")!.headers, {});
    assert.deepEqual(payloadOf(snapshot, "review_comment_attachment:231")!.headers, {});
    // The snapshot holds the download address and headers but no file content, so its size does
    // not grow with the attachments.
    assert.equal("contentBase64" in payloadOf(snapshot, "issue_comment_attachment:111")!, false);

    const pull = payloadOf(snapshot, "pull_request:200")!;
    // The list claimed 9 changed files, but the files list holds one, and the count read wins
    // under both spellings of the field. The commit without a sha still counts towards the 2
    // commits, although no status can be asked for it.
    assert.deepEqual([pull.changed_files, pull.changedFiles, pull.commitCount, pull.commit_count], [1, 1, 2, 2]);
    // Pull request 4 has no files route, so there is nothing to count and the 7 of its list record
    // stands.
    assert.equal(payloadOf(snapshot, "pull_request:201")!.changed_files, 7);
    assert.deepEqual(payloadOf(snapshot, "pull_request:201")!.reviews, []);
    // The assets read from the release's own list replace the embedded ones, so `embedded.zip` is
    // gone. Release 302 has no such list and the one tagged `v0` has no id to ask by, so both keep
    // what was embedded, as `release_asset:3` and `release_asset:2` show in the order above.
    assert.deepEqual(payloadOf(snapshot, "release:300")!.assets, [{ id: 301, name: "listed.zip", browser_download_url: `${forge.url}/x` }]);

    // Three ways to headers. Object a brings its own: the value is trimmed and the blank `X` is
    // dropped. Object c brings none, but lies on the forge's origin and gets the token. Object d
    // brings none and lies elsewhere, so the field is absent. Object e was answered without any
    // address and the 40-digit oid is no digest, so neither becomes an item.
    assert.deepEqual(
      [`lfs:${oid("a")}`, `lfs:${oid("c")}`, `lfs:${oid("d")}`].map((id) => payloadOf(snapshot, id)),
      [
        {
          oid: oid("a"),
          size: 3,
          path: "logo.png",
          name: "logo.png",
          downloadUrl: `${other.url}/lfs/a`,
          headers: { Authorization: "Basic x" },
        },
        {
          oid: oid("c"),
          size: 5,
          path: "assets/big.bin",
          name: "big.bin",
          downloadUrl: `${forge.url}/lfs/c`,
          headers: { Authorization: TOKEN },
        },
        { oid: oid("d"), size: 1, path: "assets/far.bin", name: "far.bin", downloadUrl: `${other.url}/lfs/d` },
      ],
    );
    const [batch] = forge.seen("/acme/tools.git/info/lfs/objects/batch");
    assert.equal(batch!.method, "POST");
    assert.equal(batch!.headers.authorization, TOKEN);
    assert.equal(batch!.headers["content-type"], "application/vnd.git-lfs+json");
    // The objects stand in the order the search found them, with a asked for once despite its two
    // files. Object e is asked for like the others, since only the answer shows that it cannot be
    // downloaded.
    assert.deepEqual(JSON.parse(batch!.body), {
      operation: "download",
      transfers: ["basic"],
      objects: ["a", "c", "d", "e"].map((digit) => ({ oid: oid(digit), size: digit === "c" ? 5 : digit === "a" ? 3 : 1 })),
    });

    const query = (path: string) => forge.seen(path)[0]!.query.toString();
    // The comparison covers the order of the pairs too: `fetchForgeApiList` spreads the caller's
    // query first and adds page and limit after it. `type=issues` matters because a Gitea issue
    // list otherwise includes pull requests, which are read from their own list.
    assert.equal(query("/api/v1/repos/acme/tools/issues"), "state=all&type=issues&page=1&limit=50");
    assert.equal(query("/api/v1/repos/acme/tools/milestones"), "state=all&page=1&limit=50");
    assert.equal(query("/api/v1/repos/acme/tools/projects"), "state=all&page=1&limit=50");
    assert.equal(query("/api/v1/repos/acme/tools/contents/assets"), "ref=main");
    // A single read of the root shows that the directory entry with the empty path was skipped.
    assert.equal(forge.seen("/api/v1/repos/acme/tools/contents").length, 1);
    // every API request carries the token, trimmed
    const apiRequests = forge.requests.filter((request) => request.path.startsWith("/api/v1/"));
    // Collapsing the values into a set makes one request without the token, or with an untrimmed
    // one, show up as a second entry. The old path and the path it redirects to are both among
    // these requests.
    assert.deepEqual([...new Set(apiRequests.map((request) => request.headers.authorization))], [TOKEN]);
    assert.equal(
      other.requests.some((request) => request.headers.authorization === TOKEN),
      false,
    );
  });

  it("sends no token without one and keeps the caller's idempotency key", async () => {
    // The contents answer is a single object here instead of an array, and must be read as a list
    // of one.
    reset({ "/api/v1/repos/acme/tools/contents": () => ({ json: { type: "file", path: "one.bin", lfs: { oid: oid("c"), size: 5 } } }) });
    const snapshot = await build({ token: "   ", owner: "acme", idempotencyKey: "key-1" });
    assert.equal(snapshot.idempotencyKey, "key-1");
    // The key itself has to be absent when no target name was given; a field holding `undefined`
    // would fail this check.
    assert.equal("targetRepoName" in snapshot, false);
    // This looks at every request the peer saw, so it covers the batch POST as well as the API
    // reads. A token made of blanks counts as none, instead of giving a header with an empty
    // credential.
    assert.equal(
      forge.requests.some((request) => request.headers.authorization !== undefined),
      false,
    );
    // without a token a download entry on the forge's own origin gets no headers either
    assert.deepEqual(payloadOf(snapshot, `lfs:${oid("c")}`), {
      oid: oid("c"),
      size: 5,
      path: "one.bin",
      name: null,
      downloadUrl: `${forge.url}/lfs/c`,
    });
  });

  it("asks the batch under the web base for an ssh clone address, and reads an empty forge as empty areas", async () => {
    const bare: Record<string, PeerRoute> = {
      "/sub/api/v1/repos/acme/tools": () => ({
        json: { name: "tools", clone_url: "git@forge.test:acme/tools.git", default_branch: "trunk" },
      }),
      "/sub/api/v1/repos/acme/tools/contents": (request) =>
        request.query.get("ref") === "trunk" ? { json: [{ type: "file", path: "x", lfs_oid: oid("a"), lfs_size: 1 }] } : undefined,
      "/sub/acme/tools.git/info/lfs/objects/batch": () => ({ status: 404 }),
    };
    // `reset` would bring back the full "acme/tools" routes, so the table is emptied and filled by
    // hand.
    forge.routes.clear();
    forge.requests.length = 0;
    for (const [path, route] of Object.entries(bare)) forge.routes.set(path, route);
    const snapshot = await build({ baseUrl: `${forge.url}/sub/api/v1/`, owner: "acme", token: undefined });
    // Without this check the next one could pass for the wrong reason. The contents route answers
    // only for `ref=trunk`, so one batch request proves that the named branch was used and the
    // pointer found; the batch's 404 then leaves no LFS item. The address keeps the `/sub` prefix
    // but not `/api/v1`.
    assert.equal(forge.seen("/sub/acme/tools.git/info/lfs/objects/batch").length, 1);
    assert.deepEqual(
      snapshot.items!.map((item) => item.kind),
      ["git"],
    );
    // The record has no owner, web address, ssh address or visibility. The owner comes from the
    // request, both addresses fall back to the clone address, and the visibility becomes public.
    assert.deepEqual(
      [snapshot.repository.owner, snapshot.repository.url, snapshot.repository.pushUrl, snapshot.repository.visibility],
      ["acme", "git@forge.test:acme/tools.git", "git@forge.test:acme/tools.git", "public"],
    );
  });

  it("fails the whole build with the failing request's message", async () => {
    // A repository that answers 404 and one that answers 200 with `null` end in the same message,
    // as `fetchForgeApiJson` gives null for both. That message names the repository as it was
    // requested, so the second case says "old/tools" even though the redirect was followed. A
    // batch answering 403 fails the build, whereas the 404 in the test above only leaves the LFS
    // area empty.
    const cases: Array<{
      name: string;
      provider?: string;
      options?: Record<string, unknown>;
      changes?: Record<string, PeerRoute | undefined>;
      message: string;
    }> = [
      {
        name: "another provider",
        provider: "gitlab",
        message: "Live forge import metadata is only supported for gitea, forgejo, and github",
      },
      { name: "a blank owner", options: { owner: " " }, message: "repository.owner is required" },
      { name: "a missing name", options: { repo: undefined }, message: "repository.name is required" },
      { name: "a missing repository", options: { owner: "nobody" }, message: "Repository 'nobody/tools' not found" },
      {
        name: "a null repository",
        changes: { "/api/v1/repos/acme/tools": () => ({ json: null }) },
        message: "Repository 'old/tools' not found",
      },
      {
        name: "a repository without clone address",
        changes: { "/api/v1/repos/acme/tools": () => ({ json: { name: "tools", ssh_url: "git@x:y" } }) },
        message: "repository.cloneUrl is required",
      },
      {
        name: "a failing list",
        changes: { "/api/v1/repos/acme/tools/labels": () => ({ status: 500, json: {} }) },
        message: `Forge API request failed for '${forge.url}/api/v1/repos/acme/tools/labels?page=1&limit=50' with HTTP 500`,
      },
      {
        name: "a failing batch",
        changes: { "/acme/tools.git/info/lfs/objects/batch": () => ({ status: 403, json: {} }) },
        message: `Forge LFS batch request failed for '${forge.url}/acme/tools.git/info/lfs/objects/batch' with HTTP 403`,
      },
    ];
    for (const c of cases) {
      // Rebuilding the routes for each case keeps one case's failing route from deciding the
      // outcome of the next.
      reset(c.changes);
      // The cast lets a case pass values the option types forbid, such as a missing repository
      // name. The whole message is compared, and the case's name is shown when it does not match.
      await assert.rejects(build(c.options as never, c.provider), { message: c.message }, c.name);
    }
    // An address without a scheme is rejected by the URL parser itself, so the error is recognised
    // by its code and not by a message of the importer.
    await assert.rejects(build({ baseUrl: "forge.test" }), { code: "ERR_INVALID_URL" });
  });
});

describe("LFS pointer discovery", () => {
  let forge: ForgePeer;
  before(async () => {
    forge = await startForgePeer();
  });
  after(() => forge.close());

  // Nothing is requested here; the function works on the record alone. A size given as text is
  // converted, 0 is a valid size, and a missing or negative one gives null. In the nested case the
  // outer `oid` is no digest and does not hide the inner one, and the name comes from the outer
  // record while the path comes from the inner.
  it("reads pointers from the record or its nested object", () => {
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [
        { path: "a", lfs_oid: oid("a"), lfs_size: "2" },
        { oid: oid("a"), size: 2, path: "a", name: null },
      ],
      [{ name: "b", lfs_oid: oid("a") }, null],
      [{ name: "b", lfs_oid: oid("a"), lfs_size: -1 }, null],
      [
        { name: "c", oid: "x", lfs_meta: { sha256: oid("b"), size: 0, path: "in/c" } },
        { oid: oid("b"), size: 0, path: "in/c", name: "c" },
      ],
      [{ sha: "a".repeat(40), size: 3 }, null],
    ];
    for (const [record, expected] of cases) assert.deepEqual(forgeApiContentLfsPointer(record), expected, JSON.stringify(record));
  });

  it("visits at most the directory bound and keeps at most the object bound", async () => {
    // With the root there are 151 distinct directories to visit, and `d0` is listed a second time
    // at the end. The request count below can equal the bound only while the bound is no higher
    // than that, so raising the constant past 151 means adding directories here.
    const dirs = Array.from({ length: 150 }, (_, n) => ({ type: "dir", path: `d${n}` }));
    forge.routes.set("/api/v1/repos/o/r/contents", () => ({ json: [...dirs, { type: "dir", path: "d0" }] }));
    for (let n = 0; n < 150; n++)
      forge.routes.set(`/api/v1/repos/o/r/contents/d${n}`, () => ({
        json: [{ type: "file", path: `d${n}/f`, lfs_oid: oid("a"), lfs_size: n }],
      }));
    const pointers = await fetchForgeLfsPointers(`${forge.url}/api/v1`, "o", "r", "main", {});
    assert.equal(forge.requests.length, FORGE_LFS_DISCOVERY_MAX_DIRECTORIES);
    // Every directory offers the same oid with a different size. One pointer remains, and size 0
    // and path `d0/f` show that it is the first one met.
    assert.deepEqual(pointers, [{ oid: oid("a"), size: 0, path: "d0/f", name: null }]);

    forge.requests.length = 0;
    // Each index becomes its own digest, written in hex and padded to 64 digits: 255 gives `ff`
    // behind 62 zeros. Without distinct oids the duplicates would collapse and the object bound
    // would never be reached.
    const files = Array.from({ length: FORGE_LFS_DISCOVERY_MAX_OBJECTS + 5 }, (_, n) => ({
      type: "file",
      path: `f${n}`,
      lfs_oid: n.toString(16).padStart(64, "0"),
      lfs_size: 1,
    }));
    // The route for `d1` is still in place from the first half. A search that went on after
    // filling up would visit it and make a second request, so the count of 1 below shows that it
    // stops at the bound.
    forge.routes.set("/api/v1/repos/o/r/contents", () => ({ json: [...files, { type: "dir", path: "d1" }] }));
    const many = await fetchForgeLfsPointers(`${forge.url}/api/v1`, "o", "r", "main", {});
    assert.equal(many.length, FORGE_LFS_DISCOVERY_MAX_OBJECTS);
    assert.equal(forge.requests.length, 1);
  });
});

describe("a live snapshot run as an import", () => {
  let forge: ForgePeer;
  before(async () => {
    forge = await startForgePeer();
  });
  after(() => forge.close());

  it("imports the records it read, downloads the LFS object with the token and stores no token", async () => {
    const lfsContent = "large file body";
    // The oid is the real digest of the text served, unlike the repeated letters used elsewhere,
    // because here the object is downloaded and stored. The text is plain ASCII, so its length in
    // characters is also its size in bytes.
    const lfsOid = createHash("sha256").update(lfsContent).digest("hex");
    const repo = "/api/v1/repos/acme/live";
    const routes: Record<string, PeerRoute> = {
      [repo]: () => ({ json: { id: 1, owner: { login: "acme" }, name: "live", clone_url: `${forge.url}/acme/live.git` } }),
      [`${repo}/topics`]: () => ({ json: { topics: ["cli"] } }),
      [`${repo}/labels`]: pagedRoute([{ id: 2, name: "bug", color: "ee0701" }]),
      [`${repo}/contents`]: () => ({ json: [{ type: "file", path: "big.bin", lfs_oid: lfsOid, lfs_size: lfsContent.length }] }),
      "/acme/live.git/info/lfs/objects/batch": () => ({
        json: { objects: [{ oid: lfsOid, size: lfsContent.length, actions: { download: { href: `${forge.url}/lfs/${lfsOid}` } } }] },
      }),
      // The content is given only for the exact token and anything else gets 401, so the stored
      // file is itself the proof that the import sent the header. The attachment route below works
      // the same way.
      [`/lfs/${lfsOid}`]: (request) => (request.headers.authorization === TOKEN ? { body: lfsContent } : { status: 401 }),
      [`${repo}/issues`]: pagedRoute([{ id: 10, number: 1, title: "First", body: "text", user: { login: "ann" } }]),
      [`${repo}/issues/1/comments`]: pagedRoute([{ id: 11, body: "a comment", user: { login: "bo" } }]),
      [`${repo}/issues/1/assets`]: pagedRoute([
        { id: 12, name: "notes.txt", size: 5, browser_download_url: `${forge.url}/attachments/notes` },
      ]),
      "/attachments/notes": (request) => (request.headers.authorization === TOKEN ? { body: "notes" } : { status: 401 }),
    };
    for (const [path, route] of Object.entries(routes)) forge.routes.set(path, route);
    const snapshot = await createRepositoryImportSnapshotFromForgeApi("forgejo", {
      baseUrl: forge.url,
      owner: "acme",
      repo: "live",
      token: "s3cret",
    });
    const { remote, rows } = importRunSetup("live");
    const job = await remote.importRepositorySnapshot(snapshot);
    // The job's own error serves as the assertion message, so a failed import says why instead of
    // only naming a status.
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.deepEqual(
      job.items.map((item) => `${item.kind} ${item.targetType ?? "-"}`),
      [
        "git -",
        "lfs git_lfs_object",
        "topic repo_topic",
        "label issue_label",
        "issue issue",
        "issue_attachment issue_attachment",
        "issue_comment issue_comment",
      ],
    );
    assert.equal(fs.readFileSync(gitLfsStoragePath(job.repoId, lfsOid), "utf8"), lfsContent);
    // The whole rows are turned into text, so the token is looked for in every column of the table
    // at once, including payloads kept as JSON. The snapshot did carry it in its download headers,
    // which is why this is worth checking after the run.
    assert.equal(JSON.stringify(rows("SELECT * FROM repository_import_items")).includes("s3cret"), false);
  });
});

describe("a Gitea peer whose administrator capped pages at 30, imported whole", () => {
  // the records are typed by the Gitea API description, so the peer answers in its shapes
  const PAGE_CAP = 30;
  const repo = "/api/v1/repos/alice/demo";
  // Three different commit ids let a check tell which one was stored. Taking the merge commit for
  // the head, or the base for a comment's commit, would show as the wrong letter.
  const [BASE, HEAD, MERGE] = ["b".repeat(40), "c".repeat(40), "d".repeat(40)];
  let forge: ForgePeer;
  // Filled in `before`, together with `rows`. The cases further down are declared before that hook
  // has run, so they may read both only inside their `check` functions.
  let job: Awaited<ReturnType<ReturnType<typeof importRunSetup>["remote"]["importRepositorySnapshot"]>>;
  let rows: ReturnType<typeof importRunSetup>["rows"];

  const user = { id: 3, login: "ann", email: "ann@forge.test" };
  // listed newest first, as the forge lists them
  const issues: Issue[] = Array.from({ length: 120 }, (_, index) => 120 - index).map((number) => ({
    id: 1000 + number,
    number,
    title: `Issue ${number}`,
    body: number === 2 ? "Fixes #1" : "",
    state: "open",
    user,
    created_at: "2026-01-01T00:00:00Z",
  }));
  // The head and the merge commit differ, as after a real merge, so that the revision check can
  // insist on the head. The number follows on from the 120 issues because a forge counts issues
  // and pull requests in one series.
  const merged: PullRequest = {
    id: 2001,
    number: 121,
    title: "Merged work",
    state: "closed",
    merged: true,
    merged_at: "2026-02-01T00:00:00Z",
    merge_commit_sha: MERGE,
    head: { ref: "feature", sha: HEAD },
    base: { ref: "main", sha: BASE },
    user,
  };
  const open: PullRequest = {
    id: 2002,
    number: 122,
    title: "Still open",
    state: "open",
    merged: false,
    head: { ref: "next", sha: "e".repeat(40) },
    base: { ref: "main", sha: BASE },
    user,
  };
  const review: PullReview = { id: 5, state: "COMMENT", body: "see inline", commit_id: HEAD, user };
  // A comment on a line of the new file: `position` is above zero. Its commit and original commit
  // differ, which shows which of the two the import keeps.
  const lineComment: PullReviewComment = {
    id: 51,
    body: "off by one",
    path: "src/a.ts",
    position: 12,
    commit_id: HEAD,
    original_commit_id: BASE,
    pull_request_review_id: 5,
    user,
  };
  // a comment on a removed line: Gitea gives its old line alone
  const oldLineComment: PullReviewComment = { ...lineComment, id: 52, body: "why remove it", position: 0, original_position: 9 };

  // The snapshot is built and imported once, and every case below looks at that one result. A
  // failure in here therefore fails them all.
  before(async () => {
    forge = await startForgePeer();
    const record: Repository = { id: 1, name: "demo", full_name: "alice/demo", owner: user, clone_url: `${forge.url}/alice/demo.git` };
    const routes: Record<string, PeerRoute> = {
      // The owner's login is replaced by the one in the path, while issues and pull requests keep
      // "ann" as their author, so owner and author stay two different accounts.
      [repo]: () => ({ json: { ...record, owner: { ...user, login: "alice" } } }),
      [`${repo}/issues`]: cappedPagedRoute(issues, PAGE_CAP),
      [`${repo}/pulls`]: cappedPagedRoute([open, merged], PAGE_CAP),
      [`${repo}/pulls/121`]: () => ({ json: merged }),
      [`${repo}/pulls/122`]: () => ({ json: open }),
      [`${repo}/pulls/121/reviews`]: cappedPagedRoute([review], PAGE_CAP),
      [`${repo}/pulls/121/reviews/5/comments`]: cappedPagedRoute([lineComment, oldLineComment], PAGE_CAP),
    };
    // The loop variable is new on each pass, so every route answers with its own issue and not
    // with the last one.
    for (const issue of issues) routes[`${repo}/issues/${issue.number}`] = () => ({ json: issue });
    for (const [path, route] of Object.entries(routes)) forge.routes.set(path, route);
    const snapshot = await createRepositoryImportSnapshotFromForgeApi("gitea", { baseUrl: forge.url, owner: "alice", repo: "demo" });
    const run = importRunSetup("gitea-peer");
    rows = run.rows;
    job = await run.remote.importRepositorySnapshot(snapshot);
  });
  after(() => forge.close());

  // Looks a pull request up by its number on the forge, since the local id is assigned by the
  // import. It joins the current revision only, and gives `undefined` when any of the three rows
  // is missing.
  const pullRow = (number: number) =>
    rows(
      `SELECT p.status, v.base_sha, v.head_sha FROM pull_requests p JOIN pull_request_revisions v ON v.id = p.current_revision_id
        JOIN upstream_pull_requests u ON u.pull_request_id = p.id WHERE u.number = ?`,
      number,
    )[0];

  const cases: Array<{ name: string; check: () => void }> = [
    { name: "the job succeeds", check: () => assert.equal(job.status, "succeeded", job.error ?? "") },
    {
      name: "every issue arrives, over pages of 30 that the Link header leads through",
      check: () => {
        assert.equal(rows("SELECT id FROM issues").length, 120);
        // The importer asks for 50 records and gets 30, so a page shorter than its request must
        // not be taken for the end. 120 records at 30 each make four pages: the first three carry
        // a `next` link, the fourth does not, and no fifth is requested.
        assert.deepEqual(
          forge.seen(`${repo}/issues`).map((request) => request.query.get("page")),
          ["1", "2", "3", "4"],
        );
      },
    },
    {
      name: "issues arrive in ascending source number, so local ids keep the source's order",
      check: () => {
        // Sorting by local id shows the order of insertion. The forge listed 120 down to 1, so the
        // first row being `Issue 1` proves that the list was turned round before writing.
        const titles = rows("SELECT title FROM issues ORDER BY id").map((row) => (row as { title: string }).title);
        assert.deepEqual(
          titles,
          Array.from({ length: 120 }, (_, index) => `Issue ${index + 1}`),
        );
        // The route lists 122 before 121, so pull requests are put in ascending order as well.
        assert.deepEqual(
          job.items.filter((item) => item.kind === "pull_request").map((item) => item.sourceNumber),
          [121, 122],
        );
      },
    },
    {
      name: "a merged pull request reads merged, its revision headed by its own head commit",
      // Spreading a missing row gives an empty object, so a pull request that was not imported
      // fails as a plain mismatch.
      check: () => assert.deepEqual({ ...pullRow(121) }, { status: "merged", base_sha: BASE, head_sha: HEAD }),
    },
    { name: "an open pull request stays open", check: () => assert.equal((pullRow(122) as { status: string }).status, "open") },
    {
      name: "review line comments keep their commit, on the side of the file their line is of",
      // The first comment has position 12 and lands on the additions side at 12. The second has
      // position 0 and original position 9, so it lands on the deletions side at 9. Both keep
      // `commit_id`, the head, even though their original commit is the base.
      check: () =>
        assert.deepEqual(rows("SELECT file_path, side, line_number, commit_sha FROM review_threads ORDER BY id"), [
          { file_path: "src/a.ts", side: "additions", line_number: 12, commit_sha: HEAD },
          { file_path: "src/a.ts", side: "deletions", line_number: 9, commit_sha: HEAD },
        ]),
    },
  ];
  // Each case becomes a test of its own, so one mismatch does not hide the others.
  for (const c of cases) it(c.name, () => c.check());
});

describe("a paged forge list that falls short", () => {
  let forge: ForgePeer;
  before(async () => {
    forge = await startForgePeer();
  });
  after(() => forge.close());

  it("fails when the pages give fewer records than X-Total-Count names", async () => {
    const repo = "/api/v1/repos/alice/short";
    // The repository needs just enough fields to get past the first request. Its other areas have
    // no route and read as empty, which leaves the label list as the one that can fail.
    forge.routes.set(repo, () => ({
      json: { id: 1, name: "short", owner: { login: "alice" }, clone_url: `${forge.url}/alice/short.git` },
    }));
    // a page of 30 without a Link header, while the forge counts 45
    forge.routes.set(`${repo}/labels`, () => ({
      json: Array.from({ length: 30 }, (_, n) => ({ id: n + 1, name: `l${n}` })),
      headers: { "x-total-count": "45" },
    }));
    // 30 records are fewer than the 50 asked for and no link names a next page, so reading ends
    // after page 1. The total of 45 then contradicts the 30 read, and the build is rejected
    // instead of importing a partial list. The lists of `pagedRoute` send no total, so there a
    // short page is simply the end.
    await assert.rejects(createRepositoryImportSnapshotFromForgeApi("gitea", { baseUrl: forge.url, owner: "alice", repo: "short" }), {
      message: `Forge API list '${forge.url}${repo}/labels?page=1&limit=50' gave 30 of the 45 records its X-Total-Count names`,
    });
  });
});
