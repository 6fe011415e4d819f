/*
 * Pins how a migrate body becomes an import snapshot, from the single-field readers up to the
 * choice between the base snapshot and a live read. Most groups are tables of input and expected
 * result, with one test generated per row, so a new case is usually a new row. No network is
 * touched: the live read is replaced by a stub that records what it was asked. Comparisons are
 * strict, so an optional field such as the token must be missing from the options, not present as
 * undefined.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { LiveImportOptions } from "@quarn/domain-remotes";
import {
  compatMigrateBool,
  compatMigrateText,
  inferForgeApiBaseUrl,
  normalizeCompatMigrateInput,
  normalizeCompatMigrateInputAsync,
} from "./compat-migrate-input";

describe("migrate body readers", () => {
  it("take the first alias with a non-blank text, trimmed, and the first boolean", () => {
    // Each letter is one way to be skipped or chosen: `a` is blank, `b` is no text, and `c` wins
    // over the later `d`. For booleans, the text "true" in `e` is passed over and `f` counts
    // although it is false.
    const body = { a: "  ", b: 5, c: " value ", d: "later", e: "true", f: false, g: true };
    assert.equal(compatMigrateText(body, ["a", "b", "c", "d"]), "value");
    assert.equal(compatMigrateText(body, ["a", "b"]), undefined);
    assert.equal(compatMigrateBool(body, ["e", "f", "g"]), false);
    assert.equal(compatMigrateBool(body, ["e", "g"]), true);
    assert.equal(compatMigrateBool(null, ["e"]), false);
  });
});

describe("the base snapshot of a migrate body", () => {
  // A trailing slash leaves an empty segment that is ignored, the suffix matches in any letter
  // case, and just one ".git" comes off, so "tool.git.git" keeps "tool.git". The scp-like address
  // is no URL, so its path is what follows the colon.
  const names: Array<[string, string]> = [
    ["https://forge.example/team/tool.git", "tool"],
    ["https://forge.example/team/tool.GIT/", "tool"],
    ["https://forge.example/team/tool.git.git", "tool.git"],
    ["https://forge.example/team/tool?ref=x#frag", "tool"],
    ["git@forge.example:team/scp.git", "scp"],
    ["plain-name.git", "plain-name"],
  ];
  for (const [cloneAddr, name] of names)
    it(`infers "${name}" from ${cloneAddr}`, () => {
      assert.equal(normalizeCompatMigrateInput({ clone_addr: cloneAddr }).repository.name, name);
    });

  it("fills every default from the clone address alone", () => {
    // The owner is "local" because no caller login is passed in. The spaces around the address are
    // trimmed before it is copied into the three other address fields and the idempotency key.
    assert.deepEqual(normalizeCompatMigrateInput({ url: " https://forge.example/team/tool.git " }), {
      provider: "gitea",
      repository: {
        owner: "local",
        name: "tool",
        fullName: "local/tool",
        url: "https://forge.example/team/tool.git",
        cloneUrl: "https://forge.example/team/tool.git",
        fetchUrl: "https://forge.example/team/tool.git",
        pushUrl: "https://forge.example/team/tool.git",
        defaultBranch: "main",
        visibility: "public",
        private: false,
        archived: false,
      },
      targetRepoName: "tool",
      idempotencyKey: "gitea:local/tool:https://forge.example/team/tool.git",
      conflictStrategy: "skip",
      identityStrategy: "trusted_operator",
      items: [
        {
          kind: "git",
          sourceId: "local/tool:git",
          sourceNumber: null,
          payload: { cloneUrl: "https://forge.example/team/tool.git", mirror: false },
        },
      ],
    });
  });

  it("takes no strategies from the body and drops credentials from every address", () => {
    const snapshot = normalizeCompatMigrateInput({
      clone_addr: "https://user:pw@forge.example/t/r.git",
      fetch_url: "https://token@forge.example/t/r.git",
      push_url: "ssh://git@forge.example/t/r.git",
      conflictStrategy: "overwrite",
      identityStrategy: "placeholder",
    });
    // A lone HTTP user name is dropped like a password, while the ssh address keeps "git@", which
    // it needs to log in. The key is built from the cleaned clone address, so it holds no password
    // either.
    assert.deepEqual(
      [snapshot.repository.cloneUrl, snapshot.repository.fetchUrl, snapshot.repository.pushUrl, snapshot.idempotencyKey],
      [
        "https://forge.example/t/r.git",
        "https://forge.example/t/r.git",
        "ssh://git@forge.example/t/r.git",
        "gitea:local/r:https://forge.example/t/r.git",
      ],
    );
    assert.deepEqual([snapshot.conflictStrategy, snapshot.identityStrategy], ["skip", "trusted_operator"]);
  });

  // A number and a blank text both count as absent, so the second row has no address at all. In
  // the last row the only segment is ".git", which is empty once the suffix is removed.
  const refusals: Array<[unknown, string]> = [
    [undefined, "clone_addr is required"],
    [{ clone_addr: 42, url: "  " }, "clone_addr is required"],
    [{ clone_addr: "https://h/x.git", provider: "bitbucket" }, "Unsupported import provider 'bitbucket'"],
    [{ clone_addr: "https://forge.example/" }, "repo_name is required"],
    [{ clone_addr: "https://forge.example/.git" }, "repo_name is required"],
  ];
  for (const [body, message] of refusals)
    it(`refuses ${JSON.stringify(body)} as unprocessable`, () => {
      // The check function compares the status as well as the message, so an error with the right
      // text but another status than 422 fails.
      assert.throws(
        () => normalizeCompatMigrateInput(body),
        (error: Error & { statusCode?: number }) => error.message === message && error.statusCode === 422,
      );
    });
});

describe("the forge API base of a clone address", () => {
  // The path, query and fragment are replaced or removed, but the user name and the port stay.
  const cases: Array<[string, string]> = [
    ["https://forge.example/team/tool.git?x=1#y", "https://forge.example/api/v1"],
    ["http://user@127.0.0.1:3000/team/tool", "http://user@127.0.0.1:3000/api/v1"],
  ];
  for (const [cloneAddr, base] of cases) it(cloneAddr, () => assert.equal(inferForgeApiBaseUrl(cloneAddr), base));
  it("refuses an address that is no URL", () => {
    assert.throws(() => inferForgeApiBaseUrl("git@forge.example:team/tool.git"), {
      message: "api_url is required for live metadata imports when clone_addr is not an HTTP URL",
    });
  });
  // These all parse as URLs, unlike the address above, so it is the protocol check that refuses
  // them. Even "forge.example:team/tool.git" parses, with "forge.example:" as its scheme.
  for (const cloneAddr of [
    "ssh://git@forge.example/team/tool.git",
    "git://forge.example/team/tool.git",
    "file:///srv/tool.git",
    "forge.example:team/tool.git",
  ])
    it(`refuses ${cloneAddr}, which is no HTTP URL`, () => {
      assert.throws(() => inferForgeApiBaseUrl(cloneAddr), {
        message: "api_url is required for live metadata imports when clone_addr is not an HTTP URL",
      });
    });
});

describe("the snapshot to import", () => {
  // Runs the whole choice with a stub reader. Its snapshot differs from the base only in the owner
  // "From-Source", which shows whether the result came from the live read. Passing undefined as
  // the snapshot lets the function build the base from the body itself.
  const readWith = async (body: Record<string, unknown>) => {
    const asked: Array<[string, LiveImportOptions]> = [];
    const base = normalizeCompatMigrateInput(body);
    const live = { ...base, repository: { ...base.repository, owner: "From-Source" } };
    const result = await normalizeCompatMigrateInputAsync(body, undefined, async (provider, options) => {
      asked.push([provider, options]);
      return live;
    });
    return { asked, result, live, base };
  };

  // Only a real boolean true asks for a live read, so the texts "yes" and "true" do not.
  const plain: Array<[string, Record<string, unknown>]> = [
    ["a text metadata flag", { include_metadata: "yes" }],
    ["areas all false", { issues: false, labels: false, milestones: false, pull_requests: false, releases: false, wiki: false }],
    ["an area given as a text", { issues: "true" }],
  ];
  for (const [name, flags] of plain)
    it(`is the base snapshot with ${name}`, async () => {
      const { asked, result, base } = await readWith({ clone_addr: "https://f/t/r.git", ...flags });
      // An empty `asked` proves that the reader was never called, not just that its answer was
      // ignored.
      assert.deepEqual([asked, result], [[], base]);
    });

  // Each row holds a title, a body and the exact options the reader must get. The owner and repo
  // asked for come from the clone address's path, while the key uses the body's owner and name:
  // Gitea's row asks for alice/demo but its key says carol/imp. With a single path segment, as in
  // the last row, the body's values stand in.
  const live: Array<[string, Record<string, unknown>, LiveImportOptions]> = [
    [
      "reads the repository the clone address names at the inferred forge API base",
      { clone_addr: "https://f.example/src/r.git?q", owner: "alice", liveMetadata: true },
      {
        baseUrl: "https://f.example/api/v1",
        owner: "src",
        repo: "r",
        targetRepoName: "r",
        idempotencyKey: "gitea:alice/r:https://f.example/src/r.git?q",
      },
    ],
    [
      "hands the GitHub reader the clone address and the token",
      { clone_addr: "https://github.com/o/r", service: "github", owner: "o", live_metadata: true, token: " t0k " },
      {
        baseUrl: "https://github.com/o/r",
        owner: "o",
        repo: "r",
        token: "t0k",
        targetRepoName: "r",
        idempotencyKey: "github:o/r:https://github.com/o/r",
      },
    ],
    [
      "prefers a given API base and keeps the key and target name",
      {
        clone_addr: "git@f:o/r.git",
        forge_url: "http://127.0.0.1:9/api/v1",
        includeMetadata: true,
        target_repo_name: "t",
        idempotency_key: "k",
      },
      { baseUrl: "http://127.0.0.1:9/api/v1", owner: "o", repo: "r", targetRepoName: "t", idempotencyKey: "k" },
    ],
    [
      "takes Gitea's own request: the token as auth_token, an area asked for, and a new name",
      {
        clone_addr: "https://f.example/alice/demo.git",
        repo_owner: "carol",
        repo_name: "imp",
        auth_token: "gt",
        issues: false,
        labels: true,
        wiki: false,
      },
      {
        baseUrl: "https://f.example/api/v1",
        owner: "alice",
        repo: "demo",
        token: "gt",
        targetRepoName: "imp",
        idempotencyKey: "gitea:carol/imp:https://f.example/alice/demo.git",
      },
    ],
    [
      "falls back to the body's owner and name when the path names no owner",
      { clone_addr: "https://f.example/demo.git", owner: "alice", pull_requests: true },
      {
        baseUrl: "https://f.example/api/v1",
        owner: "alice",
        repo: "demo",
        targetRepoName: "demo",
        idempotencyKey: "gitea:alice/demo:https://f.example/demo.git",
      },
    ],
  ];
  for (const [name, body, options] of live)
    it(name, async () => {
      const { asked, result, live: read, base } = await readWith(body);
      // The expected provider is read from `service` alone, so a row that spells it `provider`
      // would be compared with "gitea".
      assert.deepEqual(asked, [[String(body.service ?? "gitea"), options]]);
      // the source's snapshot, landing under the owner the body names
      assert.deepEqual(result, { ...read, targetOwner: base.repository.owner });
    });
});
