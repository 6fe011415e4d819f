// Clients that send the same bytes at once: every one of them succeeds, as a registry answers a
// file it already holds, while other bytes under a name that cannot change are still refused.
// Container images are pushed with skopeo from an OCI layout made here; the other formats'
// requests go out over HTTP side by side.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import { type TokenApiServer, startTokenApiServer } from "@quarn/http-api-test-server";

const skopeo = requireProgram("skopeo", "skopeo");
const tar = requireProgram("tar", "tar");

let server: TokenApiServer;
/**
 * Filled in by the `before` hook; `call` reads it at each request, so it must not be copied while
 * the module loads.
 */
let basic = "";

before(async () => {
  server = await startTokenApiServer();
  const token = server.addUser("alice");
  // The token takes the place of the password. The package API and the container registry paths
  // both receive this header.
  basic = `Basic ${Buffer.from(`alice:${token}`).toString("base64")}`;
  // The generic package URLs name this repository, so it must exist before the first test; the
  // Maven and npm URLs name only the owner.
  await server.runtime.remotes.createRepo({ owner: "alice", name: "web" });
});
after(() => server.close());

/**
 * Bare hex, as the blob file names in an OCI layout need it; digests in URLs and manifests get
 * `sha256:` put in front.
 */
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * Reads the whole body as text at once, so that an answer can be compared later and its reason
 * shown when a status is wrong. The content type is sent only along with a body.
 */
async function call(method: string, url: string, body?: Buffer | string, type = "application/octet-stream") {
  const headers: Record<string, string> = { authorization: basic };
  if (body !== undefined) headers["content-type"] = type;
  const response = await fetch(`${server.base}${url}`, { method, headers, body });
  const text = await response.text();
  return { status: response.status, text, headers: response.headers };
}

/** `count` copies of the request at once. */
function together<T>(count: number, request: (index: number) => Promise<T>): Promise<T[]> {
  // Array.from starts every request before Promise.all waits for the first, which is what makes
  // them overlap. Answers come back in index order, and one rejected request fails the whole
  // group.
  return Promise.all(Array.from({ length: count }, (_, index) => request(index)));
}

/** Statuses of the answers, with their text where one is not the expected status. */
function statuses(answers: Array<{ status: number; text: string }>, expected: number): string[] {
  return answers.map((answer) => (answer.status === expected ? String(answer.status) : `${answer.status} ${answer.text}`));
}

/**
 * The publish document that npm sends, with the tarball in base64 as an attachment. Other bytes
 * change only that attachment, while name and version stay the same.
 */
function npmBody(name: string, version: string, tarball: string) {
  return JSON.stringify({
    name,
    versions: { [version]: { name, version, dist: {} } },
    "dist-tags": { latest: version },
    _attachments: {
      [`${name}-${version}.tgz`]: { content_type: "application/octet-stream", data: Buffer.from(tarball).toString("base64") },
    },
  });
}

/**
 * One row for each format, run through the same test. The sends, the refusal and the read of a row
 * must all concern the same stored name.
 */
interface FormatCase {
  /**
   * Goes into the test's title and also into the bytes sent, so each format stores different
   * content.
   */
  name: string;
  /** Sends the bytes under the format's one name; what the client sees. */
  send: (bytes: string) => Promise<{ status: number; text: string }>;
  /**
   * Expected for the first store and for every repeat with the same bytes alike.
   */
  stored: number;
  /** The refusal of other bytes under the same name. */
  refusal: { status: number; message: string };
  /** Reads back what the name holds. */
  read: () => Promise<{ status: number; text: string }>;
}

const formats: FormatCase[] = [
  {
    name: "a generic package file",
    // `%2F` keeps `alice/web` in one path segment.
    send: (bytes) => call("PUT", "/api/repos/alice%2Fweb/packages/generic/kit/1.0.0/kit.tar.gz", bytes),
    stored: 201,
    refusal: { status: 409, message: "package file already exists" },
    read: () => call("GET", "/api/repos/alice%2Fweb/packages/generic/kit/1.0.0/kit.tar.gz"),
  },
  {
    name: "a Maven artifact",
    // The path follows Maven's layout: group `com.example`, artifact `app`, version `1.0`, then
    // the file.
    send: (bytes) => call("PUT", "/api/packages/alice/maven/com/example/app/1.0/app-1.0.jar", bytes, "application/java-archive"),
    stored: 201,
    refusal: { status: 409, message: "package file already exists" },
    read: () => call("GET", "/api/packages/alice/maven/com/example/app/1.0/app-1.0.jar"),
  },
  {
    name: "an npm version",
    send: (bytes) => call("PUT", "/api/packages/alice/npm/left-kit", npmBody("left-kit", "1.0.0", bytes), "application/json"),
    stored: 201,
    refusal: { status: 409, message: "npm package version already exists" },
    // Fetches the decoded tarball, so the text must equal the bytes given to npmBody, not the
    // base64.
    read: () => call("GET", "/api/packages/alice/npm/left-kit/-/left-kit-1.0.0.tgz"),
  },
];

describe("the same file sent by several clients at once", () => {
  for (const format of formats) {
    it(`${format.name}: every client is answered as stored, and other bytes under the name are refused`, async () => {
      const bytes = `the bytes of ${format.name}`;
      // Nothing is stored under the name yet, so the six requests compete to be first, and those
      // that lose must still get the same status.
      const first = await together(6, () => format.send(bytes));
      assert.deepEqual(statuses(first, format.stored), Array(6).fill(String(format.stored)));
      // and once more, after the others
      assert.equal((await format.send(bytes)).status, format.stored);
      // The same name with other content, sent when the name is surely taken, so the refusal does
      // not depend on timing.
      const other = await format.send(`other ${bytes}`);
      assert.equal(other.status, format.refusal.status, other.text);
      assert.equal((JSON.parse(other.text) as { error: string }).error, format.refusal.message);
      // Read after the refusal, to show that the refused bytes did not replace the stored ones.
      const read = await format.read();
      assert.deepEqual([read.status, read.text], [200, bytes]);
    });
  }

  it("container blobs pushed at once are each answered as stored, with their location", async () => {
    const content = "one layer that several pushes share";
    const digest = `sha256:${sha256(content)}`;
    // Each client opens an upload of its own, so what they compete for is the last step, storing
    // one digest from six uploads.
    const answers = await together(6, async () => {
      const opened = await call("POST", "/v2/web/shared/blobs/uploads/");
      assert.equal(opened.status, 202, opened.text);
      // The location is a path, which `call` puts behind the server's base; adding `?digest=`
      // relies on it having no query yet.
      return call("PUT", `${opened.headers.get("location")}?digest=${digest}`, content);
    });
    assert.deepEqual(statuses(answers, 201), Array(6).fill("201"));
    for (const answer of answers) {
      // The location carries the digest with its colon encoded, as `sha256%3A...`, while the
      // digest header and the read below use the plain colon.
      assert.equal(answer.headers.get("location"), `/v2/web/shared/blobs/${encodeURIComponent(digest)}`);
      assert.equal(answer.headers.get("docker-content-digest"), digest);
    }
    const read = await call("GET", `/v2/web/shared/blobs/${digest}`);
    assert.deepEqual([read.status, read.text], [200, content]);
  });

  it("manifests put under one tag at once all succeed, and the tag then holds one of them whole", async () => {
    const config = '{"architecture":"amd64","os":"linux"}';
    const configDigest = `sha256:${sha256(config)}`;
    const opened = await call("POST", "/v2/web/tagged/blobs/uploads/");
    // The config blob is stored first, because every manifest below names it by digest.
    assert.equal((await call("PUT", `${opened.headers.get("location")}?digest=${configDigest}`, config)).status, 201);
    // Only the `round` annotation differs, which is enough to give ten manifests with ten digests.
    // `config.length` can serve as the size because the text is plain ASCII, one byte for each
    // character.
    const manifests = Array.from({ length: 10 }, (_, index) =>
      JSON.stringify({
        schemaVersion: 2,
        mediaType: "application/vnd.oci.image.manifest.v1+json",
        config: { mediaType: "application/vnd.oci.image.config.v1+json", digest: configDigest, size: config.length },
        layers: [],
        annotations: { round: String(index) },
      }),
    );
    // Unlike the package files above, a tag may move, so different content under one name must
    // succeed here.
    const answers = await together(10, (index) =>
      call("PUT", "/v2/web/tagged/manifests/latest", manifests[index], "application/vnd.oci.image.manifest.v1+json"),
    );
    assert.deepEqual(statuses(answers, 201), Array(10).fill("201"));
    const read = await call("GET", "/v2/web/tagged/manifests/latest");
    assert.equal(read.status, 200);
    // Any of the ten may win, but the text must equal one of them exactly; a mix of two would not
    // be in the list.
    assert.ok(manifests.includes(read.text), read.text);
    // Counts in the database, because reading the tag over HTTP returns one manifest even if rows
    // of the others were left behind.
    const rows = server.runtime.db
      .prepare(
        `SELECT COUNT(*) AS n FROM repo_package_files f JOIN repo_package_versions v ON v.id = f.version_id
         JOIN repo_packages p ON p.id = f.package_id WHERE p.type = 'container' AND p.name = 'tagged' AND v.version = 'latest'`,
      )
      .get<{ n: number }>()!.n;
    assert.equal(rows, 1, "the tag names one manifest");
  });
});

/** An OCI image layout holding one image of two layers (the first shared by every image made here) under `tag`. */
async function ociLayout(tag: string, own: string): Promise<string> {
  const dir = makeTempDir("oci-layout");
  const blobs = path.join(dir, "blobs", "sha256");
  fs.mkdirSync(blobs, { recursive: true });
  // Stores bytes under their own hash and returns the digest and size that a descriptor needs. The
  // size is counted in bytes, which for text can be more than its length.
  const put = (bytes: Buffer | string) => {
    const digest = sha256(bytes);
    fs.writeFileSync(path.join(blobs, digest), bytes);
    return { digest: `sha256:${digest}`, size: Buffer.byteLength(bytes) };
  };
  // Makes a gzipped tar of one file; `-C` keeps the temporary directory's path out of it. If the
  // bytes varied from call to call, the shared layer would get a new digest in each layout and the
  // images would have no layer in common.
  const layer = async (name: string, text: string) => {
    const source = makeTempDir("layer");
    fs.writeFileSync(path.join(source, name), text);
    const archive = path.join(makeTempDir("layer-archive"), "layer.tar.gz");
    // fixed owners and times, so that the same files make the same bytes
    const made = await runProcess("tar", ["--mtime=@0", "--owner=0", "--group=0", "--numeric-owner", "-czf", archive, "-C", source, name], {
      env: { ...process.env, GZIP: "-n" },
    });
    assert.equal(made.code, 0, made.stderr);
    return { mediaType: "application/vnd.oci.image.layer.v1.tar+gzip", ...put(fs.readFileSync(archive)) };
  };
  // The first layer is 5800 bytes of the same text for every image. The second holds `own`, so a
  // different `own` gives a different layer digest and with it a different manifest digest.
  const layers = [await layer("shared.txt", "the layer every image shares\n".repeat(200)), await layer("own.txt", own)];
  const config = put(JSON.stringify({ architecture: "amd64", os: "linux", rootfs: { type: "layers", diff_ids: [] } }));
  const manifest = JSON.stringify({
    schemaVersion: 2,
    mediaType: "application/vnd.oci.image.manifest.v1+json",
    config: { mediaType: "application/vnd.oci.image.config.v1+json", ...config },
    layers,
  });
  // The manifest is a blob too, stored once the digests of its config and layers are known. The
  // index then points to it, and the `ref.name` annotation is what lets skopeo find it as
  // `oci:<dir>:<tag>`.
  const stored = put(manifest);
  fs.writeFileSync(path.join(dir, "oci-layout"), JSON.stringify({ imageLayoutVersion: "1.0.0" }));
  fs.writeFileSync(
    path.join(dir, "index.json"),
    JSON.stringify({
      schemaVersion: 2,
      manifests: [
        { mediaType: "application/vnd.oci.image.manifest.v1+json", ...stored, annotations: { "org.opencontainers.image.ref.name": tag } },
      ],
    }),
  );
  return dir;
}

function skopeoPush(layout: string, tag: string, target: string) {
  return runProcess("skopeo", [
    "copy",
    "--quiet",
    "--dest-tls-verify=false",
    "--dest-creds",
    `alice:${server.tokenOf("alice")}`,
    `oci:${layout}:${tag}`,
    `docker://${new URL(server.base).host}/web/${target}`,
  ]);
}

describe("skopeo pushes of one image at once", { ...skopeo, ...tar }, () => {
  it("two pushes of one image, sharing every layer, both succeed, round after round", async () => {
    const layout = await ociLayout("v1", "the first image's own layer\n");
    // Whether two pushes collide depends on timing, so each round tries again with a target of its
    // own: `app0`, `app1`, `app2`.
    for (let round = 0; round < 3; round++) {
      const pushes = await together(2, () => skopeoPush(layout, "v1", `app${round}:v1`));
      // A failed push puts its stderr in the list, so the failed comparison shows why.
      assert.deepEqual(
        pushes.map((push) => (push.code === 0 ? "pushed" : push.stderr)),
        ["pushed", "pushed"],
      );
    }
  });

  it("ten pushes of images under one tag at once all succeed, and the tag then names one of them", async () => {
    // All the layouts are ready before the first push, so that the time spent building them does
    // not pull the pushes apart.
    const layouts = await Promise.all(Array.from({ length: 10 }, (_, index) => ociLayout("latest", `image ${index}\n`)));
    const pushes = await together(10, (index) => skopeoPush(layouts[index]!, "latest", "many:latest"));
    assert.deepEqual(
      pushes.map((push) => (push.code === 0 ? "pushed" : push.stderr)),
      Array(10).fill("pushed"),
    );
    // `--raw` prints the manifest as the registry serves it, so the hash of the output is the
    // manifest's digest; without it skopeo prints a summary of its own.
    const inspected = await runProcess("skopeo", [
      "inspect",
      "--raw",
      "--tls-verify=false",
      "--creds",
      `alice:${server.tokenOf("alice")}`,
      `docker://${new URL(server.base).host}/web/many:latest`,
    ]);
    assert.equal(inspected.code, 0, inspected.stderr);
    // Takes each image's manifest digest from its layout's index, the ten values that the tag may
    // name.
    const pushed = layouts.map((layout) => {
      const index = JSON.parse(fs.readFileSync(path.join(layout, "index.json"), "utf8")) as { manifests: Array<{ digest: string }> };
      return index.manifests[0]!.digest;
    });
    assert.ok(pushed.includes(`sha256:${sha256(inspected.stdout)}`), "the tag holds one pushed manifest");
  });
});
