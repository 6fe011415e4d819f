// The Maven repository layout: files deployed with PUT at their layout paths, fetched and
// removed there, the artifact's metadata files replaced by each deploy; and the real mvn client
// deploying two versions, with its token as the Basic password, then a project resolving both.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, it } from "node:test";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import { type TokenApiServer, startTokenApiServer, assertRefusal } from "@quarn/http-api-test-server";
import { packageCaller } from "./package-routes.fixtures";

/**
 * The result doubles as the options object of the client tests. When it carries a skip reason
 * those tests are skipped, while the tests that speak plain HTTP run regardless.
 */
const mvnProgram = requireProgram("mvn", "maven");
// No machine here reaches Maven Central: mvn runs the plugins the machine's local repository
// already holds, read as a file repository, and resolves everything else from our registry.
// the tests run with a home of their own: the machine's repository is in the account's home
const machineRepository = path.join(os.userInfo().homedir, ".m2", "repository");

/** The first of the versions of a plugin whose jar the machine's repository holds (versions whose own dependencies it holds too). */
function cachedPlugin(artifactId: string, versions: string[]): string | undefined {
  const dir = path.join(machineRepository, "org", "apache", "maven", "plugins", artifactId);
  // Candidates are tried in the order given, and only the jar's presence is checked. With none on
  // disk the result is undefined, which turns the client tests off through `mvn` below.
  return versions.find((candidate) => fs.existsSync(path.join(dir, candidate, `${artifactId}-${candidate}.jar`)));
}
/**
 * The versions found are written into the goal and the project file further down, so the mvn run
 * asks for exactly the plugins that are on disk. An undefined one would end up there as the text
 * "undefined"; the skip below prevents that.
 */
const plugins = {
  deploy: cachedPlugin("maven-deploy-plugin", ["3.1.1", "3.1.2"]),
  resources: cachedPlugin("maven-resources-plugin", ["3.3.1", "3.4.0"]),
  compiler: cachedPlugin("maven-compiler-plugin", ["3.14.0", "3.14.1", "3.15.0"]),
};
/**
 * A missing mvn keeps its own skip reason. The plugin reason applies only when mvn is there and at
 * least one of the three plugins is not.
 */
const mvn =
  mvnProgram.skip || Object.values(plugins).every(Boolean)
    ? mvnProgram
    : {
        skip: `the deploy, resources and compiler plugins are not in ${machineRepository}, and Maven Central cannot be reached to fetch them`,
      };

let server: TokenApiServer;
let call: ReturnType<typeof packageCaller>;
const work = makeTempDir("maven-client");

before(async () => {
  server = await startTokenApiServer();
  server.addUser("alice");
  // Built here and not at load time, because the token exists only once the server runs and alice
  // has been added.
  call = packageCaller(server, { authorization: `token ${server.tokenOf("alice")}` });
});
after(() => server.close());

const BASE = "/api/packages/alice/maven";

/**
 * One line per stored file, in the order of the file ids. Comparing the whole list shows leftovers
 * and duplicates as well as what is expected, since nothing filters by package.
 */
function fileRows(): string[] {
  return server.runtime.db
    .prepare(
      "SELECT p.name AS p, v.version AS v, f.name AS f FROM repo_package_files f JOIN repo_package_versions v ON v.id = f.version_id JOIN repo_packages p ON p.id = f.package_id ORDER BY f.id",
    )
    .all<{ p: string; v: string; f: string }>()
    .map((row) => `${row.p} ${row.v} ${row.f}`);
}

describe("maven repository", () => {
  // The jar and metadata stored here stay for the refusals and the delete test below, so the tests
  // of this block depend on running in order.
  it("stores files at their layout paths, and replaces the artifact's metadata files on each deploy", async () => {
    const jar = await call("PUT", `${BASE}/com/example/app/1.0/app-1.0.jar`, "jar-bytes", "application/java-archive");
    assert.equal(jar.status, 201, jar.text);
    const got = await call("GET", `${BASE}/com/example/app/1.0/app-1.0.jar`);
    assert.deepEqual([got.status, got.text, got.headers.get("content-type")], [200, "jar-bytes", "application/java-archive"]);
    // The second round must replace, not add. When its metadata arrives, the checksum file of
    // round one already exists and is remade by the server; the client's own checksum upload
    // follows. These documents have no version list, so they are stored exactly as sent, which the
    // comparison with round two's text relies on.
    for (const round of ["one", "two"]) {
      assert.equal(
        (await call("PUT", `${BASE}/com/example/app/maven-metadata.xml`, `<metadata>${round}</metadata>`, "text/xml")).status,
        201,
      );
      assert.equal((await call("PUT", `${BASE}/com/example/app/maven-metadata.xml.sha1`, round, "text/plain")).status, 201);
    }
    assert.equal((await call("GET", `${BASE}/com/example/app/maven-metadata.xml`)).text, "<metadata>two</metadata>");
    // the checksum answered is the stored metadata's, whatever the client sent for it
    assert.equal(
      (await call("GET", `${BASE}/com/example/app/maven-metadata.xml.sha1`)).text,
      createHash("sha1").update("<metadata>two</metadata>").digest("hex"),
    );
    // Five uploads leave three rows. Metadata files belong to the artifact and not to a release,
    // so they are held under the reserved version `__metadata`.
    assert.deepEqual(fileRows(), [
      "com.example:app 1.0 app-1.0.jar",
      "com.example:app __metadata maven-metadata.xml",
      "com.example:app __metadata maven-metadata.xml.sha1",
    ]);
    // The shortest metadata path accepted: of three segments the artifact is at index 3 - 2 = 1,
    // leaving one segment for the group. No release of it exists, so the package consists of
    // metadata alone. It is also the row that must survive the deletes at the end.
    assert.equal((await call("PUT", `${BASE}/junit/junit/maven-metadata.xml`, "<metadata/>", "text/xml")).status, 201);
  });

  // Each row is method, address, body, content type, status and error. The first is a conflict
  // because "again" differs from the stored "jar-bytes"; identical bytes would be accepted. In
  // com/app/1.0 the artifact would be at index 3 - 3 = 0, which leaves no group. The last asks for
  // a jar's checksum that was not uploaded: checksums are computed for metadata only, so there is
  // nothing to answer.
  const refusals: Array<[string, string, string | undefined, string | undefined, number, string]> = [
    ["PUT", `${BASE}/com/example/app/1.0/app-1.0.jar`, "again", undefined, 409, "package file already exists"],
    ["PUT", `${BASE}/com/app/1.0`, "x", undefined, 400, "maven package path is invalid"],
    ["PUT", `${BASE}/com/example/app/1.0/a%20b.jar`, "x", undefined, 400, "maven package path is invalid"],
    ["GET", `${BASE}/com/example/app/1.0/app-1.0.jar.sha1`, undefined, undefined, 404, "Maven artifact not found"],
  ];
  for (const [method, url, body, type, status, error] of refusals)
    it(`answers ${method} ${url.slice(BASE.length)} with ${status}`, async () => {
      const answer = await call(method, url, body, type);
      assert.deepEqual([answer.status, answer.body], [status, { error }]);
    });

  it("lists in the metadata every version it holds, whatever the list a deploy sends, and answers its checksums", async () => {
    const artifact = `${BASE}/com/example/listed`;
    // Uploaded one after another so that the ids rise with the versions; the server appends the
    // versions missing from a document in id order.
    for (const version of ["1.0", "1.1", "1.2"])
      assert.equal(
        (await call("PUT", `${artifact}/${version}/listed-${version}.jar`, `jar ${version}`, "application/java-archive")).status,
        201,
      );
    // a deploy of 1.2 that read the metadata before 1.1 was deployed
    const sent = `<?xml version="1.0" encoding="UTF-8"?>
<metadata>
  <groupId>com.example</groupId>
  <artifactId>listed</artifactId>
  <versioning>
    <latest>1.2</latest>
    <release>1.2</release>
    <versions>
      <version>1.0</version>
      <version>1.2</version>
    </versions>
    <lastUpdated>20260101000000</lastUpdated>
  </versioning>
</metadata>
`;
    assert.equal((await call("PUT", `${artifact}/maven-metadata.xml`, sent, "text/xml")).status, 201);
    // The body is ignored because metadata is already stored: the server hashes that instead. Only
    // with no metadata stored would the client's text be kept.
    assert.equal((await call("PUT", `${artifact}/maven-metadata.xml.sha1`, "not its checksum", "text/plain")).status, 201);
    const stored = (await call("GET", `${artifact}/maven-metadata.xml`)).text;
    // The versions sent, 1.0 and 1.2, keep their places. Of the held 1.0, 1.1 and 1.2 only 1.1 is
    // new, so it goes to the end and the list is not sorted.
    assert.deepEqual(
      [...stored.matchAll(/<version>([^<]+)<\/version>/g)].map((match) => match[1]),
      ["1.0", "1.2", "1.1"],
    );
    // Both name the last entry of the merged list, by position and not by comparing versions, so
    // the appended 1.1 displaces the 1.2 that was sent.
    assert.match(stored, /<latest>1\.1<\/latest>\s*<release>1\.1<\/release>/);
    assert.equal((await call("GET", `${artifact}/maven-metadata.xml.sha1`)).text, createHash("sha1").update(stored).digest("hex"));
    // Removes this test's package, as the next test expects nothing but the junit row to remain.
    assert.equal((await call("DELETE", "/api/v1/packages/alice/maven/com.example:listed")).status, 204);
  });

  it("deletes a file, its version and package as they empty; a package delete takes the metadata checksums", async () => {
    assert.equal((await call("DELETE", `${BASE}/com/example/app/1.0/app-1.0.jar`)).status, 204);
    // The jar took version 1.0 with it, but the package still holds its metadata version. That is
    // why the package delete that follows can answer 204 and not 404.
    assertRefusal(await call("DELETE", `${BASE}/com/example/app/1.0/app-1.0.jar`), 404, "Maven artifact not found");
    assert.equal((await call("DELETE", "/api/v1/packages/alice/maven/com.example:app")).status, 204);
    assert.deepEqual(fileRows(), ["junit:junit __metadata maven-metadata.xml"]);
  });
});

describe("maven repository with the mvn client", () => {
  // A function, because the body of `describe` runs before the `before` hook has given `server` a
  // value.
  const registry = () => `${server.base}${BASE}/`;

  /** Settings naming only our registry (with alice's token as the Basic password) and the machine's plugins. */
  function settings(localRepository: string): string {
    const file = path.join(localRepository, "settings.xml");
    // Taking the id `central` replaces Maven's built-in repository of that name, so lookups go to
    // the directory on disk and not to the network.
    const machine = `<id>central</id><url>${pathToFileURL(machineRepository).href}</url>`;
    fs.mkdirSync(localRepository, { recursive: true });
    // The server id `quarn` must equal the repository id here and the `-DrepositoryId` of a
    // deploy: Maven picks the credentials by that id.
    fs.writeFileSync(
      file,
      `<settings><localRepository>${localRepository}</localRepository>
        <servers><server><id>quarn</id><username>alice</username><password>${server.tokenOf("alice")}</password></server></servers>
        <profiles><profile><id>here</id>
          <repositories><repository><id>quarn</id><url>${registry()}</url></repository><repository>${machine}</repository></repositories>
          <pluginRepositories><pluginRepository>${machine}</pluginRepository></pluginRepositories>
        </profile></profiles>
        <activeProfiles><activeProfile>here</activeProfile></activeProfiles></settings>`,
    );
    return file;
  }

  async function runMvn(dir: string, localRepository: string, args: string[]) {
    // The settings are written while the arguments are being built, so the file is in place before
    // mvn starts, and it is written again for every run.
    const result = await runProcess("mvn", ["-B", "-s", settings(localRepository), ...args], { cwd: dir });
    assert.equal(result.code, 0, `mvn ${args.join(" ")}\n${result.stdout}\n${result.stderr}`);
    return result;
  }

  /** Deploys a jar of that text as org.quarn.demo:<artifactId>:<version> with deploy:deploy-file. */
  async function deployFile(artifactId: string, version: string, text: string, localRepository: string) {
    // The name holds artifact and version, so deploys running at once do not overwrite each
    // other's input. The content is plain text, not a real archive, and is later compared as it
    // is.
    const jar = path.join(work, `${artifactId}-${version}.jar`);
    fs.writeFileSync(jar, text);
    // The goal is given with its full coordinates, which pins the plugin to the cached version.
    // deploy-file needs no project, so it can run in the bare work directory.
    await runMvn(work, localRepository, [
      `org.apache.maven.plugins:maven-deploy-plugin:${plugins.deploy}:deploy-file`,
      `-Dfile=${jar}`,
      "-DgroupId=org.quarn.demo",
      `-DartifactId=${artifactId}`,
      `-Dversion=${version}`,
      "-Dpackaging=jar",
      "-DrepositoryId=quarn",
      `-Durl=${registry()}`,
    ]);
  }

  it("deploys two versions with deploy:deploy-file, then a project resolves each", mvn, async () => {
    for (const version of ["1.0", "1.1"]) {
      await deployFile("lib", version, `jar of ${version}`, path.join(work, "deploy-repo"));
    }
    const metadata = await call("GET", `${BASE}/org/quarn/demo/lib/maven-metadata.xml`);
    assert.match(metadata.text, /<version>1\.0<\/version>\s*<version>1\.1<\/version>/);

    const project = path.join(work, "project");
    fs.mkdirSync(project, { recursive: true });
    // Without an explicit version Maven would choose one itself, and that one may not be on disk.
    // For a jar project the compile phase needs just these two plugins.
    const plugin = (artifactId: string, version: string | undefined) =>
      `<plugin><groupId>org.apache.maven.plugins</groupId><artifactId>${artifactId}</artifactId><version>${version}</version></plugin>`;
    fs.writeFileSync(
      path.join(project, "pom.xml"),
      `<project><modelVersion>4.0.0</modelVersion><groupId>org.quarn.demo</groupId><artifactId>user</artifactId><version>1</version>
        <properties><lib.version>1.0</lib.version></properties>
        <dependencies><dependency><groupId>org.quarn.demo</groupId><artifactId>lib</artifactId><version>\${lib.version}</version></dependency></dependencies>
        <build><plugins>${plugin("maven-resources-plugin", plugins.resources)}${plugin("maven-compiler-plugin", plugins.compiler)}</plugins></build>
      </project>`,
    );
    // a local repository of its own, so that the artifacts come from the registry, not from the deploy's copies
    const resolved = path.join(work, "resolve-repo");
    for (const version of ["1.0", "1.1"]) {
      // A property on the command line overrides the one in the project file, so a single pom.xml
      // asks for 1.0 and then 1.1. The project has no sources, so nothing tries to read the text
      // jars as archives.
      await runMvn(project, resolved, ["compile", `-Dlib.version=${version}`]);
      const jar = path.join(resolved, "org", "quarn", "demo", "lib", version, `lib-${version}.jar`);
      assert.equal(fs.readFileSync(jar, "utf8"), `jar of ${version}`);
    }
  });

  it("eight deploys at once of versions of one artifact each end listed in its metadata, with its checksums", mvn, async () => {
    const versions = Array.from({ length: 8 }, (_, i) => `2.${i}`);
    // Each client reads the metadata, adds its own version and uploads the result, so a late
    // upload can lack versions others have deployed meanwhile. The jar goes up before the
    // metadata, and the server merges in the versions it holds, one metadata write at a time per
    // package; the last write therefore sees all eight.
    await Promise.all(
      versions.map(async (version) => {
        // each deploy with a local repository of its own, as separate builds have
        await deployFile("many", version, `jar of many ${version}`, path.join(work, `many-repo-${version}`));
      }),
    );
    const metadata = (await call("GET", `${BASE}/org/quarn/demo/many/maven-metadata.xml`)).text;
    const listed = [...metadata.matchAll(/<version>([^<]+)<\/version>/g)].map((match) => match[1]);
    // The list order depends on which deploy gets there first, so it is sorted before comparing. A
    // text sort is enough for 2.0 to 2.7, which differ in one digit.
    assert.deepEqual(listed.toSorted(), versions);
    // These are the checksums the client uploads by default. They must match the final document,
    // not the one that some earlier deploy stored.
    for (const algorithm of ["md5", "sha1"]) {
      const checksum = await call("GET", `${BASE}/org/quarn/demo/many/maven-metadata.xml.${algorithm}`);
      assert.equal(checksum.text, createHash(algorithm).update(metadata).digest("hex"), algorithm);
    }
  });
});
