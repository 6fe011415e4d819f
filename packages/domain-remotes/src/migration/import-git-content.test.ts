// Which clone addresses an import's content is fetched from, and in which form git is given
// them; the fetch itself runs against real Git servers in the migrate route's tests.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { importFetchAddress } from "./import-git-content";

describe("clone addresses an import fetches from", () => {
  const accepted: Array<[string, string]> = [
    ["https://forge.example/team/tool.git", "https://forge.example/team/tool.git"],
    ["HTTP://Forge.Example:8080/Team/Tool.git", "http://forge.example:8080/Team/Tool.git"],
    ["https://forge.example:443/team/tool", "https://forge.example/team/tool"],
  ];
  for (const [given, address] of accepted) it(`reads ${given} as ${address}`, () => assert.equal(importFetchAddress(given), address));

  const refused: Array<[string, string]> = [
    ["/srv/repos/tool.git", "the clone address is not a URL"],
    ["git@forge.example:team/tool.git", "the clone address is not a URL"],
    ["file:///srv/repos/tool.git", "only http and https clone addresses are fetched, not 'file'"],
    ["ext::sh -c id", "only http and https clone addresses are fetched, not 'ext'"],
    ["git://forge.example/tool.git", "only http and https clone addresses are fetched, not 'git'"],
    ["https://user:secret@forge.example/tool.git", "the clone address must not hold a user name or password"],
    ["https://token@forge.example/tool.git", "the clone address must not hold a user name or password"],
  ];
  for (const [given, reason] of refused)
    it(`refuses ${given}`, () =>
      assert.throws(() => importFetchAddress(given), {
        message: `Repository content could not be fetched: ${reason}`,
        statusCode: 422,
      }));
});
