/*
 * Checks the quoting twice: against exact expected strings, and by letting a real `sh` read the
 * quoted word back.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, it } from "node:test";
import { shellQuote } from "./shell-quote";

describe("shellQuote", () => {
  const cases = [
    { text: "it's", quoted: `'it'\\''s'` },
    { text: "", quoted: "''" },
    { text: "plain", quoted: "'plain'" },
  ];
  for (const c of cases) {
    it(`quotes ${JSON.stringify(c.text)}`, () => assert.equal(shellQuote(c.text), c.quoted));
  }

  it("gives one shell word that runs nothing, whatever the text holds", () => {
    for (const text of ["$(touch /tmp/x)", "`id`", "a'b\"c", "semi; colon", "new\nline", "back\\slash", "'", "''"]) {
      // `%s` adds no newline, so the output must equal the text exactly; unquoted, `semi; colon`
      // would end the printf after `semi`.
      const out = execFileSync("sh", ["-c", `printf %s ${shellQuote(text)}`], { encoding: "utf8" });
      assert.equal(out, text);
    }
  });
});
