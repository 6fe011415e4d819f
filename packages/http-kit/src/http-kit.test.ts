/*
 * Checks token scopes, LFS sizes, repository locks and error answers, mostly as small tables of
 * input and expected outcome. A null in the size table stands for a refusal, not for a value. The
 * lock test is the one that depends on timing: it lets the event loop turn once before it looks at
 * who was served.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import {
  acquireRepoLock,
  authTokenScopes,
  errorAnswer,
  DomainError,
  parseGitLfsSize,
  shouldEnforceTokenCompatScope,
  tokenHasCompatScope,
} from "./index";
import { requireTokenCompatScope } from "./token-scopes";

describe("token scopes", () => {
  it("splits scope text on commas and blanks, without duplicates, defaulting to push", () => {
    // The repeated read:repository is kept once, at its first place, and a run of blanks separates
    // just as a comma does.
    assert.deepEqual(authTokenScopes({ scope: "read:repository, write:issue,read:repository  all" }), [
      "read:repository",
      "write:issue",
      "all",
    ]);
    // Separators alone leave no scope name, so the text counts as push instead of as an empty
    // list.
    assert.deepEqual(authTokenScopes({ scope: " , " }), ["push"]);
  });

  // Held scope, wanted scope, expected answer. Write covers read but not the reverse, and push
  // does not reach write:repository.
  const grants: Array<[string, string, boolean]> = [
    ["all", "write:repository", true],
    ["write:repository", "read:repository", true],
    ["read:repository", "write:repository", false],
    ["repo", "write:repository", true],
    ["user", "read:user", true],
    ["write:issue", "read:repository", false],
    ["push", "write:repository", false],
  ];
  for (const [held, wanted, expected] of grants) {
    it(`${held} ${expected ? "grants" : "does not grant"} ${wanted}`, () =>
      assert.equal(tokenHasCompatScope({ scope: held }, wanted), expected));
  }

  it("holds owned and job tokens to their scopes", () => {
    // These three calls share the scope push: an owner, or a label such as actions-job:12, is
    // enough to have it enforced.
    assert.equal(shouldEnforceTokenCompatScope({ scope: "push", owner: null, label: "cli" }), false);
    assert.equal(shouldEnforceTokenCompatScope({ scope: "push", owner: "ada", label: "cli" }), true);
    assert.equal(shouldEnforceTokenCompatScope({ scope: "push", owner: null, label: "actions-job:12" }), true);
    // Neither wanted scope is held; the message names the first in the list, so the list's order
    // matters.
    assert.throws(() => requireTokenCompatScope({ scope: "read:user" }, ["write:repository", "repo"]), {
      statusCode: 403,
      message: "token requires write:repository scope",
    });
  });
});

describe("LFS sizes", () => {
  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, where neighbouring integers can no longer be
  // told apart.
  const cases: Array<[unknown, number | null]> = [
    ["12", 12],
    [0, 0],
    ["-1", null],
    ["1.5", null],
    ["", null],
    [2 ** 53, null],
    [null, null],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)}`, () => {
      if (expected === null)
        assert.throws(() => parseGitLfsSize(value), { statusCode: 422, message: "size must be a non-negative integer" });
      else assert.equal(parseGitLfsSize(value), expected);
    });
  }
});

describe("repository locks", () => {
  it("serves holders of one name in call order and other names at once", async () => {
    const order: string[] = [];
    const first = acquireRepoLock("demo");
    // The place in the queue is taken by this call, not by awaiting ready.
    const second = acquireRepoLock("demo");
    const other = acquireRepoLock("other");
    void second.ready.then(() => order.push("second"));
    await other.ready;
    order.push("other");
    await first.ready;
    order.push("first");
    // Promise callbacks that are due run before setImmediate, so a lock granted too early to
    // second would already show in the order.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ["other", "first"]);
    first.release();
    // A repeated release is accepted without an error, and second and third still get their turns
    // below.
    first.release();
    await second.ready;
    assert.deepEqual(order, ["other", "first", "second"]);
    // Asked for while second still holds the name, so its ready has to wait for the release below.
    const third = acquireRepoLock("demo");
    second.release();
    await third.ready;
    third.release();
  });
});

describe("error answers", () => {
  it("keep the file system's message and paths out of the answer", () => {
    const thrown = (action: () => unknown) => {
      try {
        action();
      } catch (error) {
        return error;
      }
      throw new Error("nothing thrown");
    };
    // 300 characters exceed the 255 that common file systems allow for one name, so the read fails
    // on the name itself.
    const tooLong = thrown(() => fs.readFileSync(path.join(os.tmpdir(), "n".repeat(300))));
    const missing = thrown(() => fs.readFileSync(path.join(os.tmpdir(), "missing-dir-of-test", "x")));
    assert.deepEqual(errorAnswer(tooLong), { status: 400, message: "name too long" });
    assert.deepEqual(errorAnswer(missing), { status: 500, message: "Internal server error" });
    assert.deepEqual(errorAnswer(new DomainError(409, "Repository 'x' already exists")), {
      status: 409,
      message: "Repository 'x' already exists",
    });
    // An ordinary Error has no status of its own: it answers 500 but keeps its text, unlike the
    // file system error above.
    assert.deepEqual(errorAnswer(new Error("plain")), { status: 500, message: "plain" });
  });
});
