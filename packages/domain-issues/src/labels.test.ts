/*
 * Tests labels, the label set of an issue and milestones through the service on a real database
 * file, and the colour and scope helpers directly. One fixture serves the whole run, so rows pile
 * up from test to test. The basic label tests share one repository and therefore need distinct
 * label names, while tests that compare whole lists make a repository of their own. The database
 * is closed only when all tests are through.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { issuesFixture } from "./issue.fixtures";
import { colorForLabel, labelScope, normalizeLabelColor } from "./index";

const fx = issuesFixture("labels");
/**
 * Shared by the "labels" tests below. A new test that creates "docs" here again would fail on the
 * unique key, so pick an unused name or add a repository.
 */
const repoId = fx.addRepo();
const { service } = fx;

describe("label helpers", () => {
  // Worked example: the code points of "docs" are 100 + 111 + 99 + 115 = 425, and 425 % 6 = 5
  // picks the last of the six colours. "enhancement" sums to 1158, which leaves 0 and so picks the
  // first.
  const palette: Array<[string, string]> = [
    ["docs", "#6e7681"],
    ["enhancement", "#3fb950"],
    ["documentation", "#a371f7"],
    ["wontfix", "#f85149"],
    // one code point outside the basic plane: 0x1F41B % 6 = 5, not the sum of two UTF-16 units
    ["\u{1F41B}", "#6e7681"],
  ];
  for (const [name, color] of palette)
    it(`palette colour of ${JSON.stringify(name)} is ${color}`, () => assert.equal(colorForLabel(name), color));

  // The last slash decides: "area/ui/button" is cut at index 7 and keeps "area/ui". A slash at
  // index 0, or one that ends the name, leaves one side empty and so gives no scope.
  const scopes: Array<[string, string | undefined]> = [
    ["area/ui/button", "area/ui"],
    ["priority/high", "priority"],
    ["high", undefined],
    ["/high", undefined],
    ["priority/", undefined],
  ];
  for (const [name, scope] of scopes) it(`scope of ${name} is ${scope}`, () => assert.equal(labelScope(name), scope));

  it("normalises colours to '#' and lower-case", () => {
    assert.deepEqual(["ABCDEF", "#ABCDEF", " #AbCdEf "].map(normalizeLabelColor), ["#abcdef", "#abcdef", "#abcdef"]);
  });
});

describe("labels", () => {
  it("a label without a colour gets its palette colour; given colours are normalised; three digits are refused", () => {
    assert.equal(service.createLabel(repoId, { name: "docs" }).color, "#6e7681");
    assert.equal(service.createLabel(repoId, { name: "c1", color: "ABCDEF" }).color, "#abcdef");
    assert.equal(service.createLabel(repoId, { name: "c2", color: " #AbCdEf " }).color, "#abcdef");
    // The refusal comes from the input schema; normalizeLabelColor on its own would let three
    // digits through.
    assert.throws(() => service.createLabel(repoId, { name: "c3", color: "#abc" }), /color must be a 6-digit hex color/);
  });

  it("colours stored by other writers come out normalised", () => {
    // Written past the service, so neither the schema nor the normalisation has seen this colour.
    // The expected "#ff0000" therefore proves that reading a row normalises too.
    fx.db.prepare("INSERT INTO issue_labels (repo_id, name, color, created_at) VALUES (?, 'imported', 'FF0000', 'x')").run(repoId);
    assert.equal(service.getLabelByName(repoId, "imported").color, "#ff0000");
  });

  it("an exclusive label needs a scope, on create and on rename", () => {
    assert.throws(() => service.createLabel(repoId, { name: "priority", exclusive: true }), {
      message: "exclusive labels must use scoped names like scope/value",
    });
    const label = service.createLabel(repoId, { name: "priority/high", exclusive: true });
    assert.equal(label.exclusive, true);
    // Only the name is sent, yet the call fails: the stored exclusive flag is merged in before the
    // check. Dropping the flag in the same call, as below, makes the bare name acceptable.
    assert.throws(() => service.updateLabel(repoId, label.id, { name: "high" }), {
      message: "exclusive labels must use scoped names like scope/value",
    });
    assert.equal(service.updateLabel(repoId, label.id, { name: "high", exclusive: false }).name, "high");
  });

  it("names are case-sensitive and listed by their lower-cased form; a repeated name fails", () => {
    const other = fx.addRepo();
    for (const name of ["b", "Docs", "docs", "A"]) service.createLabel(other, { name });
    // "Docs" and "docs" tie in lower case; the exact name then breaks the tie, and a capital D
    // sorts before a small one.
    assert.deepEqual(
      service.listLabels(other).map((l) => l.name),
      ["A", "b", "Docs", "docs"],
    );
    // Creating is strict about repeats, unlike ensureLabel, which leaves the existing row alone.
    assert.throws(() => service.createLabel(other, { name: "docs" }), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ });
  });

  it("lookups fail with the label's id or name and the repository's id", () => {
    // 9999 and, below, 777 only have to be ids that this run never reaches.
    assert.throws(() => service.getLabel(repoId, 9999), { message: "Label 9999 not found" });
    assert.throws(() => service.getLabelByName(repoId, "nope"), { message: "Label nope not found" });
    assert.throws(() => service.listLabels(777), { message: "Repo 777 not found" });
    assert.throws(() => service.createLabel(777, { name: "x" }), { message: "Repo 777 not found" });
  });

  it("a label of another repository is not found through this one", () => {
    const other = fx.addRepo();
    const label = service.createLabel(other, { name: "theirs" });
    // The label does exist; the lookup asks for id and repository together, so the wrong
    // repository looks just like a missing label.
    assert.throws(() => service.getLabel(repoId, label.id), { message: `Label ${label.id} not found` });
  });
});

describe("replacing an issue's labels", () => {
  // The names come back in sorted order and not in the order they were given, which the expected
  // lists below rely on.
  const labelsOf = (issueId: number) => service.getLabels(issueId).map((l) => l.name);

  it("of two exclusive labels of one scope only the last stays; non-exclusive ones displace nothing", () => {
    const repo = fx.addRepo();
    service.createLabel(repo, { name: "priority/high", exclusive: true });
    service.createLabel(repo, { name: "priority/low", exclusive: true });
    service.createLabel(repo, { name: "size/s", exclusive: true });
    // Step by step: "priority/high" is linked; "priority/note" is made on the way as a plain label
    // and removes nothing; "priority/low" is exclusive in the same scope and takes "priority/high"
    // off; "size/s" has another scope and leaves the rest alone.
    const { issue } = service.createIssue({
      repoId: repo,
      title: "t",
      labels: ["priority/high", "priority/note", "priority/low", "size/s"],
    });
    assert.deepEqual(labelsOf(issue.id), ["priority/low", "priority/note", "size/s"]);
  });

  it("an unknown name creates a plain label with its palette colour", () => {
    const repo = fx.addRepo();
    const { issue } = service.createIssue({ repoId: repo, title: "t", labels: ["enhancement"] });
    const label = service.getLabelByName(repo, "enhancement");
    assert.deepEqual([label.exclusive, label.color, label.description], [false, "#3fb950", ""]);
    assert.deepEqual(labelsOf(issue.id), ["enhancement"]);
  });

  it("docs and Docs are two labels; a repeated name with blanks links once", () => {
    const repo = fx.addRepo();
    // Trimming turns " docs " into "docs", which is then a repeat, while "Docs" differs by case
    // and stays a label of its own.
    const { issue } = service.createIssue({ repoId: repo, title: "t", labels: ["docs", " docs ", "Docs"] });
    assert.deepEqual(labelsOf(issue.id), ["Docs", "docs"]);
  });

  it("deleting a label takes it off every issue without touching their update times", () => {
    const repo = fx.addRepo();
    const { issue } = service.createIssue({ repoId: repo, title: "t", labels: ["gone", "stays"] });
    service.deleteLabel(repo, service.getLabelByName(repo, "gone").id);
    assert.deepEqual(labelsOf(issue.id), ["stays"]);
    assert.equal(service.getIssueDetail(issue.id).issue.updatedAt, issue.updatedAt);
  });

  it("the label filter of listIssues matches names ignoring ASCII case", () => {
    const repo = fx.addRepo();
    const { issue } = service.createIssue({ repoId: repo, title: "t", labels: ["Bug"] });
    service.createIssue({ repoId: repo, title: "u", labels: ["feature"] });
    // The filter is looser than the label lookup: blanks around it are dropped and case is
    // ignored, whereas getLabelByName wants the exact name.
    assert.deepEqual(
      service.listIssues({ repoId: repo, label: " bug " }).map((s) => s.issue.id),
      [issue.id],
    );
  });
});

describe("milestones", () => {
  it("list those with a due date first by date, then by lower-cased title", () => {
    const repo = fx.addRepo();
    service.createMilestone(repo, { title: "C" });
    service.createMilestone(repo, { title: "B", dueOn: "2026-01-05" });
    service.createMilestone(repo, { title: "a", dueOn: "2026-01-05" });
    // the evening of the 4th in UTC, though its local text reads the 5th
    service.createMilestone(repo, { title: "Z", dueOn: "2026-01-05T01:00:00+03:00" });
    // "Z" is stored as 2026-01-04T22:00:00.000Z and so precedes both milestones of the 5th. "a"
    // comes before "B" because case is ignored, and "C" has no date and goes last.
    assert.deepEqual(
      service.listMilestones(repo).map((m) => m.title),
      ["Z", "a", "B", "C"],
    );
  });

  it("accepts only ISO-8601 due dates; date-times are kept in UTC so that they order by time", () => {
    const repo = fx.addRepo();
    assert.equal(service.createMilestone(repo, { title: "d", dueOn: " 2026-03-01 " }).dueOn, "2026-03-01");
    assert.equal(service.createMilestone(repo, { title: "t", dueOn: "2026-03-01T10:00:00+02:00" }).dueOn, "2026-03-01T08:00:00.000Z");
    // In turn: no date at all, a day February does not have, a slashed form, and a date-time
    // without an offset, which names no definite moment and could not be turned into UTC.
    for (const dueOn of ["next friday", "2026-02-30", "03/01/2026", "2026-03-01T10:00:00"]) {
      assert.throws(() => service.createMilestone(repo, { title: `bad ${dueOn}`, dueOn }), /ISO-8601/, dueOn);
    }
  });

  it("closing sets closed_at once, reopening clears it, and dueOn of nothing clears the date", () => {
    const repo = fx.addRepo();
    const milestone = service.createMilestone(repo, { title: "v1", dueOn: "2026-01-01" });
    assert.deepEqual([milestone.state, milestone.closedAt], ["open", null]);
    const closed = service.updateMilestone(repo, milestone.id, { state: "closed" });
    assert.ok(closed.closedAt);
    // Sends "closed" a second time along with another change; the closing time must stay the first
    // one, and the due date, not mentioned, must stay too.
    const again = service.updateMilestone(repo, milestone.id, { state: "closed", description: "done" });
    assert.deepEqual([again.closedAt, again.description, again.dueOn], [closed.closedAt, "done", "2026-01-01"]);
    // An explicit null clears the due date, while leaving the field out, as in the call before,
    // keeps it.
    const reopened = service.updateMilestone(repo, milestone.id, { state: "open", dueOn: null });
    assert.deepEqual([reopened.closedAt, reopened.dueOn], [null, null]);
  });

  it("the state filter: open by default, 'all' for every one, an unknown value for none", () => {
    const repo = fx.addRepo();
    const open = service.createMilestone(repo, { title: "open one" });
    const closed = service.createMilestone(repo, { title: "closed one" });
    service.updateMilestone(repo, closed.id, { state: "closed" });
    assert.deepEqual(
      service.listMilestones(repo).map((m) => m.id),
      [open.id],
    );
    // Both sides are sorted the same way, so the test says nothing about the order of the list.
    assert.deepEqual(
      service
        .listMilestones(repo, "all")
        .map((m) => m.id)
        .sort(),
      [open.id, closed.id].sort(),
    );
    assert.deepEqual(service.listMilestones(repo, "someday"), []);
  });

  it("deleting a milestone leaves its issues without one; a repeated title fails", () => {
    const repo = fx.addRepo();
    const milestone = service.createMilestone(repo, { title: "v2" });
    const { issue } = service.createIssue({ repoId: repo, title: "t", milestoneId: milestone.id });
    // Has to run before the deletion, while the title is still taken.
    assert.throws(() => service.createMilestone(repo, { title: "v2" }), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ });
    assert.equal(service.deleteMilestone(repo, milestone.id), true);
    assert.equal(service.getIssueDetail(issue.id).issue.milestoneId, null);
    assert.throws(() => service.getMilestone(repo, milestone.id), { message: `Milestone ${milestone.id} not found` });
  });
});

// Registered outside the suites so that it runs once at the very end; closing sooner would break
// the later suites, which use the same connection.
after(() => fx.db.close());
