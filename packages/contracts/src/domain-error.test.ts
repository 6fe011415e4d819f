/*
 * Holds each named failure function to its HTTP status, and failureOfStatus to the same result for
 * that status. Both are called with the same message and cause, so one set of assertions covers
 * the two ways of raising a failure.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import * as contracts from "./index";

describe("named failure kinds", () => {
  // the HTTP status each kind answers with
  const cases: [keyof typeof contracts, number][] = [
    ["invalidInput", 400],
    ["unauthorized", 401],
    ["forbidden", 403],
    ["notFound", 404],
    ["methodNotAllowed", 405],
    ["requestTimeout", 408],
    ["conflict", 409],
    ["gone", 410],
    ["preconditionFailed", 412],
    ["tooLarge", 413],
    ["unsupportedMediaType", 415],
    ["misdirected", 421],
    ["unprocessable", 422],
    ["tooManyRequests", 429],
    ["badGateway", 502],
  ];
  for (const [name, status] of cases) {
    it(`${name} answers ${status}, and so does the kind of ${status}`, () => {
      // The index also exports things that are not failure kinds, so the looked-up export needs
      // the cast before it can be called.
      const raise = contracts[name] as contracts.DomainFailureKind;
      const cause = new Error("below");
      for (const error of [raise("refused", cause), contracts.failureOfStatus(status, "refused", cause)]) {
        assert.ok(error instanceof contracts.DomainError);
        assert.deepEqual([error.statusCode, error.message, error.cause, error.final], [status, "refused", cause, undefined]);
      }
      assert.equal(raise("refused", undefined, { final: true }).final, true);
      // Without a cause the property is absent, not present and undefined, which a plain
      // comparison of values would not tell apart.
      assert.equal(Object.hasOwn(raise("refused"), "cause"), false);
    });
  }

  it("keeps a handed status that has no named kind as it is", () => {
    // 423 is not in the table above, so the status has to pass through unchanged, along with the
    // final mark.
    const error = contracts.failureOfStatus(423, "locked", undefined, { final: true });
    assert.deepEqual([error.statusCode, error.message, error.final], [423, "locked", true]);
  });
});
