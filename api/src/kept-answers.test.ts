// What the server keeps between requests (pages, the repositories each viewer may see, the rows
// and totals of issue searches, repository, account and token records by their keys) against
// writes it does not make itself: another connection on the same database file, the
// command-line tool in a process of its own, a second server on the same home, and a push whose
// hooks write. Each read goes through the first server's routes and must show the write at once;
// each is asked twice before the write, so that the answer shown is the kept one.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { ensureLegacyRepositoryRow, insertPullRequestRow } from "@quarn/domain-remotes";
import { closeRuntime, createRuntime, type Runtime } from "@quarn/runtime-node";
import { FIXTURE_EPOCH, commitFiles, git, gitAsync, initWorkRepo, runProcess, waitFor } from "@quarn/test-support";
import { type ServerProcess, startServerProcess } from "./server-process.fixtures";

/**
 * The command-line cases run the built bundle and not the sources, so it has to be built anew
 * after a change for them to test that change.
 */
const cliBundle = path.join(fileURLToPath(new URL("../..", import.meta.url)), "dist", "cli", "quarn.cjs");

/**
 * Lives in the test's own process with its own database connection. It makes the fixtures in
 * `before`, and later its writes are the "another connection" kind, which neither server takes
 * part in.
 */
let seed: Runtime;
/**
 * Answers the reads of the cases, so what it keeps between requests is what is under test.
 * `writer` is a second process on the same home, and its writes reach `reader` through the shared
 * files alone.
 */
let reader: ServerProcess;
let writer: ServerProcess;
/**
 * Row ids under the fixtures' keys, filled by `before`. The cases are built earlier than that, so
 * they may read an id only inside `shows` and `write`.
 */
const ids: Record<string, number> = {};
const tokens: Record<string, { id: number; token: string }> = {};

interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

/**
 * Sends one request, acting as the account `as` when it is given. The extra headers are spread
 * last and so win over those set here. The status is handed back unchecked; a caller that expects
 * a certain one wraps the call in `ok`.
 */
async function call(
  server: ServerProcess,
  method: string,
  url: string,
  as?: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${server.base}${url}`, {
    method,
    headers: { ...(as ? { "x-quarn-user": as } : {}), ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty body, as a 204 has, fails to parse too and stays the empty string.
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // a text answer stays text
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

/** Runs `quarn <args>` against the test's home, which must succeed, and gives its JSON output. */
async function quarn(...args: string[]): Promise<unknown> {
  // The tool gets this process's environment, so that it works on the same home as the seeding
  // runtime and the two servers.
  const run = await runProcess(process.execPath, [cliBundle, ...args, "--format", "json"], { env: process.env });
  assert.equal(run.code, 0, `quarn ${args.join(" ")}: ${run.stderr}${run.stdout}`);
  return JSON.parse(run.stdout);
}

/**
 * Minutes after a fixed midnight. Numbers from 60 on roll over into the next hours, so `at(75)` is
 * a quarter past one.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 0, minute)).toISOString();

/**
 * Writes the pull request's row alone, with no commits or branches behind it, which is enough for
 * the cases that read titles and states. The title "Demo change" gives the head branch
 * `topic-Demo-change`. Cases that push need `openRealPull` instead.
 */
function addPull(repo: string, title: string, minute: number): number {
  const db = seed.db;
  const row = db.prepare("SELECT name, path FROM repos WHERE id = ?").get<{ name: string; path: string }>(ids[repo])!;
  // The pull request names its repository twice, by the `repos` id and by the id this call gives
  // for the same name and path, so the call has to come before the insert.
  const repositoryId = ensureLegacyRepositoryRow(db, { ...row, identity: null }, "now");
  return insertPullRequestRow(db, {
    repositoryId,
    repoId: ids[repo],
    baseBranch: "main",
    headBranch: `topic-${title.replace(/\W/g, "-")}`,
    author: "alice",
    title,
    body: "",
    status: "open",
    createdAt: at(minute),
    updatedAt: at(minute),
  });
}

// The order matters: repositories come before the pull requests and issues that name their ids,
// and the servers start last, on a home that already holds the fixtures.
before(async () => {
  seed = createRuntime();
  seed.users.createUser({ login: "alice" });
  // The key is how the cases find the repository and the name is what it is first called. They
  // differ for `renamed`, whose name changes during the run while its key does not.
  for (const [key, name] of [
    ["pushed-pull-reader", "pushed-pull-reader"],
    ["pushed-pull-writer", "pushed-pull-writer"],
    ["demo", "demo"],
    ["vault", "vault"],
    ["renamed", "old-name"],
    ["described", "described"],
  ])
    ids[key] = (await seed.remotes.createRepo({ name, owner: "alice" })).id;
  // Restricted by a direct update, so the vault's pull request stays hidden from a viewer without
  // a rank there until a case grants one.
  seed.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(ids.vault);
  ids.demoPull = addPull("demo", "Demo change", 1);
  ids.vaultPull = addPull("vault", "Vault change", 2);
  ids.issue = seed.issues.createIssue({ repoId: ids.renamed, title: "Lives in a renamed repository", author: "alice" }).issue.id;
  // The matching `-the-command-line` logins are left out on purpose: creating those accounts is
  // the write of their cases, which would already show their result if the accounts were made
  // here.
  for (const login of [
    "named-another-connection",
    "named-a-second-server",
    "viewer-another-connection",
    "viewer-a-second-server",
    "acting-another-connection",
    "acting-a-second-server",
  ])
    seed.users.createUser({ login });
  // The administrator that the second server's case acts as when it makes another account an
  // administrator.
  seed.users.createUser({ login: "keeper", is_admin: true });
  for (const repo of ["moving-another-connection", "moving-a-second-server", "moving-the-command-line", "pushed"])
    await seed.remotes.createRepo({ name: repo, owner: "alice" });
  for (const kind of collaboratorKinds) {
    await seed.remotes.createRepo({ name: `ownerless-${dashed(kind)}`, owner: null });
    seed.users.createUser({ login: `collaborator-${dashed(kind)}` });
  }
  // The owners named here get no account yet; creating it is the write of the case about the
  // owner's number.
  for (const kind of ownerKinds) await seed.remotes.createRepo({ name: "kept", owner: `late-${dashed(kind)}` });
  for (const holder of ["holder-another-connection", "holder-a-second-server", "holder-the-command-line"]) {
    // The scope is kept this narrow so that the pull request list refuses the token until it is
    // revoked. A wider one could make that case's first read succeed.
    const made = (await quarn("account", "create", holder, "--scope", "read:user")) as { token: { id: number; token: string } };
    tokens[holder] = made.token;
  }
  // Already filled at this point, because `cases` ran while the module loaded and hooks run after
  // that.
  for (const { repo, word } of doomed) {
    ids[repo] = (await seed.remotes.createRepo({ name: repo, owner: "alice" })).id;
    seed.issues.createIssue({ repoId: ids[repo], title: `Issue ${word}`, author: "alice" });
    addPull(repo, `Pull ${word}`, 3);
  }
  reader = await startServerProcess();
  writer = await startServerProcess();
});
// If `before` failed early the servers were never assigned, hence the optional calls. Both
// processes are ended before the seeding runtime is closed.
after(async () => {
  await reader?.kill();
  await writer?.kill();
  closeRuntime(seed);
});

/**
 * The limit of 20 leaves room for all the pull requests of this run: one each for the demo and the
 * vault, three in the doomed repositories and two opened for the push cases, seven in all.
 */
const pulls = async (as?: string) => {
  const answer = await call(reader, "GET", "/api/pulls?limit=20", as);
  // a viewer that is no account yet is refused
  if (answer.status !== 200) return [];
  return (answer.body as Array<{ pullRequest: { id: number; title: string; status: string } }>).map((summary) => summary.pullRequest);
};
const pull = async (id: number, as?: string) => (await pulls(as)).find((found) => found.id === id);
/**
 * Gives the titles from the body and the total from the header. The server works out rows and
 * totals as separate answers, so cases compare both to catch one that went stale alone.
 */
const issueTitles = async (query: string) => {
  const answer = await call(reader, "GET", `/api/issues?${query}`);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return {
    titles: (answer.body as Array<{ issue: { title: string } }>).map((s) => s.issue.title),
    total: Number(answer.headers.get("x-total-count")),
  };
};
const repoRecord = async (fullName: string) => call(reader, "GET", `/api/v1/repos/${fullName}`);

/**
 * These words do three jobs: they choose the way a write is made, appear in the test's title and,
 * through `dashed`, are part of the fixtures' names. Changing one changes all three.
 */
type Kind = "another connection" | "the command line" | "a second server" | "a push";

/**
 * One row of the table. `shows` has to be false until `write` has run and true right after it; it
 * is called three times, so any setup inside it must happen on the first call only.
 */
interface Case {
  answer: string;
  kind: Kind;
  /** whether the read shows the write */
  shows: () => Promise<boolean>;
  write: () => Promise<unknown>;
}

/**
 * Shared by all cases, so no two words are alike and one case's search cannot find another's
 * records.
 */
let counter = 0;
/** The repositories the cases delete, each with an issue and a pull request holding its word. */
const doomed: Array<{ repo: string; word: string }> = [];
/**
 * The closing letter keeps one word from being the beginning of another: `bug1x` is not contained
 * in `bug12x`, while `bug1` would be contained in `bug12`.
 */
const unique = (word: string) => `${word}${++counter}x`;

/**
 * Puts the body into the failure message, since a bare status would not tell why the server
 * refused.
 */
async function ok(answer: Promise<Answer>, status = 200): Promise<Answer> {
  const got = await answer;
  assert.equal(got.status, status, JSON.stringify(got.body));
  return got;
}

/** Creates an issue in the repository `repo` through `kind`, titled `title`, with the labels given. */
async function createIssue(kind: Kind, repo: string, title: string, labels: string[] = []): Promise<unknown> {
  // The three ways answer in different shapes: the runtime gives the issue's detail, the tool its
  // parsed output, and the server a whole `Answer` with the detail in its body. `madeId` evens
  // this out for the one caller that needs the id.
  if (kind === "another connection") return seed.issues.createIssue({ repoId: ids[repo], title, author: "alice", labels });
  if (kind === "the command line")
    return quarn("issue", "create", "--repo", repo, "--title", title, ...(labels.length ? ["--labels", labels.join(",")] : []));
  return ok(call(writer, "POST", "/api/issues", "alice", { repoId: ids[repo], title, labels }));
}

const issueKinds = ["another connection", "the command line", "a second server"] as const;
/**
 * Used by `before` to make the fixtures and by `cases` to find them under the same dashed names,
 * so a kind added here gets both; the write in the case still needs a branch for it.
 */
const collaboratorKinds = ["another connection", "a second server"] as const;
const ownerKinds = ["another connection", "the command line"] as const;
const dashed = (kind: Kind) => kind.replace(/ /g, "-");

/**
 * Builds the table while the module loads, before any hook has run. Only words, names and the
 * counter may be used directly in the loops; `seed`, `ids`, `tokens` and the servers are read
 * inside the closures, once `before` has set them. Building also fills `doomed`, which `before`
 * depends on.
 */
function cases(): Case[] {
  const list: Case[] = [];
  for (const kind of ["another connection", "a second server", "the command line"] as const) {
    const title = unique("Retitled");
    list.push({
      answer: "the pull request page",
      kind,
      shows: async () => {
        const shown = await pull(ids.demoPull);
        return kind === "the command line" ? shown?.status === "closed" : shown?.title === title;
      },
      // The direct update moves `updated_at` as well, to minute 50 plus the counter, which is
      // later than the minutes 1 to 3 of the seeded pull requests.
      write: async () => {
        if (kind === "another connection")
          seed.db.prepare("UPDATE pull_requests SET title = ?, updated_at = ? WHERE id = ?").run(title, at(50 + counter), ids.demoPull);
        else if (kind === "a second server")
          await ok(call(writer, "PATCH", `/api/v1/repos/alice/demo/pulls/${ids.demoPull}`, "alice", { title }), 201);
        else await quarn("pr", "close", String(ids.demoPull));
      },
    });
  }
  for (const [kind, through] of [
    ["a push", "reader"],
    ["a push", "writer"],
  ] as const) {
    const repo = `pushed-pull-${through}`;
    // Set by the first `shows` and used by `write`, which therefore cannot run before it.
    let pullId = 0;
    let work = "";
    let pushed = "";
    list.push({
      answer: `the pull request page (pushed to the ${through === "reader" ? "reading" : "second"} server)`,
      kind,
      shows: async () => {
        // Opened on the first read and not in `before`, since it needs both servers' start behind
        // it: the branches are pushed to the reading server and the pull request is opened there
        // over HTTP.
        if (!pullId) ({ pullId, work } = await openRealPull(repo));
        const shown = (await call(reader, "GET", "/api/pulls?limit=20")).body as Array<{
          pullRequest: { id: number };
          currentRevision?: { headSha: string };
        }>;
        return shown.find((summary) => summary.pullRequest.id === pullId)?.currentRevision?.headSha === pushed;
      },
      // Adds a second commit to the open pull request's branch and pushes it to the server
      // `through` names. The read goes to `reader` either way, so in the `writer` case the new
      // revision is recorded outside the process that answers.
      write: async () => {
        // The commit time, 60 past the fixtures' epoch, follows the 30 of the branch's first
        // commit.
        commitFiles(work, { "topic.txt": "again\n" }, "again", FIXTURE_EPOCH + 60);
        pushed = git(work, ["rev-parse", "HEAD"]);
        const server = through === "reader" ? reader : writer;
        const answer = await gitAsync(work, ["push", gitUrl(server, repo), "topic"]);
        assert.equal(answer.code, 0, answer.stderr);
        // the push is recorded once its hooks and the server's work after it are done
        await waitFor(
          () =>
            seed.db
              .prepare(
                "SELECT 1 AS done FROM pull_requests p JOIN pull_request_revisions r ON r.id = p.current_revision_id WHERE p.id = ? AND r.head_sha = ?",
              )
              .get(pullId, pushed),
          20_000,
          "the pushed revision",
        );
      },
    });
  }
  for (const kind of ["another connection", "a second server", "the command line"] as const) {
    const viewer = `viewer-${kind.replace(/ /g, "-")}`;
    list.push({
      answer: "the repositories a viewer may see",
      kind,
      // A restricted repository's pull request is listed only for a viewer who may see the
      // repository, so its turning up shows that the viewer's set of repositories was worked out
      // again.
      shows: async () => (await pull(ids.vaultPull, viewer)) !== undefined,
      write: async () => {
        if (kind === "another connection")
          seed.db
            .prepare(
              "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, ?, 'write', 'now', 'now')",
            )
            .run(ids.vault, viewer);
        else if (kind === "a second server")
          await ok(call(writer, "PUT", `/api/v1/repos/alice/vault/collaborators/${viewer}`, "alice", { permission: "write" }), 204);
        // the viewer is no account yet: made an administrator, it sees every repository
        else await quarn("account", "create", viewer, "--admin");
      },
    });
  }
  for (const kind of issueKinds) {
    const word = unique("zebra");
    list.push({
      answer: "the issues a text search finds, with their total",
      kind,
      shows: async () => {
        // The word is in no other issue, so rows and total must agree: no issue before the write,
        // and one in both after it.
        const found = await issueTitles(`q=${word}`);
        return found.titles.includes(`About ${word}`) && found.total === found.titles.length;
      },
      write: () => createIssue(kind, "demo", `About ${word}`),
    });
  }
  for (const kind of issueKinds) {
    const word = unique("quokka");
    let issueId = 0;
    list.push({
      answer: "the issues a text search finds in comments",
      kind,
      shows: async () => {
        // Made on the first call and kept for the later two. Its title lacks the searched word, so
        // only the comment added by `write` can bring it into the result.
        issueId ||= seed.issues.createIssue({ repoId: ids.demo, title: unique("Quiet"), author: "alice" }).issue.id;
        const found = await issueTitles(`q=${word}`);
        return found.titles.length === 1 && found.total === 1;
      },
      write: async () => {
        if (kind === "another connection") return seed.issues.addComment(issueId, { body: `seen a ${word}`, author: "alice" });
        if (kind === "the command line") return quarn("issue", "comment", String(issueId), `seen a ${word}`);
        return ok(call(writer, "POST", `/api/issues/${issueId}/comments`, "alice", { body: `seen a ${word}` }));
      },
    });
  }
  for (const kind of issueKinds) {
    const word = unique("ibis");
    let issueId = 0;
    list.push({
      answer: "the open issues a text search finds",
      kind,
      shows: async () => {
        issueId ||= seed.issues.createIssue({ repoId: ids.demo, title: `An ${word}`, author: "alice" }).issue.id;
        const found = await issueTitles(`q=${word}&state=open`);
        // Runs the other way round from the cases above: the open issue is found at first, and
        // closing it must empty both the rows and the total.
        return found.titles.length === 0 && found.total === 0;
      },
      write: async () => {
        if (kind === "another connection") return seed.issues.updateIssue(issueId, { state: "closed" });
        if (kind === "the command line") return quarn("issue", "close", String(issueId));
        return ok(call(writer, "PATCH", `/api/issues/${issueId}`, "alice", { state: "closed" }));
      },
    });
  }
  for (const kind of issueKinds) {
    const word = unique("lemur");
    const older: number[] = [];
    list.push({
      answer: "the order of the issues a text search finds",
      kind,
      shows: async () => {
        // The issue numbered 2 is made last and so leads the list, which makes `shows` false. A
        // comment on number 1 moves that one to the top without changing which issues match, so
        // only a renewed order can pass.
        if (older.length === 0)
          for (const n of [1, 2])
            older.push(seed.issues.createIssue({ repoId: ids.demo, title: `${word} ${n}`, author: "alice" }).issue.id);
        // the newest first, until the older one is written to
        const found = await issueTitles(`q=${word}`);
        return found.titles[0] === `${word} 1`;
      },
      write: async () => {
        // Read here and not when the table is built, because `shows` fills the list. The first
        // entry is the issue whose title ends in 1.
        const [first] = older;
        if (kind === "another connection") return seed.issues.addComment(first, { body: "bumped", author: "alice" });
        if (kind === "the command line") return quarn("issue", "comment", String(first), "bumped");
        return ok(call(writer, "POST", `/api/issues/${first}/comments`, "alice", { body: "bumped" }));
      },
    });
  }
  for (const kind of ["another connection", "a second server"] as const) {
    const word = unique("okapi");
    let issueId = 0;
    let commentId = 0;
    list.push({
      answer: "the issues a text search finds in a comment since deleted",
      kind,
      shows: async () => {
        if (!issueId) {
          const detail = seed.issues.createIssue({ repoId: ids.demo, title: unique("Commented"), author: "alice" });
          issueId = detail.issue.id;
          // The issue was made a line earlier and has no other comment, so the first in the list
          // is the one just added. Its id is needed for the deletion.
          commentId = seed.issues.addComment(issueId, { body: `an ${word} here`, author: "alice" }).comments[0].id;
        }
        const found = await issueTitles(`q=${word}`);
        return found.titles.length === 0 && found.total === 0;
      },
      write: async () => {
        if (kind === "another connection") return seed.issues.deleteComment(issueId, commentId, "alice");
        return ok(call(writer, "DELETE", `/api/issues/${issueId}/comments/${commentId}`, "alice"));
      },
    });
  }
  for (const kind of ["another connection", "a second server", "the command line"] as const) {
    const word = unique("gnu");
    const repo = `doomed-${kind.replace(/ /g, "-")}`;
    list.push({
      answer: "the issues and pull requests of a repository since deleted",
      kind,
      shows: async () => {
        const found = await issueTitles(`q=${word}`);
        // Looks for the pull request by title, as the row's id was not kept when it was seeded.
        const pullGone = (await pulls()).every((shown) => shown.title !== `Pull ${word}`);
        return found.titles.length === 0 && found.total === 0 && pullGone;
      },
      write: async () => {
        // Only the `repos` row is deleted by this statement; the repository's issue and pull
        // request must drop out of the lists and the total along with it.
        if (kind === "another connection") seed.db.prepare("DELETE FROM repos WHERE id = ?").run(ids[repo]);
        else if (kind === "a second server") await ok(call(writer, "DELETE", `/api/v1/repos/alice/${repo}`, "alice"), 204);
        else await quarn("repo", "remove", String(ids[repo]));
      },
    });
    // Tells `before` which repository to create and which word to put in its issue and pull
    // request, so the names used here and there cannot drift apart.
    doomed.push({ repo, word });
  }
  for (const kind of issueKinds) {
    const label = unique("bug");
    list.push({
      answer: "the total of a labelled list",
      kind,
      // The label is new to this case, so the total goes from 0 to exactly 1.
      shows: async () => (await issueTitles(`repoId=${ids.demo}&label=${label}&state=all`)).total === 1,
      write: () => createIssue(kind, "demo", unique("Labelled"), [label]),
    });
  }
  for (const kind of issueKinds) {
    // Minus one means not yet asked. The starting total is read at run time because the kinds
    // share one repository: the first case goes from 0 to 1, the second from 1 to 2 and the third
    // from 2 to 3.
    let before = -1;
    list.push({
      answer: "the total of a repository's open issues",
      kind,
      shows: async () => {
        const { total } = await issueTitles(`repoId=${ids.described}`);
        if (before < 0) before = total;
        return total === before + 1;
      },
      write: () => createIssue(kind, "described", unique("Counted")),
    });
  }
  for (const kind of ["another connection", "a second server"] as const) {
    const description = unique("Described");
    list.push({
      answer: "the compatible repository record",
      kind,
      shows: async () => ((await ok(repoRecord("alice/described"))).body as { description: string }).description === description,
      write: async () => {
        if (kind === "another connection") seed.db.prepare("UPDATE repos SET description = ? WHERE id = ?").run(description, ids.described);
        else await ok(call(writer, "PATCH", "/api/v1/repos/alice/described", "alice", { description }));
      },
    });
  }
  for (const kind of ["another connection", "a second server", "the command line"] as const) {
    const name = unique("moved");
    const from = `moving-${kind.replace(/ /g, "-")}`;
    list.push({
      answer: "the repository looked up by its name",
      kind,
      // After a rename the new name is found and the old one is not. The second server deletes the
      // repository, so there both names must answer 404; the new name does so from the start, and
      // it is the old one that changes.
      shows: async () =>
        (await repoRecord(`alice/${name}`)).status === (kind === "a second server" ? 404 : 200) &&
        (await repoRecord(`alice/${from}`)).status === 404,
      write: async () => {
        if (kind === "another connection") seed.db.prepare("UPDATE repos SET name = ? WHERE owner = 'alice' AND name = ?").run(name, from);
        // no route renames a repository: the second server deletes it
        else if (kind === "a second server") await ok(call(writer, "DELETE", `/api/v1/repos/alice/${from}`, "alice"), 204);
        else await quarn("repo", "rename", from, name);
      },
    });
  }
  for (const kind of ["another connection", "a second server"] as const) {
    const name = unique("renamed");
    const description = unique("Redescribed");
    type Shown = { name: string; description: string };
    list.push({
      answer: "the repository of an issue",
      kind,
      shows: async () => {
        // the detail, and the summary of the repository's list, which keeps the repository's record
        const detail = (await ok(call(reader, "GET", `/api/issues/${ids.issue}`))).body as { repository: Shown };
        // Element 0 is enough, because one issue alone was made in this repository.
        const listed = (await ok(call(reader, "GET", `/api/issues?repoId=${ids.renamed}`))).body as Array<{ repository: Shown }>;
        return [detail.repository, listed[0].repository].every((shown) =>
          kind === "another connection" ? shown.name === name : shown.description === description,
        );
      },
      write: async () => {
        if (kind === "another connection") seed.db.prepare("UPDATE repos SET name = ? WHERE id = ?").run(name, ids.renamed);
        else {
          // The route goes by name, and the case before this one has already renamed the
          // repository, so its present name is read from the database.
          const current = seed.db.prepare("SELECT name FROM repos WHERE id = ?").get<{ name: string }>(ids.renamed)!.name;
          await ok(call(writer, "PATCH", `/api/v1/repos/alice/${current}`, "alice", { description }));
        }
      },
    });
  }
  for (const kind of ["another connection", "a second server", "the command line"] as const) {
    const fullName = unique("Full Name");
    const login = `named-${kind.replace(/ /g, "-")}`;
    list.push({
      answer: "the account record",
      kind,
      // For the command line the login does not exist until the write. That case therefore covers
      // an answer of "no such account" giving way once the account is made, where the other two
      // cover a changed field.
      shows: async () => {
        const answer = await call(reader, "GET", `/api/v1/users/${login}`);
        return kind === "the command line" ? answer.status === 200 : (answer.body as { full_name: string }).full_name === fullName;
      },
      write: async () => {
        if (kind === "another connection") seed.db.prepare("UPDATE users SET full_name = ? WHERE login = ?").run(fullName, login);
        else if (kind === "a second server") await ok(call(writer, "PATCH", "/api/v1/user/settings", login, { full_name: fullName }));
        else await quarn("account", "create", login);
      },
    });
  }
  for (const kind of ["another connection", "a second server", "the command line"] as const) {
    const login = `acting-${dashed(kind)}`;
    list.push({
      answer: "the account a request acts as",
      kind,
      // made an administrator (or, from the command line, made at all), it may list the accounts
      shows: async () => (await call(reader, "GET", "/api/v1/admin/users", login)).status === 200,
      // The second server's change goes through the administrators' route and so acts as `keeper`;
      // the account being raised has no right to make it.
      write: async () => {
        if (kind === "another connection") seed.db.prepare("UPDATE users SET is_admin = 1 WHERE login = ?").run(login);
        else if (kind === "a second server") await ok(call(writer, "PATCH", `/api/v1/admin/users/${login}`, "keeper", { is_admin: true }));
        else await quarn("account", "create", login, "--admin");
      },
    });
  }
  for (const kind of ["another connection", "a second server", "the command line"] as const) {
    const holder = `holder-${kind.replace(/ /g, "-")}`;
    list.push({
      answer: "the access token",
      kind,
      // a token proves nobody in trusted mode, but an owned one is held to its scopes: this one
      // lacks those of the pull request list, until it is revoked and so no token at all
      shows: async () =>
        (await call(reader, "GET", "/api/pulls", undefined, undefined, { authorization: `token ${tokens[holder].token}` })).status === 200,
      write: async () => {
        // Both the id and the secret were saved by `before`: revoking goes by the id, while the
        // read above sends the token itself.
        const { id } = tokens[holder];
        if (kind === "another connection") seed.db.prepare("UPDATE auth_tokens SET revoked = 1 WHERE id = ?").run(id);
        else if (kind === "a second server") await ok(call(writer, "DELETE", `/api/v1/users/${holder}/tokens/${id}`, holder), 204);
        else await quarn("token", "revoke", String(id));
      },
    });
  }
  for (const kind of collaboratorKinds) {
    const repo = `ownerless-${dashed(kind)}`;
    const login = `collaborator-${dashed(kind)}`;
    list.push({
      answer: "the viewer's permissions on a repository without owner",
      kind,
      // These repositories have no owner, and the routes take `local` in the place of the owner's
      // name. Push permission is missing until the collaborator's row grants write.
      shows: async () =>
        ((await ok(call(reader, "GET", `/api/v1/repos/local/${repo}`, login))).body as { permissions: { push: boolean } }).permissions.push,
      // The repository's id was not kept in `ids`, so the direct insert looks it up, with null as
      // the owner.
      write: async () => {
        if (kind === "another connection")
          seed.db
            .prepare("INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, ?, 'write', ?, ?)")
            .run(seed.remotes.getRepoByOwnerAndName(null, repo).id, login, at(0), at(0));
        else await ok(call(writer, "PUT", `/api/v1/repos/local/${repo}/collaborators/${login}`, "alice", { permission: "write" }), 204);
      },
    });
  }
  for (const kind of ownerKinds) {
    const owner = `late-${dashed(kind)}`;
    list.push({
      answer: "the owner's number in the compatible repository record",
      kind,
      // a repository whose owner has no account yet has the number 0
      shows: async () => ((await ok(repoRecord(`${owner}/kept`))).body as { owner: { id: number } }).owner.id !== 0,
      // The repository itself is not touched: only the owner's account is created, so its kept
      // record has to follow a change to another table.
      write: async () => {
        if (kind === "another connection") seed.users.createUser({ login: owner });
        else await quarn("account", "create", owner);
      },
    });
  }
  {
    // Taken from the record that `shows` reads, so the push depends on a read having gone before.
    let cloneUrl = "";
    list.push({
      answer: "whether a repository is empty",
      kind: "a push",
      shows: async () => {
        const record = (await ok(repoRecord("alice/pushed"))).body as { empty: boolean; clone_url: string };
        cloneUrl = record.clone_url;
        return record.empty === false;
      },
      write: async () => {
        const work = initWorkRepo();
        commitFiles(work, { "README.md": "pushed\n" }, "first");
        // The record's clone address is joined to the other server's base, so the push goes
        // through `writer` while `reader` is asked whether the repository is still empty.
        const pushed = await gitAsync(work, ["push", `${writer.base}${cloneUrl}`, "main"]);
        assert.equal(pushed.code, 0, pushed.stderr);
      },
    });
  }
  return list;
}

/**
 * Takes the last part of the stored path and makes sure it ends in `.git` once: a path ending in
 * `/demo` or in `/demo.git` gives `/git/demo.git` in both cases. The base chooses the server, as
 * both serve the same repositories.
 */
function gitUrl(server: ServerProcess, repo: string): string {
  const path = seed.db.prepare("SELECT path FROM repos WHERE owner = 'alice' AND name = ?").get<{ path: string }>(repo)!.path;
  return `${server.base}/git/${path
    .split("/")
    .pop()!
    .replace(/\.git$/i, "")}.git`;
}

/** A pull request opened on the reading server from a branch pushed to it, with the working copy it came from. */
async function openRealPull(repo: string): Promise<{ pullId: number; work: string }> {
  const work = initWorkRepo();
  commitFiles(work, { "README.md": "base\n" }, "base");
  git(work, ["checkout", "-q", "-b", "topic"]);
  commitFiles(work, { "topic.txt": "topic\n" }, "topic", FIXTURE_EPOCH + 30);
  // Both branches go up in one push, because the base and the head have to be on the server before
  // the pull request can be opened between them.
  const pushed = await gitAsync(work, ["push", gitUrl(reader, repo), "main", "topic"]);
  assert.equal(pushed.code, 0, pushed.stderr);
  const opened = await ok(
    call(reader, "POST", "/api/pulls", "alice", { repoId: ids[repo], baseBranch: "main", headBranch: "topic", title: "Pushed" }),
  );
  return { pullId: (opened.body as { pullRequest: { id: number } }).pullRequest.id, work };
}

/**
 * Built here and not in a hook, since the loop below needs the whole list while the tests are
 * being registered.
 */
const table = cases();

describe("kept answers after a write from elsewhere", () => {
  // The tests run one after another in the table's order. Some cases share a record and build on
  // what an earlier one left, so moving rows about can change what a case starts from.
  for (const c of table) {
    it(`${c.answer}, written by ${c.kind}`, async () => {
      // asked twice, so that the second answer is the kept one
      assert.equal(await c.shows(), false);
      assert.equal(await c.shows(), false);
      // The read follows with no wait in between, so an answer that is only renewed after some
      // time fails the test.
      await c.write();
      assert.equal(await c.shows(), true);
    });
  }
});

describe("the event stream after a write from elsewhere", () => {
  /** The id of the issue a write of `createIssue` made, whatever its kind answered. */
  const madeId = (made: unknown) => {
    // Only the second server's way gives an `Answer`, which is told apart by its `status`; the
    // other two give the detail directly.
    const detail = (made as Partial<Answer>).status === undefined ? made : (made as Answer).body;
    return (detail as { issue: { id: number } }).issue.id;
  };
  for (const kind of issueKinds) {
    it(`carries the issue ${kind} made`, async () => {
      const controller = new AbortController();
      // The response arrives once the handler has sent its headers, and it subscribes to the bus
      // in the same turn. An issue made after this line therefore reaches the stream live, with no
      // replay needed.
      const response = await fetch(`${reader.base}/events`, { signal: controller.signal });
      assert.equal(response.status, 200);
      const stream = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      // Ends a read that would otherwise wait forever if the event never came.
      const bound = setTimeout(() => controller.abort(), 20_000);
      let seen = "";
      let wanted = "";
      try {
        // The comma after the number is part of the search, so that issue 12 is not taken for
        // found when the stream carries issue 123.
        wanted = `"issueId":${madeId(await createIssue(kind, "demo", unique("Streamed")))},`;
        // The text is gathered across reads, because a frame may be split between two chunks.
        while (!seen.includes(wanted)) {
          const { value, done } = await stream.read();
          if (done) break;
          seen += value;
        }
      } catch {
        // aborted at the bound: the assertion below tells
      } finally {
        clearTimeout(bound);
        controller.abort();
      }
      // The first half is needed because `catch` also takes an error from the write itself:
      // `wanted` is then still empty, and `includes` is true for an empty string.
      assert.ok(wanted !== "" && seen.includes(wanted), `the stream carried: ${seen.slice(0, 300)}`);
    });
  }
});
