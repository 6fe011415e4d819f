// The interface's own rules, each a table against what the screens show.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { footerHint, isShiftR } from "./components/keymap";
import { ACCENT, checkBadgeColor } from "./components/palette";
import { truncateLabel } from "./components/truncate";
import { computeDiff, flattenDiffLines, sliceDiffModel } from "./diff/diff-model";
import { numberWidth } from "./diff/diff-view";
import { isNoiseFile, partitionNoiseFiles, visibleFilesForPath } from "./diff/noise-files";
import { tabBodyHeight } from "./pr-detail";
import { anchorForDiffLine } from "./review/anchor";
import { windowRows } from "./scroll-window";
import { applyCodes, duration, flattenLog, parseAnsiLine, STANDARD, truncateSegments } from "./tabs/check-log";
import { checksTabSizes } from "./tabs/checks-tab";
import { commitSummaryWidth, commitsTabSizes } from "./tabs/commits-tab";
import { filesTabSizes, isLargeChange, revisionPair } from "./tabs/files-tab";
import { relativeTime, toTimelineItemView } from "./tabs/timeline-items";

describe("windows and labels", () => {
  it("keeps the selected row in the middle except near either end", () => {
    // Each case is total, selected index, capacity and result. In the second, start 6 is the last
    // one that still fills four rows out of ten; in the third, a capacity of 0 counts as 1.
    const cases: Array<[number, number, number, { start: number; count: number }]> = [
      [3, 2, 10, { start: 0, count: 3 }],
      [10, 9, 4, { start: 6, count: 4 }],
      [10, 0, 0, { start: 0, count: 1 }],
      // 100 pull requests on a terminal 25 rows high: 20 rows, the 50th selected
      [100, 49, 25 - 5, { start: 39, count: 20 }],
    ];
    for (const [total, selected, capacity, expected] of cases) assert.deepEqual(windowRows(total, selected, capacity), expected);
  });

  it("cuts labels with an ellipsis", () => {
    // At width 4 the ellipsis takes one column and leaves three letters; at 6 the label fits
    // exactly and stays whole.
    const cases: Array<[number, string]> = [
      [4, "abc…"],
      [1, "…"],
      [0, ""],
      [6, "abcdef"],
    ];
    for (const [width, expected] of cases) assert.equal(truncateLabel("abcdef", width), expected);
  });

  it("writes the footer of the list and of the Files tab", () => {
    assert.equal(footerHint("list"), "j/k move · enter open PR · ? toggle this help · esc back out one level · q quit");
    // Eleven bindings of the Files tab and three global ones, so adding a binding to either
    // changes this count. Splitting works because no description contains the separator.
    assert.equal(footerHint("Files").split(" · ").length, 11 + 3);
    assert.equal(footerHint("nowhere"), footerHint("list"));
    assert.deepEqual(
      [isShiftR({ name: "R", shift: false }), isShiftR({ name: "r", shift: true }), isShiftR({ name: "r", shift: false })],
      [true, true, false],
    );
  });

  it("gives each tab its sizes", () => {
    // Height 30 leaves 22 rows, less 4 for the form. Height 10 would leave 2 and -2, and both rise
    // to the floor of 4.
    assert.deepEqual(
      [tabBodyHeight(30, false), tabBodyHeight(30, true), tabBodyHeight(10, false), tabBodyHeight(10, true)],
      [22, 18, 4, 4],
    );
    // The list is held at 28 on a narrow terminal and at 56 on a wide one. In all three cases the
    // two widths add up to six less than the total.
    assert.deepEqual(
      [100, 50, 200].map((width) => [commitsTabSizes(width, 20).listWidth, commitsTabSizes(width, 20).diffWidth]),
      [
        [40, 54],
        [28, 16],
        [56, 138],
      ],
    );
    // ordinal 3 and a forty-character id: p is 14, and a CI dot takes two more
    assert.equal(commitSummaryWidth(40, 3, "a".repeat(40), true), 20);
    assert.equal(commitSummaryWidth(40, 3, "a".repeat(40), false), 22);
    // The pane and summary rows, 17 and 3, use up the 20 given, and the widths again leave six
    // columns over.
    assert.deepEqual(filesTabSizes(100, 20, true), { listWidth: 32, diffWidth: 62, paneRows: 17, summaryRows: 3, diffRows: 12 });
    assert.deepEqual([checksTabSizes(40, 10).listWidth, checksTabSizes(200, 10).listWidth], [28, 52]);
  });
});

describe("the diff model", () => {
  it("numbers lines from the hunk starts and skips the missing-newline note", () => {
    // The old text ends without a newline, so its last line "c" differs from "c" with one and
    // shows up as deleted and added. The note that follows the deleted line must not use up a
    // number.
    const model = computeDiff("a\nb\nc", "a\nB\nc\nd\n", "f.txt", 3);
    // The strict comparison also fails on a key that is present but undefined, so a one-sided line
    // has to leave the other number out.
    assert.deepEqual(flattenDiffLines(model), [
      { type: "context", text: "a", oldNo: 1, newNo: 1 },
      { type: "del", text: "b", oldNo: 2 },
      { type: "del", text: "c", oldNo: 3 },
      { type: "add", text: "B", newNo: 2 },
      { type: "add", text: "c", newNo: 3 },
      { type: "add", text: "d", newNo: 4 },
    ]);
    assert.deepEqual(computeDiff("same\n", "same\n", "f").hunks, []);
  });

  it("slices a window out of the hunks and sizes the gutter by the lines drawn", () => {
    const old = Array.from({ length: 1300 }, (_, i) => `line ${i + 1}`).join("\n");
    const changed = old.replace("line 3\n", "line three\n").replace("line 1234\n", "line 1234!\n");
    const model = computeDiff(old, changed, "big.txt");
    assert.equal(model.hunks.length, 2);
    assert.equal(numberWidth(sliceDiffModel(model, 0, 5)), 2);
    // The first hunk fills flat indexes 0 to 6, so this window lies wholly in the second and
    // begins at its third line, 1233. The hunk still reports its own start, 1231, not that of the
    // slice.
    const tail = sliceDiffModel(model, 9, 12);
    assert.deepEqual(
      tail.hunks.map((hunk) => hunk.oldStart),
      [model.hunks[1]!.oldStart],
    );
    assert.equal(numberWidth(tail), 4);
  });

  it("anchors a deleted line on its old number and every other line on its new number", () => {
    // With both numbers present the new one is used, on the additions side.
    assert.deepEqual(anchorForDiffLine({ type: "context", text: "", oldNo: 7, newNo: 9 }), { side: "additions", lineNumber: 9 });
    assert.deepEqual(anchorForDiffLine({ type: "del", text: "", oldNo: 12 }), { side: "deletions", lineNumber: 12 });
    // An added line without a new number has nothing to anchor on, so the result is undefined
    // rather than a guess.
    assert.equal(anchorForDiffLine({ type: "add", text: "" }), undefined);
  });

  it("holds back noise files and changes over 600 lines", () => {
    const noise = ["vendor/x/Cargo.lock", "build/out.txt", "assets/site.map", "a/b/yarn.lock", "app.min.js", "node_modules/x/index.js"];
    // Near misses: a file called build is not a folder, folder names are case-sensitive, and a
    // lockfile must match by its whole name.
    const clean = ["build", "src/build.ts", "Dist/app.js", "yarn.lock.txt"];
    // The path is passed as the message, so a failure tells which entry broke.
    for (const path of noise) assert.equal(isNoiseFile(path), true, path);
    for (const path of clean) assert.equal(isNoiseFile(path), false, path);
    // The limit applies to additions and deletions together: 600 is still shown, 601 is held back.
    assert.deepEqual([isLargeChange({ additions: 300, deletions: 300 }), isLargeChange({ additions: 600, deletions: 1 })], [false, true]);
    const files = ["yarn.lock", "a.ts", "dist/x.js", "b.ts"].map((path) => ({ path }));
    assert.deepEqual(
      partitionNoiseFiles(files).map((file) => file.path),
      ["a.ts", "b.ts", "yarn.lock", "dist/x.js"],
    );
    assert.deepEqual(
      visibleFilesForPath(files, "dist/").map((file) => file.path),
      ["dist/x.js"],
    );
    // A selection that matches no file falls back to all four instead of an empty view.
    assert.deepEqual(visibleFilesForPath(files, "missing").length, 4);
    // The pair is the two highest ids in rising order, whatever the order of the list; a single
    // revision has no pair.
    assert.deepEqual(revisionPair([{ id: 4 }, { id: 9 }, { id: 7 }]), { from: 7, to: 9 });
    assert.equal(revisionPair([{ id: 4 }]), null);
  });
});

describe("timeline cards", () => {
  it("writes elapsed times", () => {
    const now = new Date("2026-06-01T00:00:00.000Z");
    // A negative number of seconds gives a time in the future, which the last case needs.
    const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();
    const day = 86_400;
    // Values sit on either side of each change of unit. Minutes round down, so 45 to 59 seconds
    // read as 0m; a month counts 30 days and a year 360, which puts 359 days at 11 months.
    const cases: Array<[number, string]> = [
      [44, "just now"],
      [45, "0m ago"],
      [59, "0m ago"],
      [60, "1m ago"],
      [59 * 60, "59m ago"],
      [day, "1d ago"],
      [29 * day, "29d ago"],
      [30 * day, "1mo ago"],
      [359 * day, "11mo ago"],
      [360 * day, "1y ago"],
      [719 * day, "1y ago"],
      [-100, "just now"],
    ];
    // The fixed time is handed in, so the result does not depend on the clock of the machine.
    for (const [seconds, text] of cases) assert.equal(relativeTime(ago(seconds), now), text, String(seconds));
    assert.equal(relativeTime("not a time", now), "");
  });

  it("badges reviews and CI runs by their metadata", () => {
    // The defaults exercise the fallbacks: an empty title gives way to the type, the body's white
    // space is collapsed and trimmed to "a b", and the unreadable date leaves the elapsed time
    // empty.
    const event = (type: string, metadata?: Record<string, unknown>) => ({
      id: 1,
      type,
      title: "",
      body: "a\n\n  b ",
      createdAt: "x",
      metadata,
    });
    const approve = toTimelineItemView(event("review-submitted", { decision: "APPROVE" }));
    assert.deepEqual(
      [approve.icon, approve.badge, approve.accent, approve.title, approve.body, approve.when],
      ["✎", "APPROVE", ACCENT.success, "review-submitted", "a b", ""],
    );
    assert.equal(toTimelineItemView(event("review-submitted", { decision: "COMMENT" })).accent, ACCENT.text);
    // Without metadata there is no conclusion, so no badge is shown and the colour is the one
    // checkBadgeColor gives for undefined.
    const ci = toTimelineItemView(event("ci-run-completed"));
    assert.deepEqual([ci.badge, ci.accent], [undefined, ACCENT.warning]);
    assert.equal(toTimelineItemView(event("something-else")).icon, "·");
    // Skipped and cancelled have no case of their own and end up neutral, while null means no
    // conclusion yet and is a warning.
    assert.deepEqual(["success", "skipped", "cancelled", null].map(checkBadgeColor), [
      ACCENT.success,
      ACCENT.neutral,
      ACCENT.neutral,
      ACCENT.warning,
    ]);
  });
});

describe("check logs", () => {
  it("reads colour sequences", () => {
    const red = STANDARD[1];
    // An empty code list acts as a reset and drops the colour passed in. In the next case the
    // empty first code does the same before 31 sets red.
    assert.equal(applyCodes("", red), undefined);
    assert.equal(applyCodes(";31", undefined), red);
    assert.equal(applyCodes("1;31", undefined), red);
    assert.equal(applyCodes("38;5;33", undefined), STANDARD[3]);
    assert.deepEqual(parseAnsiLine("plain"), [{ text: "plain" }]);
    // An empty line still yields one segment, not an empty array.
    assert.deepEqual(parseAnsiLine(""), [{ text: "" }]);
    // The reset leaves " b" with no color key at all, and the last sequence adds no segment
    // because no text follows it.
    assert.deepEqual(parseAnsiLine("a\u001b[32mok\u001b[0m b\u001b[31m"), [
      { text: "a" },
      { text: "ok", color: STANDARD[2] },
      { text: " b" },
    ]);
    // a colour set at the end of one line does not carry into the next
    assert.deepEqual(parseAnsiLine("next"), [{ text: "next" }]);
  });

  it("cuts segments to a width", () => {
    // The first segment uses three of the five columns, so the second is cut to two: one letter
    // and the ellipsis.
    assert.deepEqual(truncateSegments([{ text: "abc" }, { text: "defgh" }], 5), [{ text: "abc" }, { text: "d…" }]);
    assert.deepEqual(truncateSegments([{ text: "a".repeat(20) }], 8), [{ text: "aaaaaaa…" }]);
    assert.deepEqual(truncateSegments([{ text: "abc" }], 0), []);
  });

  it("writes durations", () => {
    const start = "2026-01-01T00:00:00.000Z";
    const plus = (ms: number) => new Date(Date.parse(start) + ms).toISOString();
    // Seconds are rounded before they are split into minutes: 59.6 becomes 60 and reads "1m 0s",
    // while 59.4 stays "59s". Without a start there is nothing to measure.
    assert.deepEqual(
      [duration(start, plus(65_000)), duration(start, plus(59_600)), duration(start, plus(59_400)), duration(null, plus(1))],
      ["1m 5s", "1m 0s", "59s", ""],
    );
    // With no end yet, the time runs up to the moment passed as the third argument.
    assert.equal(duration(start, null, new Date(plus(3_000))), "3s");
  });

  it("flattens the structured job log and leaves other content as its lines", () => {
    assert.deepEqual(flattenLog(""), []);
    // Valid JSON alone is not enough: an empty array, a plain object and a job without steps are
    // each kept as ordinary text.
    assert.deepEqual(flattenLog("[]"), ["[]"]);
    assert.deepEqual(flattenLog('{"a":1}'), ['{"a":1}']);
    assert.deepEqual(flattenLog('[{"name":"x"}]'), ['[{"name":"x"}]']);
    const jobs = JSON.stringify([
      {
        name: "build",
        steps: [
          { name: "checkout", log: "" },
          { name: "test", log: "ok 1\nok 2" },
        ],
      },
    ]);
    // Jobs start at the margin, steps are indented by two and log lines by four. The empty
    // checkout log adds no line under its step.
    assert.deepEqual(flattenLog(jobs), ["▸ build", "  • checkout", "  • test", "    ok 1", "    ok 2"]);
  });
});
