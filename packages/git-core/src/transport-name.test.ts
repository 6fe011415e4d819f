/*
 * Checks the name derived from a repository record, first from its path and, without one, from
 * owner and name.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { repoGitTransportName } from "./transport-name";

describe("repoGitTransportName", () => {
  // An empty path counts as none, just like null. In the owner case `my.org` and `web site` are
  // joined by two underscores, then the dot and the space each become one.
  const cases = [
    {
      name: "base name of the path without .git",
      repo: { owner: "acme", name: "app", path: "/data/repos/acme__app.git" },
      expected: "acme__app",
    },
    { name: "a .GIT ending in any case", repo: { name: "x", path: "/r/Tool.GIT" }, expected: "Tool" },
    { name: "a path without .git and a trailing slash", repo: { name: "x", path: "/r/moved-repo/" }, expected: "moved-repo" },
    {
      name: "no path: owner and name, odd characters replaced",
      repo: { owner: "my.org", name: "web site", path: null },
      expected: "my_org__web_site",
    },
    { name: "no path and no owner: the plain name", repo: { owner: null, name: "tools", path: "" }, expected: "tools" },
  ];
  for (const c of cases) it(c.name, () => assert.equal(repoGitTransportName(c.repo), c.expected));
});
