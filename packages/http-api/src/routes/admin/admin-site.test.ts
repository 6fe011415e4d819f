// Restriction of repositories and organisations, abuse report moderation, unadopted
// repositories and badges, through the administration routes of a real server in token mode.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { reposDir } from "@quarn/config";
import { git } from "@quarn/test-support";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";
import { assertRefusal } from "../../api-server.fixtures";

/**
 * One server and one database serve all the suites, so rows left by a test are visible to the
 * later ones. Counts asserted below depend on that order: the three repositories, for instance,
 * are counted before the adoption test registers another.
 */
let server: TokenApiServer;
const A = "/api/v1/admin";

// Sets up the three repositories that the first suite counts: `ada/tools`, `ada/legacy` and
// `bea/other`. `root` is the administrator in whose name the requests are sent.
before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
  server.addUser("ada");
  await server.runtime.remotes.createRepo({ owner: "ada", name: "tools", description: "Hammers" });
  // a legacy repository, stored under its whole "owner/name"
  server.runtime.db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES (NULL, 'ada/legacy', '/srv/legacy.git', 'x')").run();
  // Belongs to another owner, so a search for `ada` has a row it must leave out.
  await server.runtime.remotes.createRepo({ owner: "bea", name: "other" });
});
after(() => server.close());

/**
 * Sends each request as `root`, which is why the `restricted_by` and `spam_marked_by` assertions
 * expect that login.
 */
const call = (method: string, p: string, body?: unknown) => server.call(method, p, { as: "root", body });
/**
 * The restriction fields that repository and organisation answers share; `private` is optional
 * because only the repository test looks at it.
 */
type Restricted = {
  restricted: boolean;
  restriction_reason: string;
  restricted_at: string | null;
  restricted_by: string;
  private?: boolean;
};

describe("repository restriction", () => {
  it("restricts with the default reason, replaces it, and lifting clears all four fields", async () => {
    // No body at all, so the default reason applies; the record also comes back as private.
    const restricted = await call("POST", `${A}/repos/ada/tools/restrict`);
    assert.equal(restricted.status, 200);
    const record = restricted.body as Restricted & { full_name: string };
    assert.deepEqual(
      [record.full_name, record.restricted, record.private, record.restriction_reason, record.restricted_by],
      ["ada/tools", true, true, "restricted by admin", "root"],
    );
    assert.ok(record.restricted_at);
    // A reason that is present but blank is refused, not replaced by the default. Only leaving it
    // out gives "restricted by admin".
    const blank = await call("POST", `${A}/repos/ada/tools/restrict`, { reason: "   " });
    assert.deepEqual([blank.status, errorText(blank)], [400, "reason is required"]);
    // The refused request did not lift anything: the repository still matches the filter, for
    // which `1` counts as true.
    const listed = (await call("GET", `${A}/repos?restricted=1`)).body as Array<{ full_name: string }>;
    assert.deepEqual(
      listed.map((r) => r.full_name),
      ["ada/tools"],
    );
    // A reason sent along with the lifting is not stored: "kept?" goes in and an empty string
    // comes back.
    const lifted = (await call("POST", `${A}/repos/ada/tools/unrestrict`, { reason: "kept?" })).body as Restricted;
    assert.deepEqual([lifted.restricted, lifted.restriction_reason, lifted.restricted_at, lifted.restricted_by], [false, "", null, ""]);
  });

  it("lists by text over the full name, legacy names included; other restricted values list all", async () => {
    // Upper case finds the lower-case owner. The legacy row has a null owner, so it can match only
    // through its whole name, `ada/legacy`. Sorting keeps the assertion independent of the order
    // of the list.
    const byOwner = (await call("GET", `${A}/repos?q=ADA`)).body as Array<{ full_name: string }>;
    assert.deepEqual(byOwner.map((r) => r.full_name).sort(), ["ada/legacy", "ada/tools"]);
    // `keyword` works like `q`, and the text is also looked up in the description: "hammer"
    // matches "Hammers" of `ada/tools`.
    const byDescription = (await call("GET", `${A}/repos?keyword=hammer`)).body as unknown[];
    assert.equal(byDescription.length, 1);
    // `yes` is not read as true here, so no filter applies and all three repositories come back,
    // although none is restricted by now.
    assert.equal(((await call("GET", `${A}/repos?restricted=yes`)).body as unknown[]).length, 3);
  });

  it("answers a missing repository 404 on a read and 400 on a restriction, with the registry's message", async () => {
    const read = await call("GET", `${A}/repos/ghost/none`);
    // Both requests fail on the same lookup and carry the same message; only the status depends on
    // the route.
    const restrict = await call("POST", `${A}/repos/ghost/none/restrict`);
    assert.deepEqual([read.status, restrict.status], [404, 400]);
    assert.equal(errorText(read), errorText(restrict));
    assert.match(String(errorText(read)), /ghost\/none/);
  });
});

describe("organisation restriction", () => {
  it("restricts and lifts an organisation, and filters the list", async () => {
    // Inserted straight into the table, with "x" as its timestamps, so that a change of
    // `updated_at` can be seen without comparing times.
    server.runtime.db
      .prepare(
        "INSERT INTO organizations (name, name_normalized, description, created_at, updated_at) VALUES ('Guild', 'guild', 'Smiths', 'x', 'x')",
      )
      .run();
    // `restriction_reason` is accepted as the name of the reason, and the text is trimmed: " spam
    // " is stored as "spam". The path uses the normalized name, while the lifting below uses
    // `Guild`; both reach the same row.
    const restricted = (await call("POST", `${A}/orgs/guild/restrict`, { restriction_reason: " spam " })).body as Restricted & {
      updated_at: string;
    };
    assert.deepEqual([restricted.restricted, restricted.restriction_reason, restricted.restricted_by], [true, "spam", "root"]);
    assert.notEqual(restricted.updated_at, "x");
    // The one organisation is restricted at this moment, so asking for unrestricted ones must give
    // an empty list.
    assert.equal(((await call("GET", `${A}/orgs?restricted=false`)).body as unknown[]).length, 0);
    // Found through the description, "Smiths", since the name holds no such text.
    assert.equal(((await call("GET", `${A}/orgs?q=smith`)).body as unknown[]).length, 1);
    const lifted = (await call("POST", `${A}/orgs/Guild/unrestrict`)).body as Restricted;
    assert.deepEqual([lifted.restricted, lifted.restriction_reason, lifted.restricted_at], [false, "", null]);
    const missing = await call("GET", `${A}/orgs/nobody`);
    assert.deepEqual([missing.status, errorText(missing)], [404, "Organization not found"]);
  });
});

describe("abuse report moderation", () => {
  type Report = { id: number; status: string; spam: boolean; spam_reason: string; spam_marked_by: string; resolved_at: string | null };
  // Files a report directly in the table and returns its id. The status is left to the column's
  // default, which the tests rely on being open. `lastInsertRowid` can be a bigint, hence the
  // `Number`.
  const file = (subject = "42") =>
    Number(
      server.runtime.db
        .prepare(
          "INSERT INTO abuse_reports (reporter, subject_type, subject_id, reason, created_at, updated_at) VALUES ('ada', 'repo', @subject, 'rude', 'x', 'x')",
        )
        .run({ subject }).lastInsertRowid,
    );

  it("keeps the first resolution time, clears it on reopening, and moves an open report to triaged when marked as spam", async () => {
    const id = file();
    // The request spells the member `assignedTo`, and the answer gives it back as `assigned_to`.
    const resolved = (await call("PATCH", `${A}/abuse/reports/${id}`, { status: "resolved", assignedTo: "mod" })).body as Report & {
      assigned_to: string;
    };
    assert.ok(resolved.resolved_at);
    assert.equal(resolved.assigned_to, "mod");
    // Going from resolved to dismissed stays within the closed states, so the time of the first
    // closing is kept rather than renewed.
    const dismissed = (await call("PATCH", `${A}/abuse/reports/${id}`, { status: "dismissed" })).body as Report;
    assert.equal(dismissed.resolved_at, resolved.resolved_at);
    // Marking a closed report as spam leaves its status alone; without a body the reason becomes
    // "marked as spam".
    const spamResolved = (await call("POST", `${A}/abuse/reports/${id}/spam`)).body as Report;
    assert.deepEqual([spamResolved.status, spamResolved.spam, spamResolved.spam_reason], ["dismissed", true, "marked as spam"]);
    // Triaged is not a closed state, so moving back to it drops the resolution time.
    const reopened = (await call("PATCH", `${A}/abuse/reports/${id}`, { status: "triaged" })).body as Report;
    assert.equal(reopened.resolved_at, null);

    // A second, untouched report is needed because the first has already left the open state, and
    // only an open one shows the move to triaged.
    const open = file();
    const marked = (await call("POST", `${A}/abuse/reports/${open}/spam`, { spamReason: "bot" })).body as Report;
    assert.deepEqual([marked.status, marked.spam_reason, marked.spam_marked_by], ["triaged", "bot", "root"]);
    // A null `reason` counts as given and is refused, whereas leaving the member out, as above,
    // yields the default.
    const blank = await call("POST", `${A}/abuse/reports/${open}/spam`, { reason: null });
    assert.deepEqual([blank.status, errorText(blank)], [400, "reason is required"]);
    // Taking the mark off empties the spam fields but does not undo the move it caused: the report
    // stays triaged and does not return to open.
    const unmarked = (await call("POST", `${A}/abuse/reports/${open}/not_spam`)).body as Report & { spam_marked_at: string | null };
    assert.deepEqual(
      [unmarked.spam, unmarked.spam_reason, unmarked.spam_marked_at, unmarked.spam_marked_by, unmarked.status],
      [false, "", null, "", "triaged"],
    );
  });

  it("filters the list and refuses an unknown status, id or report", async () => {
    // A subject other than the default "42", so that filtering by it must give exactly one report.
    file("77");
    const bySubject = (await call("GET", `${A}/abuse/reports?subject_id=77`)).body as Report[];
    assert.equal(bySubject.length, 1);
    // `yes` does not filter here either. Of the three reports filed so far only the first is still
    // marked as spam, so a working filter would return one and the bound of three would fail.
    assert.ok(((await call("GET", `${A}/abuse/reports?spam=yes`)).body as unknown[]).length >= 3);
    const badStatus = await call("GET", `${A}/abuse/reports?status=closed`);
    assert.deepEqual([badStatus.status, errorText(badStatus)], [400, "status must be open, triaged, resolved, or dismissed"]);
    // A status is checked against the same four values, with the same message, whether it comes as
    // a filter or as a change.
    const badPatch = await call("PATCH", `${A}/abuse/reports/${bySubject[0].id}`, { status: "closed" });
    assertRefusal(badPatch, 400, "status must be open, triaged, resolved, or dismissed");
    // An empty change is not refused as such; the answer is about the report that does not exist.
    const missing = await call("PATCH", `${A}/abuse/reports/9999`, {});
    assert.deepEqual([missing.status, errorText(missing)], [404, "abuse report not found"]);
    // An id that is not a number is a bad request, 400, and is kept apart from a well-formed id
    // without a report, 404.
    const badId = await call("GET", `${A}/abuse/reports/abc`);
    assert.deepEqual([badId.status, errorText(badId)], [400, "Invalid id: abc"]);
  });
});

describe("unadopted repositories", () => {
  // Creates a bare repository on disk and registers nothing. Its HEAD points to `trunk`, an
  // unusual name, so the adoption test can tell a branch read from the repository from an assumed
  // default.
  const bare = (dirName: string) => {
    fs.mkdirSync(reposDir, { recursive: true });
    git(reposDir, ["init", "--bare", "--quiet", "-b", "trunk", dirName]);
  };

  it("lists bare directories nobody registered, adopts one with its HEAD branch, and deletes another", async () => {
    // The directory name encodes owner and name around a double underscore: `team__tools.git` is
    // listed as `team/tools`. `loose.git` has no such separator, so its owner is null.
    bare("team__tools.git");
    bare("loose.git");
    bare("gone__repo.git");
    // Two decoys that must stay out of the list: a directory with a fitting name but no repository
    // in it, and a plain file with the `.git` suffix.
    fs.mkdirSync(path.join(reposDir, "notrepo__x.git"));
    fs.writeFileSync(path.join(reposDir, "file__y.git"), "");
    const listed = (await call("GET", `${A}/unadopted`)).body as Array<{ owner: string | null; full_name: string }>;
    // Order matters here: the entries are expected by full name, with the ownerless one sorted
    // among the others.
    assert.deepEqual(
      listed.map((r) => [r.owner, r.full_name]),
      [
        ["gone", "gone/repo"],
        [null, "loose"],
        ["team", "team/tools"],
      ],
    );

    // A trailing `.git` in the path is dropped, so the repository is registered as `tools`.
    assert.equal((await call("POST", `${A}/unadopted/team/tools.git`)).status, 204);
    const adopted = server.runtime.remotes.getRepoByOwnerAndName("team", "tools");
    assert.equal(adopted.defaultBranch, "trunk");
    // Adoption also puts the `post-receive` hook in place, which a repository created by plain
    // `git init` in `bare` is not registered with.
    assert.ok(fs.existsSync(path.join(adopted.path, "hooks", "post-receive")));
    // Once registered, the repository no longer counts as unadopted, so repeating the request
    // gives 404 and not a conflict.
    const again = await call("POST", `${A}/unadopted/team/tools`);
    assert.deepEqual([again.status, errorText(again)], [404, "unadopted repository not found"]);

    assert.equal((await call("DELETE", `${A}/unadopted/gone/repo`)).status, 204);
    // Deleting removes the directory from disk, not just an entry from the list.
    assert.ok(!fs.existsSync(path.join(reposDir, "gone__repo.git")));
    const left = (await call("GET", `${A}/unadopted`)).body as Array<{ full_name: string }>;
    assert.deepEqual(
      left.map((r) => r.full_name),
      ["loose"],
    );
  });

  it("refuses malformed names, and a directory whose record already exists", async () => {
    // the router refuses parameters over 100 characters itself, so the owner rule is met by its first character
    const longOwner = await call("POST", `${A}/unadopted/-team/r`);
    // A dot inside the name is refused, even though the `.git` ending was accepted above.
    const dotted = await call("DELETE", `${A}/unadopted/team/a.b`);
    for (const answer of [longOwner, dotted])
      assert.deepEqual([answer.status, errorText(answer)], [400, "invalid unadopted repository name"]);
    // a record that points elsewhere, with the directory's owner and name
    server.runtime.db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES ('dup', 'r', '/elsewhere/dup__r.git', 'x')").run();
    bare("dup__r.git");
    // The existing row has another path, so the directory still counts as unadopted. The clash
    // appears only on owner and name, and gives 409 instead of the 404 of a directory already
    // adopted.
    const taken = await call("POST", `${A}/unadopted/dup/r`);
    assert.deepEqual([taken.status, errorText(taken)], [409, "repository already exists"]);
  });
});

describe("user badges", () => {
  it("adds trimmed distinct slugs once, lists them with description and image, and removes them", async () => {
    // Of the four entries two are stored: " a " and "a" become the same slug once trimmed, and the
    // number 7 is dropped without an error.
    assert.equal((await call("POST", `${A}/users/ada/badges`, { badge_slugs: [" a ", "a", 7, "early-bird:2024"] })).status, 204);
    // The other spelling of the member works too, and adding a badge the user already has succeeds
    // without creating a second one.
    assert.equal((await call("POST", `${A}/users/ada/badges`, { badgeSlugs: ["a"] })).status, 204);
    const badges = (await call("GET", `${A}/users/ada/badges`)).body as Array<{ slug: string; description: string; image_url: string }>;
    // The description is derived from the slug: `early-bird:2024` is split at the hyphen and the
    // colon and capitalised to "Early Bird 2024". In the image path the colon is percent-encoded
    // as `%3A`.
    assert.deepEqual(
      badges.map((b) => [b.slug, b.description, b.image_url]),
      [
        ["a", "A", "/assets/img/badges/a.svg"],
        ["early-bird:2024", "Early Bird 2024", "/assets/img/badges/early-bird%3A2024.svg"],
      ],
    );
    // One bad slug refuses the whole list. `ok` is not stored either, or the count of one at the
    // end of this test would be two.
    const invalid = await call("POST", `${A}/users/ada/badges`, { badge_slugs: ["ok", "-x"] });
    assert.deepEqual([invalid.status, errorText(invalid)], [422, "invalid badge slug: -x"]);
    const empty = await call("DELETE", `${A}/users/ada/badges`, { badge_slugs: [] });
    assert.deepEqual([empty.status, errorText(empty)], [422, "badge_slugs are required"]);
    // A slug the user does not hold is passed over: `a` is removed, `never` changes nothing, and
    // `early-bird:2024` is the one left.
    assert.equal((await call("DELETE", `${A}/users/ada/badges`, { badge_slugs: ["a", "never"] })).status, 204);
    assert.equal(((await call("GET", `${A}/users/ada/badges`)).body as unknown[]).length, 1);
    const unknown = await call("GET", `${A}/users/ghost/badges`);
    assert.deepEqual([unknown.status, errorText(unknown)], [404, "User ghost not found"]);
  });
});

describe("system webhooks", () => {
  it("creates, reads, updates and deletes a webhook, answering a bad id in the server's error body", async () => {
    const created = await call("POST", `${A}/hooks`, { type: "gitea", config: { url: "http://127.0.0.1:9/hook" }, active: true });
    assert.equal(created.status, 201);
    const id = (created.body as { id: number }).id;
    // Refused before anything is stored, as the count of one in the list further down confirms.
    const untyped = await call("POST", `${A}/hooks`, { config: {} });
    assert.deepEqual([untyped.status, errorText(untyped)], [400, "type is required"]);
    const updated = await call("PATCH", `${A}/hooks/${id}`, { active: false });
    assert.equal((updated.body as { active: boolean }).active, false);
    assert.equal((await call("GET", `${A}/hooks/${id}`)).status, 200);
    assert.equal(((await call("GET", `${A}/hooks`)).body as unknown[]).length, 1);
    const badId = await call("DELETE", `${A}/hooks/abc`);
    // Compares the whole body, because this refusal holds nothing but `error`. The missing webhook
    // below answers in another shape, which also has a `url` member.
    assert.deepEqual([badId.status, badId.body], [400, { error: "Invalid id: abc" }]);
    assert.equal((await call("DELETE", `${A}/hooks/${id}`)).status, 204);
    const gone = await call("DELETE", `${A}/hooks/${id}`);
    assert.deepEqual([gone.status, errorText(gone)], [404, "webhook not found"]);
    assert.ok("url" in (gone.body as object));
  });
});

describe("packages", () => {
  it("lists every package with its sizes and latest version, and reads one with its versions", async () => {
    const db = server.runtime.db;
    const packageId = Number(
      db
        .prepare(
          "INSERT INTO repo_packages (owner, name, type, created_at, updated_at) VALUES ('ada', 'widget', 'generic', 'x', '2025-02-01')",
        )
        .run().lastInsertRowid,
    );
    // One file per version, with sizes that add up to the 42 expected as `total_size`: 10 + 32.
    for (const [version, size] of [
      ["1.0.0", 10],
      ["1.1.0", 32],
    ] as const) {
      // The day in the timestamp follows the version, so `1.1.0` is the later one both by date and
      // by number and must come out as the latest.
      const versionId = Number(
        db
          .prepare(
            "INSERT INTO repo_package_versions (package_id, version, created_at, updated_at) VALUES (@packageId, @version, @at, @at)",
          )
          .run({ packageId, version, at: `2025-01-0${version === "1.0.0" ? 1 : 2}` }).lastInsertRowid,
      );
      db.prepare(
        `INSERT INTO repo_package_files (package_id, version_id, name, size, storage_path, sha256, created_at, updated_at)
         VALUES (@packageId, @versionId, 'w.tgz', @size, 'p', 'abc', 'x', 'x')`,
      ).run({ packageId, versionId, size });
    }
    // The owner matches regardless of case, and `q` matches part of the name: "widg" finds
    // `widget`.
    const listed = await call("GET", `${A}/packages?owner=ADA&q=widg`);
    const body = listed.body as {
      total_count: number;
      packages: Array<{ name: string; owner_name: string; total_size: number; version_count: number; latest_version: { version: string } }>;
    };
    assert.equal(body.total_count, 1);
    const [widget] = body.packages;
    assert.deepEqual(
      [widget.name, widget.owner_name, widget.total_size, widget.version_count, widget.latest_version.version],
      ["widget", "ada", 42, 2, "1.1.0"],
    );
    const one = (await call("GET", `${A}/packages/${packageId}`)).body as { versions: Array<{ version: string }> };
    // Versions come newest first, the reverse of the order in which they were inserted.
    assert.deepEqual(
      one.versions.map((v) => v.version),
      ["1.1.0", "1.0.0"],
    );
    const missing = await call("GET", `${A}/packages/99999`);
    assert.deepEqual([missing.status, errorText(missing)], [404, "package not found"]);
    const badType = await call("GET", `${A}/packages?type=zip`);
    assert.deepEqual([badType.status, errorText(badType)], [400, "package type is invalid"]);
    // The parameter is sent as `repoId`, but the message names it `repo_id`.
    const badRepo = await call("GET", `${A}/packages?repoId=x`);
    assert.deepEqual([badRepo.status, errorText(badRepo)], [400, "Invalid repo_id: x"]);
  });
});
