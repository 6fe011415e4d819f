// Who may publish and delete packages, in token mode, on every write route the registry
// registers: each refuses an anonymous caller (401), a reader of the owner's repository and an
// account without any right (403), and nothing it holds changes. The owner's packages of each
// format are published first, so that a delete finds its record and reaches its check.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { startAccessTestServer } from "@quarn/http-api-test-server";

const { server, registered } = await startAccessTestServer();
after(() => server.close());
const token = (login: string) => server.runtime.remotes.createToken(login, "all", login).token;
const OWNER_TOKEN = token("alice");
const CALLERS = { anonymous: null, reader: token("bob"), unrelated: token("carol") } as const;
const REFUSED = [401, 403, 403];

const REGISTRY_PREFIXES = ["/v2/", "/api/packages/", "/api/v1/packages/", "/api/repos/:name/packages"];
const isWrite = (method: string) => method !== "GET" && method !== "HEAD";

// the repository's packages are named "kit", the owner's "gen", so that the two never meet
const PARAM_VALUES: Record<string, string> = {
  owner: "alice",
  type: "generic",
  version: "1.0",
  fileName: "f.bin",
  stateName: "state",
  serial: "1",
  tag: "latest",
  rev: "1",
  repo_name: "proj",
  packageId: "1",
};
const REPO_PARAMS: Record<string, string> = { name: "alice%2Fproj", packageName: "kit", type: "generic" };
const OWNER_PARAMS: Record<string, string> = { name: "gen", packageName: "gen" };
const NPM_PREFIX = "/api/packages/:owner/npm/";
// npm names versions as semantic versions
const NPM_PARAMS: Record<string, string> = { version: "1.0.0" };

/** What a wildcard of a format's route stands for: a file path the format reads as one of its own. */
const WILDCARDS: Record<string, string> = {
  "/v2/:owner/*": "app/blobs/uploads/",
  "/api/packages/:owner/maven/*": "org/c/lib/1.0/lib-1.0.jar",
  "/api/packages/:owner/conda/*": "pkg-1.0-0.tar.bz2",
  "/api/packages/:owner/alpine/*": "v3.18/main",
  "/api/packages/:owner/arch/*": "core",
  "/api/packages/:owner/conan/*": "v1/conans/kit/1.0/_/_/upload_urls",
  "/api/packages/:owner/debian/*": "pool/bookworm/main/upload",
  "/api/packages/:owner/rpm/*": "upload",
  "/api/packages/:owner/vagrant/*": "authenticate",
};
const DEFAULT_WILDCARD = "x/1.0/f";
/** The query of a route that reads it before anything else. */
const QUERIES: Record<string, string> = { "/api/packages/:owner/cran/bin": "?platform=windows&rversion=4.3" };

const UNSUPPORTED = [405, 405, 405];
const PATH_FIRST = [400, 400, 400];
const FILE_FIRST = [404, 404, 404];
/**
 * The writes that these requests do not bring to the caller's check, each answering every caller
 * alike. The formats below read their file path, or find the file, before the caller's rank, so
 * a path of another format's shape answers 400 and a file that is not there 404 to anyone; their
 * files are only published as real archives of the format, which the format's own tests build.
 */
const NOT_REACHED: Record<string, number[]> = {
  // npm's unpublish by revision is not offered to anyone
  "PUT /api/packages/:owner/npm/:packageName/-rev/:rev": UNSUPPORTED,
  "DELETE /api/packages/:owner/npm/:packageName/-rev/:rev": UNSUPPORTED,
  "DELETE /api/packages/:owner/npm/:packageName/-/:fileName/-rev/:rev": UNSUPPORTED,
  "DELETE /api/packages/:owner/alt/*": PATH_FIRST,
  "DELETE /api/packages/:owner/cran/*": PATH_FIRST,
  "DELETE /api/packages/:owner/composer/*": PATH_FIRST,
  "DELETE /api/packages/:owner/conan/*": PATH_FIRST,
  "DELETE /api/packages/:owner/rpm/*": PATH_FIRST,
  "DELETE /api/packages/:owner/vagrant/*": PATH_FIRST,
  "DELETE /api/packages/:owner/alpine/*": FILE_FIRST,
  "DELETE /api/packages/:owner/arch/*": FILE_FIRST,
  "DELETE /api/packages/:owner/chef/api/v1/cookbooks/:name": FILE_FIRST,
  "DELETE /api/packages/:owner/chef/api/v1/cookbooks/:name/versions/:version": FILE_FIRST,
};

function requestPath(url: string): string {
  const values = {
    ...PARAM_VALUES,
    ...(url.startsWith("/api/repos/") ? REPO_PARAMS : OWNER_PARAMS),
    ...(url.startsWith(NPM_PREFIX) ? NPM_PARAMS : {}),
  };
  // the container registry's first segment names the repository
  if (url.startsWith("/v2/")) values.owner = "proj";
  const path = url.replace(/:([A-Za-z_]+)/g, (_, param: string) => values[param] ?? "1").replace("*", WILDCARDS[url] ?? DEFAULT_WILDCARD);
  return path + (QUERIES[url] ?? "");
}

async function send(method: string, url: string, bearer: string | null): Promise<number> {
  const response = await fetch(`${server.base}${requestPath(url)}`, {
    method,
    headers: {
      ...(bearer ? { authorization: `token ${bearer}` } : {}),
      ...(method === "DELETE" ? {} : { "content-type": "application/octet-stream" }),
    },
    body: method === "DELETE" ? undefined : "x",
  });
  await response.arrayBuffer();
  return response.status;
}

const writeRoutes = [...new Set(registered)]
  .map((key) => {
    const [method = "", url = ""] = key.split(" ");
    return { key, method, url };
  })
  .filter((route) => isWrite(route.method) && REGISTRY_PREFIXES.some((prefix) => route.url.startsWith(prefix)));

// the owner publishes what every upload route takes as sent, and an npm package, so that the
// deletes find their records
const uploads = writeRoutes.filter((route) => route.method === "PUT" || route.method === "POST");
for (const route of uploads) await send(route.method, route.url, OWNER_TOKEN);
const npmPublish = await fetch(`${server.base}/api/packages/alice/npm/gen`, {
  method: "PUT",
  headers: { authorization: `token ${OWNER_TOKEN}`, "content-type": "application/json" },
  body: JSON.stringify({
    name: "gen",
    versions: { "1.0.0": { name: "gen", version: "1.0.0", dist: {} } },
    "dist-tags": { latest: "1.0.0" },
    _attachments: { "gen-1.0.0.tgz": { content_type: "application/octet-stream", data: Buffer.from("tarball").toString("base64") } },
  }),
});
assert.equal(npmPublish.status, 201, await npmPublish.text());
const packageCount = () => server.runtime.db.prepare("SELECT COUNT(*) AS n FROM repo_package_files").get<{ n: number }>()!.n;
const published = packageCount();

describe("the write routes of the package registry", () => {
  it("are registered, the listed ones among them", () => {
    const keys = new Set(writeRoutes.map((route) => route.key));
    assert.deepEqual(
      Object.keys(NOT_REACHED).filter((key) => !keys.has(key)),
      [],
    );
  });

  for (const route of writeRoutes) {
    it(route.key, async () => {
      const answered: number[] = [];
      for (const bearer of Object.values(CALLERS)) answered.push(await send(route.method, route.url, bearer));
      assert.deepEqual(answered, NOT_REACHED[route.key] ?? REFUSED);
    });
  }

  it("changed nothing the owner published", () => assert.equal(packageCount(), published));
});
