// A name that is taken answers 409 with a plain message naming what is taken, on every create
// and every rename of a uniquely named thing, never 500 with the database's words. Each case
// makes what it needs, then asks for the taken name once more.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { commitFiles, git, initWorkRepo } from "@quarn/test-support";
import { type TokenApiServer, errorText, startTokenApiServer } from "./token-api.fixtures";

/**
 * Shared by all cases, so whatever one case makes is still there for the cases after it.
 */
let server: TokenApiServer;

const R = "/api/v1/repos/alice/demo";
/**
 * The same repository as R under another route family, with the slash encoded so that owner and
 * name stay in one path segment. Some cases make a thing through R and ask for it again through O,
 * as with branch b1, so a name taken through one must be refused by the other.
 */
const O = "/api/repos/alice%2Fdemo";
/**
 * Serves both key cases. The user key case leaves it on alice's account, and the deploy key case
 * then needs its own first POST of the same key to succeed, so the two kinds must not collide with
 * each other.
 */
const KEY = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl";

/**
 * Without a fourth element the request goes out as alice; the quota rule case names root, the
 * admin added in the before hook.
 */
type Step = readonly [method: string, path: string, body?: unknown, as?: string];

interface Case {
  name: string;
  /** What the case makes first; each must succeed. */
  made: Step[];
  /** The write that meets the taken name. */
  taken: Step;
  /**
   * Compared for equality with the answer's error text, so a 409 in other words fails too.
   */
  message: string;
}

const variable = "Action variable already exists";
/**
 * Must be filled before the describe below walks it to register the tests; its order is the order
 * they run in.
 */
const cases: Case[] = [];
// Four bases with two cases each give eight tests. The last two bases reach the variables of one
// repository, through R and through O.
for (const [owner, base] of [
  ["user", "/api/v1/user/actions/variables"],
  ["organisation", "/api/v1/orgs/acme/actions/variables"],
  ["repository", `${R}/actions/variables`],
  ["own repository", `${O}/actions/variables`],
] as const) {
  // Keeps the scopes' variables apart: "own repository" gives OWN_REPOSITORY_A where "repository"
  // gave REPOSITORY_A. Were both names the same, the second scope's making step would itself meet
  // a taken name and fail.
  const slug = owner.replace(/ /g, "_").toUpperCase();
  // The rename case uses the letters B and C because A from the case before still exists.
  cases.push(
    {
      name: `${owner} variable created twice`,
      made: [["POST", `${base}/${slug}_A`, { value: "1" }]],
      taken: ["POST", `${base}/${slug}_A`, { value: "2" }],
      message: variable,
    },
    {
      name: `${owner} variable renamed onto another`,
      made: [
        ["POST", `${base}/${slug}_B`, { value: "1" }],
        ["POST", `${base}/${slug}_C`, { value: "1" }],
      ],
      taken: ["PUT", `${base}/${slug}_C`, { name: `${slug}_B`, value: "2" }],
      message: variable,
    },
  );
}
// Order matters here, since many cases use what earlier ones left and the paths hold numbers
// written in advance. "label created twice" leaves "bug" as label 1; the rename case then makes
// "feat", expects it to be label 2 and patches labels/2 to "bug". Run alone, it would have no
// "bug" to collide with. The last case makes nothing and relies on columns C and D from the one
// before it. A new case that adds a label, milestone, team, release or column can shift these
// numbers.
cases.push(
  {
    name: "label created twice",
    made: [["POST", `${R}/labels`, { name: "bug", color: "#ff0000" }]],
    taken: ["POST", `${R}/labels`, { name: "bug", color: "#00ff00" }],
    message: "a label of that name already exists in this repository",
  },
  {
    name: "label renamed onto another",
    made: [["POST", `${R}/labels`, { name: "feat", color: "#ff0000" }]],
    taken: ["PATCH", `${R}/labels/2`, { name: "bug" }],
    message: "a label of that name already exists in this repository",
  },
  {
    name: "milestone created twice",
    made: [["POST", `${R}/milestones`, { title: "m1" }]],
    taken: ["POST", `${R}/milestones`, { title: "m1" }],
    message: "a milestone of that title already exists in this repository",
  },
  {
    name: "milestone renamed onto another",
    made: [["POST", `${R}/milestones`, { title: "m2" }]],
    taken: ["PATCH", `${R}/milestones/2`, { title: "m1" }],
    message: "a milestone of that title already exists in this repository",
  },
  {
    name: "team created twice",
    made: [["POST", "/api/v1/orgs/acme/teams", { name: "devs", permission: "write" }]],
    taken: ["POST", "/api/v1/orgs/acme/teams", { name: "devs", permission: "read" }],
    message: "Team already exists",
  },
  {
    name: "team renamed onto another",
    made: [["POST", "/api/v1/orgs/acme/teams", { name: "ops", permission: "write" }]],
    taken: ["PATCH", "/api/v1/teams/3", { name: "devs" }],
    message: "Team already exists",
  },
  {
    name: "organisation label created twice",
    made: [["POST", "/api/v1/orgs/acme/labels", { name: "x", color: "#ff0000" }]],
    taken: ["POST", "/api/v1/orgs/acme/labels", { name: "x", color: "#ff0000" }],
    message: "label already exists",
  },
  {
    name: "organisation label renamed onto another",
    made: [["POST", "/api/v1/orgs/acme/labels", { name: "y", color: "#ff0000" }]],
    taken: ["PATCH", "/api/v1/orgs/acme/labels/2", { name: "x" }],
    message: "label already exists",
  },
  {
    name: "organisation created twice and renamed onto another",
    made: [["POST", "/api/v1/orgs", { username: "beta" }]],
    taken: ["POST", "/api/v1/orgs/beta/rename", { new_name: "acme" }],
    message: "Organization already exists",
  },
  {
    name: "repository created twice",
    made: [["POST", "/api/v1/user/repos", { name: "dupe" }]],
    taken: ["POST", "/api/v1/user/repos", { name: "dupe" }],
    message: "Repository 'alice/dupe' already exists",
  },
  {
    name: "branch created twice",
    made: [["POST", `${R}/branches`, { new_branch_name: "b1" }]],
    taken: ["POST", `${O}/branches`, { new_branch_name: "b1" }],
    message: "Branch 'b1' already exists",
  },
  {
    name: "branch renamed onto another",
    made: [["POST", `${R}/branches`, { new_branch_name: "b2" }]],
    taken: ["PATCH", `${R}/branches/b2`, { name: "b1" }],
    message: "Branch 'b1' already exists",
  },
  {
    name: "tag created twice",
    made: [["POST", `${R}/tags`, { tag_name: "t1" }]],
    taken: ["POST", `${O}/tags`, { tag_name: "t1" }],
    message: "Tag 't1' already exists",
  },
  {
    name: "branch protection created twice",
    made: [["POST", `${R}/branch_protections`, { rule_name: "main" }]],
    taken: ["POST", `${R}/branch_protections`, { rule_name: "main" }],
    message: "branch protection already exists",
  },
  {
    name: "tag protection created twice",
    made: [["POST", `${R}/tag_protections`, { name_pattern: "v*" }]],
    taken: ["POST", `${O}/tag_protections`, { name_pattern: "v*" }],
    message: "tag protection already exists",
  },
  {
    name: "release created twice",
    made: [
      ["POST", `${R}/tags`, { tag_name: "r1" }],
      ["POST", `${R}/releases`, { tag_name: "r1", name: "r1" }],
    ],
    taken: ["POST", `${R}/releases`, { tag_name: "r1", name: "again" }],
    message: "A release of tag 'r1' already exists",
  },
  {
    name: "release moved onto a tag another release has",
    made: [
      ["POST", `${R}/tags`, { tag_name: "r2" }],
      ["POST", `${R}/releases`, { tag_name: "r2", name: "r2" }],
    ],
    taken: ["PATCH", `${R}/releases/2`, { tag_name: "r1" }],
    message: "A release of tag 'r1' already exists",
  },
  {
    name: "wiki page created twice",
    made: [["POST", `${R}/wiki/new`, { title: "Home", content_base64: "aGk=" }]],
    taken: ["POST", `${O}/wiki/new`, { title: "Home", content_base64: "aGk=" }],
    message: "wiki page already exists",
  },
  {
    name: "wiki page renamed onto another",
    made: [["POST", `${R}/wiki/new`, { title: "Other", content_base64: "aGk=" }]],
    taken: ["PATCH", `${R}/wiki/page/Other`, { title: "Home", content_base64: "aGk=" }],
    message: "wiki page already exists",
  },
  {
    name: "user key added twice",
    made: [["POST", "/api/v1/user/keys", { title: "k", key: `${KEY} a@b` }]],
    taken: ["POST", "/api/v1/user/keys", { title: "k2", key: `${KEY} a@b` }],
    message: "public key already exists",
  },
  {
    name: "deploy key added twice",
    made: [["POST", `${R}/keys`, { title: "k", key: `${KEY} a@b` }]],
    taken: ["POST", `${R}/keys`, { title: "k", key: `${KEY} a@b` }],
    message: "deploy key title or key already exists",
  },
  {
    name: "OAuth2 application created twice",
    made: [["POST", "/api/v1/user/applications/oauth2", { name: "app", redirect_uris: ["http://localhost/cb"] }]],
    taken: ["POST", "/api/v1/user/applications/oauth2", { name: "app", redirect_uris: ["http://localhost/cb"] }],
    message: "OAuth2 application already exists",
  },
  {
    name: "quota rule renamed onto another",
    made: [
      ["POST", "/api/v1/admin/quota/rules", { name: "r", limit: 1, subjects: ["size:all"] }, "root"],
      ["POST", "/api/v1/admin/quota/rules", { name: "s", limit: 1, subjects: ["size:all"] }, "root"],
    ],
    taken: ["PATCH", "/api/v1/admin/quota/rules/s", { name: "r" }, "root"],
    message: "Quota rule already exists",
  },
  {
    name: "project column added twice",
    made: [
      ["POST", `${O}/projects`, { title: "P", columns: ["C"] }],
      ["POST", `${O}/projects/1/columns`, { title: "D" }],
    ],
    taken: ["POST", `${O}/projects/1/columns`, { title: "C" }],
    message: "column titles must differ",
  },
  {
    name: "project column renamed onto another",
    made: [],
    taken: ["PATCH", `${O}/projects/1/columns/2`, { title: "C" }],
    message: "column titles must differ",
  },
);

const send = ([method, path, body, as = "alice"]: Step) => server.call(method, path, { as, body });

before(async () => {
  server = await startTokenApiServer();
  server.addUser("alice");
  server.addUser("root", { isAdmin: true });
  const work = initWorkRepo();
  commitFiles(work, { "README.md": "hi\n" }, "one");
  const repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "demo" });
  // Copies every ref of the work tree straight into the new repository, which gives the branch,
  // tag and release cases a commit to point at.
  git(repo.path, ["fetch", "-q", work, "+refs/*:refs/*"]);
  // Made as alice because the organisation cases act in acme as her. Checking the status here
  // reports the server's own answer instead of a string of later failures.
  const org = await send(["POST", "/api/v1/orgs", { username: "acme" }]);
  assert.equal(org.status, 201, org.text);
});
after(() => server.close());

describe("a taken name", () => {
  for (const c of cases)
    it(`${c.name}: 409 naming what is taken`, async () => {
      // Steps go one at a time because a later one may need an earlier one: projects/1/columns
      // works only once the project exists.
      for (const step of c.made) {
        const made = await send(step);
        // A making step that fails would leave the last answer meaning something else, so the case
        // stops and names the step. Any 2xx status will do.
        assert.ok(made.status >= 200 && made.status < 300, `${step[0]} ${step[1]}: ${made.status} ${made.text}`);
      }
      const answer = await send(c.taken);
      // One comparison of the pair shows both status and text when it fails.
      assert.deepEqual([answer.status, errorText(answer)], [409, c.message]);
    });
});
