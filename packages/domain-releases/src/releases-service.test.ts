/*
 * Runs the release service against a real database, real git repositories and the CI engine, with
 * a new fixture in each test. Tests push tags first, then create, edit or delete releases, and
 * compare the returned records, the stored rows, the events on the bus and the queued runs. Where
 * a state or an order can't be reached reliably through the service, a test writes the row
 * directly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { git } from "@quarn/test-support";
import { RELEASE_WORKFLOW, releasesFixture } from "./release.fixtures";

describe("creating releases", () => {
  it("trims the tag name and title and records the commit an annotated tag points at", async () => {
    const f = releasesFixture();
    const commit = f.tagCommit("2.0.1", { "README.md": "v2\n" });
    const tagObject = git(f.work, ["rev-parse", "refs/tags/2.0.1"]);
    // An annotated tag's ref names a tag object, not the commit. This makes sure the two hashes
    // differ, so the targetSha check below would fail if the service recorded the tag object.
    assert.notEqual(tagObject, commit);
    // Only the tag name and title are expected to lose their outer spaces; the body must keep its
    // leading space and final newline.
    const release = await f.service.createRelease(f.repo, { tagName: "  2.0.1  ", title: "  Two  ", body: " verbatim\n", author: "ada" });
    assert.deepEqual(
      [release.tagName, release.targetSha, release.title, release.body, release.author, release.draft, release.prerelease],
      ["2.0.1", commit, "Two", " verbatim\n", "ada", false, false],
    );
    // A release that is published on creation carries the same time in both fields.
    assert.equal(release.publishedAt, release.createdAt);
    assert.deepEqual(release.archive_download_count, { tar_gz: 0, zip: 0 });
    // Comparing the whole filtered list also proves that just one release event went out. Its
    // payload holds ids only, unlike the deleted event, which carries the record.
    assert.deepEqual(
      f.events.filter((e) => e.type.startsWith("release.")),
      [{ type: "release.published", payload: { repoId: f.repo.id, releaseId: release.id } }],
    );
  });

  const refusals = [
    { name: "a blank tag name", input: { tagName: "   ", title: "x" }, status: 400, message: "tagName is required" },
    { name: "a blank title", input: { tagName: "1.0", title: " " }, status: 400, message: "title is required" },
    { name: "an unknown tag", input: { tagName: "9.9", title: "x" }, status: 400, message: "Tag not found: 9.9" },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}`, async () => {
      const f = releasesFixture();
      // Tag 1.0 really exists, so in the blank title case the title is the only thing wrong with
      // the input.
      f.tagCommit("1.0", { a: "1" });
      await assert.rejects(f.service.createRelease(f.repo, c.input), { statusCode: c.status, message: c.message });
      // A refused creation must leave no row behind.
      assert.deepEqual(f.service.listRepoReleases(f.repo.id), []);
    });
  }

  it("a second release for one tag fails on the unique key, writes and publishes nothing", async () => {
    const f = releasesFixture();
    f.tagCommit("1.0", { a: "1" });
    await f.service.createRelease(f.repo, { tagName: "1.0", title: "first" });
    await assert.rejects(f.service.createRelease(f.repo, { tagName: "1.0", title: "second" }), {
      statusCode: 409,
      message: "A release of tag '1.0' already exists",
    });
    // The one event belongs to the first creation, so the rejected second call added neither an
    // event nor a row.
    assert.deepEqual(f.eventTypes(), ["release.published"]);
    assert.equal(f.service.listRepoReleases(f.repo.id).length, 1);
  });

  it("drafts publish nothing; the latest release skips drafts and prereleases", async () => {
    const f = releasesFixture();
    f.tagCommit("1.0", { a: "1" });
    f.tagCommit("1.1", { a: "2" });
    f.tagCommit("2.0", { a: "3" });
    // The draft gets the highest tag on purpose: if version numbers or drafts counted, 2.0 would
    // turn up as the latest release.
    const draft = await f.service.createRelease(f.repo, { tagName: "2.0", title: "draft", draft: true });
    assert.equal(draft.publishedAt, null);
    assert.deepEqual(f.eventTypes(), []);
    await f.service.createRelease(f.repo, { tagName: "1.1", title: "pre", prerelease: true });
    // Only a draft and a prerelease exist at this point, and the query wants both flags at 0, so
    // there is no latest release yet.
    assert.equal(f.service.latestRelease(f.repo.id), null);
    const stable = await f.service.createRelease(f.repo, { tagName: "1.0", title: "stable" });
    // 1.0 wins although 1.1 and 2.0 have releases, because it is the only one with neither flag
    // set.
    assert.equal(f.service.latestRelease(f.repo.id)?.id, stable.id);
    // Newest creation first. Rows created within the same instant still sort this way, since the
    // query falls back to the higher id.
    assert.deepEqual(
      f.service.listRepoReleases(f.repo.id).map((r) => r.title),
      ["stable", "pre", "draft"],
    );
    assert.equal(f.service.releaseByTag(f.repo.id, "1.1")?.title, "pre");
    // Lookup compares the tag name exactly; unlike createRelease, it does not trim the argument.
    assert.equal(f.service.releaseByTag(f.repo.id, " 1.1"), null);
  });
});

describe("release order", () => {
  it("the search order puts the latest publication first and a draft by its last edit; the list keeps creation order", async () => {
    const f = releasesFixture();
    for (const tag of ["1.0", "1.1", "1.2"]) f.tagCommit(tag, { a: tag });
    const first = await f.service.createRelease(f.repo, { tagName: "1.0", title: "first" });
    const second = await f.service.createRelease(f.repo, { tagName: "1.1", title: "second" });
    const draft = await f.service.createRelease(f.repo, { tagName: "1.2", title: "draft", draft: true });
    // The three releases are created moments apart, so their times are overwritten with clearly
    // separate values to make both orders predictable.
    const stamp = f.db.prepare("UPDATE releases SET created_at = ?, updated_at = ?, published_at = ? WHERE id = ?");
    stamp.run("2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z", "2026-03-01T00:00:00.000Z", first.id);
    stamp.run("2026-01-02T00:00:00.000Z", "2026-01-02T00:00:00.000Z", "2026-01-02T00:00:00.000Z", second.id);
    stamp.run("2026-01-03T00:00:00.000Z", "2026-02-01T00:00:00.000Z", null, draft.id);
    const titles = (records: { title: string }[]) => records.map((r) => r.title);
    // The sort key is published_at, or updated_at where that is null: first has 1 March, the draft
    // 1 February and second 2 January.
    assert.deepEqual(titles(f.service.listRepoReleasesByPublication(f.repo.id)), ["first", "draft", "second"]);
    // By created_at the same rows run 3, 2 and 1 January, which puts the draft on top.
    assert.deepEqual(titles(f.service.listRepoReleases(f.repo.id)), ["draft", "second", "first"]);
  });
});

describe("release lifecycle", () => {
  it("draft, published, draft, published again publishes twice and never an update", async () => {
    const f = releasesFixture();
    f.tagCommit("1.0", { a: "1" });
    const release = await f.service.createRelease(f.repo, { tagName: "1.0", title: "t", draft: true });
    const first = await f.service.updateRelease(f.repo, release.id, { draft: false });
    await f.service.updateRelease(f.repo, release.id, { draft: true });
    // Going back to draft clears the publication time, which is why the next change to published
    // counts as a new publication.
    assert.equal(f.service.releaseById(f.repo.id, release.id)?.publishedAt, null);
    const again = await f.service.updateRelease(f.repo, release.id, { draft: false });
    // The times are compared as strings, and equality is allowed because both publications can
    // fall within the same clock tick.
    assert.ok(first.publishedAt && again.publishedAt && again.publishedAt >= first.publishedAt);
    // The step back to draft published nothing, so only the two publications appear.
    assert.deepEqual(f.eventTypes(), ["release.published", "release.published"]);
  });

  it("editing a published release keeps its publication time and publishes an update; author and creation never change", async () => {
    const f = releasesFixture();
    f.tagCommit("1.0", { a: "1" });
    const release = await f.service.createRelease(f.repo, { tagName: "1.0", title: "t", author: "ada" });
    const edited = await f.service.updateRelease(f.repo, release.id, { body: "notes", prerelease: true });
    assert.deepEqual(
      [edited.body, edited.prerelease, edited.publishedAt, edited.author, edited.createdAt],
      ["notes", true, release.publishedAt, "ada", release.createdAt],
    );
    // An update without any field still counts as an edit and accounts for the second
    // release.updated below.
    await f.service.updateRelease(f.repo, release.id, {});
    assert.deepEqual(f.eventTypes(), ["release.published", "release.updated", "release.updated"]);
  });

  it("a row marked published without a publication time is published by its next update", async () => {
    const f = releasesFixture();
    f.tagCommit("1.0", { a: "1" });
    const release = await f.service.createRelease(f.repo, { tagName: "1.0", title: "t", draft: true });
    // Writes the flag behind the service's back, leaving draft at 0 while published_at is still
    // null.
    f.db.prepare("UPDATE releases SET draft = 0 WHERE id = ?").run(release.id);
    const published = await f.service.updateRelease(f.repo, release.id, { title: "renamed" });
    assert.ok(published.publishedAt);
    // The missing publication time decides here: a mere change of title goes out as published, not
    // as updated.
    assert.deepEqual(f.eventTypes(), ["release.published"]);
  });

  it("an update follows a moved tag and refuses a tag deleted from git", async () => {
    const f = releasesFixture();
    f.tagCommit("1.0", { a: "1" });
    const release = await f.service.createRelease(f.repo, { tagName: "1.0", title: "t" });
    // Pushing a second tag brings a new commit into the bare repository, so that 1.0 can be moved
    // onto it there.
    const moved = f.tagCommit("next", { a: "2" });
    git(f.repo.path, ["tag", "-f", "1.0", moved]);
    // Even an empty update looks the tag up again and stores the commit it now points at.
    assert.equal((await f.service.updateRelease(f.repo, release.id, {})).targetSha, moved);
    git(f.repo.path, ["tag", "-d", "1.0"]);
    // Because the tag is resolved on each update, editing just the body fails once the tag is gone
    // from git.
    await assert.rejects(f.service.updateRelease(f.repo, release.id, { body: "x" }), { statusCode: 400, message: "Tag not found: 1.0" });
    await assert.rejects(f.service.updateRelease(f.repo, 999, {}), { statusCode: 404, message: "Release not found" });
  });

  it("deleting a draft still runs the deleted event with the draft's record", async () => {
    const f = releasesFixture();
    f.tagCommit("1.0", { a: "1" });
    const draft = await f.service.createRelease(f.repo, { tagName: "1.0", title: "t", draft: true });
    assert.deepEqual(await f.service.deleteReleaseByTag(f.repo, "1.0"), { deleted: true });
    // The payload holds the full record as createRelease returned it, since subscribers can no
    // longer read the row after the deletion.
    assert.deepEqual(f.events.at(-1), { type: "release.deleted", payload: { repoId: f.repo.id, releaseId: draft.id, release: draft } });
    assert.equal(f.service.releaseById(f.repo.id, draft.id), null);
    await assert.rejects(f.service.deleteRelease(f.repo, draft.id), { statusCode: 404, message: "Release not found" });
    await assert.rejects(f.service.deleteReleaseByTag(f.repo, "1.0"), { statusCode: 404, message: "Release not found" });
  });
});

describe("release Actions runs", () => {
  it("publishing queues a run only when a workflow at the tag's commit selects the release type", async () => {
    const f = releasesFixture();
    const plain = f.tagCommit("0.9", { "README.md": "no workflows yet\n" });
    // Publishing works without a workflow; the commit of 0.9 has none, so no run is stored.
    await f.service.createRelease(f.repo, { tagName: "0.9", title: "Old" });
    assert.deepEqual(f.releaseRuns(), []);

    const withWorkflow = f.tagCommit("1.0", { ".github/workflows/ship.yml": RELEASE_WORKFLOW });
    assert.notEqual(plain, withWorkflow);
    const release = await f.service.createRelease(f.repo, { tagName: "1.0", title: "Ship" });
    const [run, ...others] = f.releaseRuns();
    assert.deepEqual(others, []);
    // The id is set to 0 on both sides because the database assigns it; the other fields have to
    // match exactly.
    assert.deepEqual(
      { ...run, id: 0 },
      {
        id: 0,
        repoId: f.repo.id,
        event: "release",
        refName: "1.0",
        displayTitle: "Ship release",
        status: "queued",
        headSha: withWorkflow,
        checks: [["build", ".github/workflows/ship.yml", "build"]],
      },
    );
    // the run is queued before the release event goes out
    const types = f.events.map((event) => event.type);
    // Release 0.9 has already put a release.published into the list, so lastIndexOf is needed to
    // find the event of 1.0.
    assert.ok(types.indexOf("ci.updated") < types.lastIndexOf("release.published"), types.join(","));

    // the workflow takes only "published": edits and deletion queue nothing, but still publish
    await f.service.updateRelease(f.repo, release.id, { body: "edited" });
    await f.service.deleteRelease(f.repo, release.id);
    assert.equal(f.releaseRuns().length, 1);
    // The two published events come from 0.9 and 1.0; the edit and the deletion add one event each
    // while the run count stays at one.
    assert.deepEqual(f.eventTypes(), ["release.published", "release.published", "release.updated", "release.deleted"]);
  });

  it("a workflow without a types list runs for edits and deletions too", async () => {
    const f = releasesFixture();
    // This also covers the .gitea/workflows directory and the .yaml ending, where the test above
    // uses .github/workflows and .yml.
    f.tagCommit("1.0", { ".gitea/workflows/any.yaml": "on: release\njobs:\n  j:\n    runs-on: x\n    steps:\n      - run: 'true'\n" });
    const release = await f.service.createRelease(f.repo, { tagName: "1.0", title: "Any" });
    await f.service.updateRelease(f.repo, release.id, { title: "Any 2" });
    await f.service.deleteRelease(f.repo, release.id);
    // Creation, edit and deletion queue one run each. The title is the release's current one, so
    // the edit already shows "Any 2", and the deletion still has it although the release is being
    // removed.
    assert.deepEqual(
      f.releaseRuns().map((r) => r.displayTitle),
      ["Any release", "Any 2 release", "Any 2 release"],
    );
  });
});
