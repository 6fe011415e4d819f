/*
 * Checks that secrets are replaced both in whole strings and in text fed piece by piece. One
 * masker built from overlapping, empty and multi-line values is shared between cases, which works
 * because held-back text lives in each stream and not in the masker. The result of `mask` on the
 * whole text is the yardstick: the joined `push` results plus the final `flush` must equal it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SecretMasker } from "./secret-masker";

describe("secret masking", () => {
  const masker = new SecretMasker(["abc", "abcdef", "s3cr3t", "", "first line\nsecond line"]);

  it("hides whole values, the longest first, and each line of a multi-line value", () => {
    assert.equal(masker.mask("x abcdef y abc z s3cr3ts"), "x *** y *** z ***s");
    assert.equal(masker.mask("got: first line\nsecond line\n"), "got: ***\n");
    assert.equal(masker.mask("only second line here"), "only *** here");
    assert.equal(new SecretMasker(["", ""]).mask("nothing to hide"), "nothing to hide");
    assert.equal(masker.with(["extra"]).mask("extra abc"), "*** ***");
  });

  it("gives the same text as whole-text masking however the output is cut into chunks", () => {
    // The "\r\n" keeps the two-line value from matching as a whole, so its lines are masked one by
    // one; "abcd" must become "***d", "abcde" "***de", and the closing "ab" appears only at the
    // flush.
    const text = "pre abcdef mid abcd abc tail s3cr3t first line\r\nsecond line abcde end ab";
    const expected = masker.mask(text);
    const cuts: number[][] = [];
    for (let a = 0; a <= text.length; a++) for (let b = a; b <= text.length; b += 7) cuts.push([a, b]);
    for (let size = 1; size <= 4; size++) cuts.push(Array.from({ length: Math.ceil(text.length / size) }, (_, i) => i * size));
    for (const points of cuts) {
      const stream = masker.stream();
      let shown = "";
      let last = 0;
      for (const point of [...points, text.length]) {
        shown += stream.push(text.slice(last, point));
        // Checked after each push, since text already shown cannot be taken back.
        assert.ok(!/abcdef|s3cr3t/.test(shown), `a secret leaked for cuts ${points}`);
        last = point;
      }
      shown += stream.flush();
      assert.equal(shown, expected, `cuts ${points}`);
    }
  });

  it("never shows a self-overlapping secret, wherever the cut falls", () => {
    const overlapping = new SecretMasker(["aXa"]);
    const text = "1aXaXa2aXaXaXa3";
    for (let cut = 0; cut <= text.length; cut++) {
      const stream = overlapping.stream();
      const shown = stream.push(text.slice(0, cut)) + stream.push(text.slice(cut)) + stream.flush();
      assert.ok(!shown.includes("aXa") && shown.startsWith("1") && shown.endsWith("3"), `${cut}: ${shown}`);
    }
  });

  it("holds back only a tail that may begin a secret", () => {
    const stream = masker.stream();
    assert.equal(stream.push("hello a"), "hello ");
    // The held "a" makes this "abcdeZ and s3c": "abc" is masked, "Z" rules out "abcdef" so "de" is
    // shown, and "s3c" waits for more.
    assert.equal(stream.push("bcdeZ and s3c"), "***deZ and ");
    assert.equal(stream.push("r3t!"), "***!");
    assert.equal(stream.push("ab"), "");
    assert.equal(stream.flush(), "ab");
  });
});
