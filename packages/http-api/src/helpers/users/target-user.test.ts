/*
 * Runs the target-user guards directly, with hand-made requests, against one token API server that
 * is started and filled with accounts before the tests and closed after them. Each guard call is
 * reduced to one string, the login it returns or the status and message it throws, so successes
 * and refusals are compared by plain equality. The accounts are shared, so expected logins carry
 * the letter case given at setup.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { FastifyRequest } from "fastify";
import { errorMessage, errorStatus } from "@quarn/http-kit";
import { type TokenApiServer, startTokenApiServer } from "../../token-api.fixtures";
import { requireTargetUserAuth, requireTargetUserOrAdmin, targetCompatUserOrCurrent } from "./target-user";

// The three guards of routes that act on a named account, over real accounts and tokens.

let server: TokenApiServer;

before(async () => {
  server = await startTokenApiServer();
  server.addUser("Alice");
  server.addUser("bob");
  server.addUser("root", { isAdmin: true });
  // Only ever a target: no case asks for a token of this account.
  server.users.createUser({ login: "gone", active: false });
});

after(async () => {
  await server.close();
});

/**
 * The cast hides that only the authorization header exists; a guard reading another request
 * property would get undefined here.
 */
const requestOf = (login: string) => ({ headers: { authorization: `token ${server.tokenOf(login)}` } }) as unknown as FastifyRequest;

/**
 * Takes a closure so that building the request and running the guard both happen inside the try; a
 * failing token lookup also ends up as text.
 */
function outcome(run: () => { login: string }): string {
  try {
    return run().login;
  } catch (error) {
    return `${errorStatus(error, 0)} ${errorMessage(error)}`;
  }
}

describe("target-user guards", () => {
  const scope = "write:user";
  const auth = (as: string, target: string) =>
    outcome(() => requireTargetUserAuth(requestOf(as), server.users, server.runtime.remotes, { login: target }, scope));
  const orAdmin = (as: string, target: string) =>
    outcome(() => requireTargetUserOrAdmin(requestOf(as), server.users, server.runtime.remotes, { login: target }, scope));
  // Unlike the two guards above, this one returns the target: root naming bob gives "bob", not
  // "root".
  const compat = (as: string, input: Record<string, unknown>) =>
    outcome(() => targetCompatUserOrCurrent(requestOf(as), server.users, server.runtime.remotes, input, scope));

  it("compares logins without letter case and give the acting user", () => {
    assert.equal(auth("Alice", "alice"), "Alice");
    assert.equal(orAdmin("root", "alice"), "root");
  });

  it("refuses an administrator acting on another account only through the self guard", () => {
    assert.equal(auth("root", "alice"), "403 authenticated user does not match requested user");
    assert.equal(orAdmin("bob", "alice"), "403 admin access is required to manage another user");
    assert.equal(compat("root", { user_name: "bob" }), "bob");
  });

  // `??` skips null but keeps "", so an empty user_name hides user, while null lets "alice"
  // through.
  const cases: Array<{ name: string; as: string; input: Record<string, unknown>; expected: string }> = [
    { name: "an empty user_name keeps the acting user", as: "bob", input: { user_name: "", user: "Alice" }, expected: "bob" },
    { name: "user_name wins over user", as: "root", input: { user_name: "bob", user: "alice" }, expected: "bob" },
    { name: "a null user_name falls back to user", as: "root", input: { user_name: null, user: "alice" }, expected: "Alice" },
    { name: "blanks name the account user", as: "bob", input: { user_name: "   " }, expected: "404 User user not found" },
    { name: "oneself in another case", as: "bob", input: { user_name: "BOB" }, expected: "bob" },
    {
      name: "an inactive account before the administrator check",
      as: "bob",
      input: { user_name: "gone" },
      expected: "403 user account is inactive",
    },
    {
      name: "someone else needs an administrator",
      as: "bob",
      input: { user: "alice" },
      expected: "403 admin access is required to manage another user",
    },
    { name: "a login that is not text", as: "bob", input: { user_name: 5 }, expected: "400 user must be a string" },
  ];
  // Rows hold logins, not tokens, because they are registered before the server starts.
  for (const c of cases) it(c.name, () => assert.equal(compat(c.as, c.input), c.expected));
});
