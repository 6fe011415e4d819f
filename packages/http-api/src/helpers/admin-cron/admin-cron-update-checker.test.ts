/*
 * Checks how the update checker finds a version in a document, orders two versions, and turns an
 * answer from the web into a task result and a notice. The first suite feeds tables of inputs to
 * the pure functions. The second runs the whole task against a local HTTP server that replies from
 * the shared `answers` map, so a test has to fill in a path before it calls the task. Each of
 * those tests opens its own database, which keeps the notices of one out of the other.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { compareSemverLike, currentPackageVersion, remoteVersionFromJson, runAdminUpdateChecker } from "./admin-cron-update-checker";

let server: http.Server;
/**
 * Set once the server listens, as the port is unknown before that; read it inside test bodies, not
 * while the suites are being declared.
 */
let base = "";
const answers = new Map<string, [number, string]>();

before(async () => {
  server = http.createServer((request, response) => {
    // A path that was never set, such as /missing, gets a 404, which the task reports as "HTTP
    // 404".
    const [status, body] = answers.get(request.url ?? "") ?? [404, "{}"];
    if (request.url === "/moved") {
      response.writeHead(302, { location: "/doc" }).end();
      return;
    }
    response.writeHead(status, { "content-type": "application/json" }).end(body);
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());

describe("update checker versions", () => {
  // An empty `version` is passed over, so "1.2" is found through `latest`, where a plain string
  // counts as a version too. An array yields nothing, even with a version inside.
  const documents: [unknown, string | undefined][] = [
    [{ latest: { version: "1.22.3" } }, "1.22.3"],
    [{ release: { tag_name: "v2.0.0" } }, "v2.0.0"],
    ["v1.5", "v1.5"],
    [{ version: "", latest: "1.2" }, "1.2"],
    [["1.0.0"], undefined],
    [null, undefined],
  ];
  for (const [document, version] of documents)
    it(`reads ${JSON.stringify(document)}`, () => assert.equal(remoteVersionFromJson(document), version));

  // Parts compare as numbers, so 1.10.0 beats 1.9.0. "2rc1.0" is read as 2, 0, 0 from the leading
  // digits of each part. "nightly" and the empty middle part of "1..2" cannot be read, which gives
  // 0, and the task treats 0 as up to date.
  const comparisons: [string, string, number][] = [
    ["1.2", "1.2.0", 0],
    ["2.0.0-rc1", "1.9.9", 1],
    ["v1.10.0", "1.9.0", 1],
    ["2rc1.0", "1.0", 1],
    ["nightly", "1.0.0", 0],
    ["1..2", "0.0.1", 0],
    ["1.0.0", "1.0.1", -1],
  ];
  for (const [left, right, expected] of comparisons)
    it(`${left} against ${right}`, () => assert.equal(compareSemverLike(left, right), expected));
});

describe("update_checker", () => {
  it("records a notice once for a newer version, following redirects", async () => {
    const db = createDatabase(path.join(makeTempDir("update-checker"), "quarn.db"));
    // The running version comes from package.json in the working directory, so the test holds
    // while that stays below 999.0.0.
    answers.set("/doc", [200, JSON.stringify({ version: "999.0.0" })]);
    const endpoint = `${base}/moved`;
    const current = currentPackageVersion();
    // The spaces are missing from the expected output, so the setting is trimmed; the output names
    // the configured address, not the one redirected to.
    const first = await runAdminUpdateChecker(db, { HTTP_ENDPOINT: ` ${endpoint} ` });
    assert.deepEqual(first, {
      status: "completed",
      output: `update_checker checked ${endpoint}; current ${current}; latest 999.0.0; notice recorded`,
      error: "",
    });
    // An earlier notice is matched on message and detail, and the detail holds the endpoint, so
    // the other spelling of the setting must yield the very same address.
    assert.match((await runAdminUpdateChecker(db, { httpEndpoint: endpoint })).output, /notice already exists$/);
    assert.deepEqual(db.prepare("SELECT level, type, source, message, detail FROM admin_system_notices").all(), [
      {
        level: "info",
        type: "update_checker",
        source: "update_checker",
        message: "New quarn version available: 999.0.0",
        detail: JSON.stringify({ current_version: current, latest_version: "999.0.0", http_endpoint: endpoint }),
      },
    ]);
  });

  it("reports an old version as up to date and every failure as a failed result", async () => {
    const db = createDatabase(path.join(makeTempDir("update-checker"), "quarn.db"));
    // A bare JSON string is itself the version. The result is "up to date" only if package.json
    // names 0.0.1 or later, as the fallback 0.0.0 would be older.
    answers.set("/old", [200, '"0.0.1"']);
    answers.set("/none", [200, '{"name":"x"}']);
    answers.set("/text", [200, "not json"]);
    // The padding alone, 1,100,000 characters, exceeds the limit of 1,048,576 bytes, so reading
    // fails before the valid version is looked at.
    answers.set("/huge", [200, JSON.stringify({ version: "9.9.9", padding: "x".repeat(1_100_000) })]);
    assert.match((await runAdminUpdateChecker(db, { HTTP_ENDPOINT: `${base}/old` })).output, /latest 0\.0\.1; up to date$/);
    // A refused address shows up as "configured endpoint" because the real one replaces that text
    // only after it has passed the check.
    const cases: [string, { status: string; output: string; error: string | RegExp }][] = [
      [`${base}/missing`, { status: "failed", output: `update_checker checked ${base}/missing; failed`, error: "HTTP 404" }],
      [
        `${base}/none`,
        {
          status: "failed",
          output: `update_checker checked ${base}/none; no version found`,
          error: "update_checker response did not include a version",
        },
      ],
      [
        "ftp://example.com/v",
        {
          status: "failed",
          output: "update_checker checked configured endpoint; failed",
          error: "update_checker HTTP_ENDPOINT must be a valid http or https URL",
        },
      ],
      [
        "/relative",
        {
          status: "failed",
          output: "update_checker checked configured endpoint; failed",
          error: "update_checker HTTP_ENDPOINT must be a valid http or https URL",
        },
      ],
    ];
    for (const [endpoint, expected] of cases) assert.deepEqual(await runAdminUpdateChecker(db, { HTTP_ENDPOINT: endpoint }), expected);
    assert.deepEqual(await runAdminUpdateChecker(db, { HTTP_ENDPOINT: `${base}/huge` }), {
      status: "failed",
      output: `update_checker checked ${base}/huge; failed`,
      error: "version document is larger than 1048576 bytes",
    });
    // The parser's wording belongs to the JavaScript engine, so only the presence of an error text
    // is checked.
    const notJson = await runAdminUpdateChecker(db, { HTTP_ENDPOINT: `${base}/text` });
    assert.equal(notJson.status, "failed");
    assert.notEqual(notJson.error, "");
  });
});
