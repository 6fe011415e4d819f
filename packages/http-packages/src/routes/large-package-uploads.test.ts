// Alpine, Arch, ALT and CRAN packages larger than a body read whole into memory: made with tar, zstd
// and zip around 40 MiB of random bytes (so the package weighs what it holds), sent by curl from
// the file, stored, and served back byte for byte; over the size setting refused with nothing kept.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { GENEROUS_WAIT_MS, heldBufferBytes, makeTempDir, requireProgram, runProcess, waitFor } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "@quarn/http-api-test-server";

const MiB = 1024 * 1024;
/**
 * 40 MiB is 41,943,040 bytes; the memory test sends 36 MiB first, so the noise must stay larger
 * than that.
 */
const NOISE_BYTES = 40 * MiB;
const programs = [
  requireProgram("tar", "tar"),
  requireProgram("zstd", "zstd"),
  requireProgram("zip", "zip"),
  requireProgram("curl", "curl"),
];
/**
 * The reason of the first missing program, or undefined when all four are present, in which case
 * the suite runs.
 */
const skip = programs.find((program) => program.skip)?.skip;
const ALICE = "x-quarn-user: alice";
const work = makeTempDir("large-packages");
/**
 * Must be the directory the server stages uploads in. The memory test waits for a file to grow
 * here, so it would fail if the path were wrong, whereas the checks for an empty list would pass
 * unnoticed.
 */
const stagingDir = path.join(dataDir, "package-registry", "uploads");
let server: ApiTestServer;

async function run(command: string, args: string[], cwd = work): Promise<string> {
  const done = await runProcess(command, args, { cwd });
  // Puts stderr into the assertion, so a failing tool explains itself in the test output.
  assert.equal(done.code, 0, `${command} ${args.join(" ")}: ${done.stderr}`);
  return done.stdout;
}

/** A file of the parts' bytes one after another, copied through streams. */
async function concatenate(target: string, parts: string[]): Promise<void> {
  const out = fs.createWriteStream(target);
  // A false from write means the buffer is full; waiting for drain keeps the 40 MiB part from
  // piling up in memory.
  for (const part of parts) for await (const chunk of fs.createReadStream(part)) if (!out.write(chunk)) await once(out, "drain");
  // The end callback runs once the data is flushed, so the target is complete when the promise
  // resolves.
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The status and body of a curl PUT of the file, sent from disk as it reads it. */
async function curlPut(url: string, file: string): Promise<{ status: number; body: string }> {
  // The response body goes to a file of its own, which leaves curl's standard output holding
  // nothing but the status code.
  const answer = path.join(work, `answer-${randomBytes(4).toString("hex")}`);
  const status = await run("curl", [
    "-sS",
    "-T",
    file,
    "-H",
    ALICE,
    "-H",
    "content-type: application/octet-stream",
    "-o",
    answer,
    "-w",
    "%{http_code}",
    url,
  ]);
  return { status: Number(status), body: fs.readFileSync(answer, "utf8") };
}

/**
 * Writes small text files directly and copies the noise file wherever an entry is marked as noise,
 * so the large content is generated once and never loaded here.
 */
function writeTree(root: string, files: Record<string, string | { noise: true }>, noise: string): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    if (typeof content === "string") fs.writeFileSync(path.join(root, name), content);
    else fs.copyFileSync(noise, path.join(root, name));
  }
}

interface PackageCase {
  /**
   * Also the key under which the built package is kept, so names must be unique among the cases.
   */
  name: string;
  /**
   * Path below the owner's package root, with the query string where the upload needs one.
   */
  upload: string;
  download: string;
  /** builds the package into `dir` from the noise file; gives the package file */
  build: (dir: string, noise: string) => Promise<string>;
  /** the 400 a package cut short is answered */
  damaged: string;
}

/**
 * A function because the server's address exists only after the before hook.
 */
const base = () => `${server.base}/api/packages/alice`;

/** An Arch package of that name holding the noise, as tar and zstd make it. */
async function archZstd(dir: string, noise: string, name: string): Promise<string> {
  writeTree(dir, { ".PKGINFO": `pkgname = ${name}\npkgver = 1.0-1\narch = x86_64\n`, "usr/share/big/blob": { noise: true } }, noise);
  // Names .PKGINFO first, so the metadata precedes the large blob in the archive. zstd then writes
  // its result next to the input with .zst appended.
  await run("tar", ["-cf", `${name}.pkg.tar`, ".PKGINFO", "usr"], dir);
  await run("zstd", ["-q", "-1", `${name}.pkg.tar`], dir);
  return path.join(dir, `${name}.pkg.tar.zst`);
}

/** The bytes of the package store's blobs, staged uploads aside. */
function storedBlobBytes(dir = path.join(dataDir, "package-registry")): number {
  // A store directory that does not exist yet counts as 0 bytes.
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
    const full = path.join(dir, entry.name);
    // Descends into subdirectories and adds up file sizes, so a single leftover file changes the
    // total.
    return sum + (entry.isDirectory() ? storedBlobBytes(full) : fs.statSync(full).size);
  }, 0);
}

/**
 * An absent staging directory means nothing is staged, so the checks also hold before a first
 * upload has created it.
 */
const stagedFiles = () => (fs.existsSync(stagingDir) ? fs.readdirSync(stagingDir) : []);
const cases: PackageCase[] = [
  {
    name: "an Alpine .apk",
    upload: "alpine/main/community",
    download: "alpine/main/community/x86_64/big-1.0-r0.apk",
    damaged: "alpine package archive is invalid",
    // Packs control and data as two separate gzip archives and joins them, control first. The
    // metadata is in the small first stream and the weight in the second.
    build: async (dir, noise) => {
      writeTree(path.join(dir, "control"), { ".PKGINFO": "pkgname = big\npkgver = 1.0-r0\narch = x86_64\n" }, noise);
      writeTree(path.join(dir, "data"), { "usr/share/big/blob": { noise: true } }, noise);
      await run("tar", ["-czf", "control.tar.gz", "-C", "control", "."], dir);
      await run("tar", ["-czf", "data.tar.gz", "-C", "data", "."], dir);
      const apk = path.join(dir, "big-1.0-r0.apk");
      await concatenate(apk, [path.join(dir, "control.tar.gz"), path.join(dir, "data.tar.gz")]);
      return apk;
    },
  },
  {
    name: "an Arch .pkg.tar.zst",
    upload: "arch/core",
    download: "arch/core/x86_64/bigzst-1.0-1-x86_64.pkg.tar.zst",
    damaged: "arch package archive is invalid",
    build: (dir, noise) => archZstd(dir, noise, "bigzst"),
  },
  {
    name: "an Arch .pkg.tar.gz",
    upload: "arch/extra",
    download: "arch/extra/x86_64/biggz-1.0-1-x86_64.pkg.tar.zst",
    damaged: "arch package archive is invalid",
    // The Arch layout with gzip in place of zstd, again with the metadata ahead of the blob.
    build: async (dir, noise) => {
      writeTree(dir, { ".PKGINFO": "pkgname = biggz\npkgver = 1.0-1\narch = x86_64\n", "usr/share/big/blob": { noise: true } }, noise);
      await run("tar", ["-czf", "big.pkg.tar.gz", ".PKGINFO", "usr"], dir);
      return path.join(dir, "big.pkg.tar.gz");
    },
  },
  {
    name: "an ALT package",
    upload: "alt/upload",
    download: "alt/alt.repo/x86_64/RPMS.classic/bigalt-1.0-alt1.x86_64.rpm",
    damaged: "arch package archive is invalid",
    // Has the same .PKGINFO layout as the Arch cases but is sent to the ALT route, which serves it
    // under an .rpm name. The error for a damaged file is the Arch one.
    build: async (dir, noise) => {
      writeTree(dir, { ".PKGINFO": "pkgname = bigalt\npkgver = 1.0-alt1\narch = x86_64\n", "usr/share/big/blob": { noise: true } }, noise);
      await run("tar", ["-czf", "bigalt.tar.gz", ".PKGINFO", "usr"], dir);
      return path.join(dir, "bigalt.tar.gz");
    },
  },
  {
    name: "a CRAN source .tar.gz",
    upload: "cran/src",
    download: "cran/src/contrib/big_1.0.tar.gz",
    damaged: "cran source package archive is invalid",
    // Packs the whole directory in one go, so nothing here fixes whether DESCRIPTION comes before
    // or after the blob.
    build: async (dir, noise) => {
      writeTree(dir, { "big/DESCRIPTION": "Package: big\nVersion: 1.0\n", "big/inst/extdata/blob": { noise: true } }, noise);
      await run("tar", ["-czf", "big_1.0.tar.gz", "big"], dir);
      return path.join(dir, "big_1.0.tar.gz");
    },
  },
  {
    name: "a CRAN binary .zip",
    upload: "cran/bin?platform=windows&rversion=4.3",
    download: "cran/bin/windows/contrib/4.3/big_1.0.zip",
    damaged: "cran package metadata is missing",
    // Lists extdata before DESCRIPTION, so the metadata lies behind the 40 MiB entry and the
    // server has to get past that entry to find it.
    build: async (dir, noise) => {
      writeTree(dir, { "big/DESCRIPTION": "Package: big\nVersion: 1.0\n", "big/extdata/blob": { noise: true } }, noise);
      await run("zip", ["-q", "-r", "big_1.0.zip", "big/extdata", "big/DESCRIPTION"], dir);
      return path.join(dir, "big_1.0.zip");
    },
  },
];

describe("package uploads larger than a body read whole", { skip }, () => {
  // Filled once and reused by the storing, cutting and size tests, because building the packages
  // is the slow part.
  const built = new Map<string, string>();
  before(async () => {
    server = await startApiServer();
    server.users.createUser({ login: "alice" });
    const noise = path.join(work, "noise");
    const out = fs.openSync(noise, "w");
    // Forty writes of 1 MiB each. Random bytes do not compress, so a package stays about as large
    // as its content; zeros would shrink to almost nothing.
    for (let written = 0; written < NOISE_BYTES; written += MiB) fs.writeSync(out, randomBytes(MiB));
    fs.closeSync(out);
    for (const [index, c] of cases.entries()) {
      // Each case builds in its own directory, as several of them write the same .PKGINFO and usr
      // paths.
      const dir = path.join(work, `package-${index}`);
      fs.mkdirSync(dir);
      built.set(c.name, await c.build(dir, noise));
    }
  });
  // The optional call covers a before hook that failed before the server was assigned.
  after(() => server?.close());

  for (const c of cases)
    it(`stores ${c.name} past 40 MiB and serves it back byte for byte`, async () => {
      const file = built.get(c.name)!;
      // Guards the premise of the test: a package of 41,943,040 bytes or less would not exercise
      // the large upload.
      assert.ok(fs.statSync(file).size > NOISE_BYTES);
      const stored = await curlPut(`${base()}/${c.upload}`, file);
      assert.equal(stored.status, 201, stored.body);
      // The server's digest is compared with one computed from the file on disk, so a byte lost on
      // the way in shows up before the download is tried.
      assert.equal(JSON.parse(stored.body).sha256, await sha256Of(file));
      const downloaded = path.join(work, `download-${randomBytes(4).toString("hex")}`);
      assert.equal(await run("curl", ["-sS", "-H", ALICE, "-o", downloaded, "-w", "%{http_code}", `${base()}/${c.download}`]), "200");
      assert.equal(await sha256Of(downloaded), await sha256Of(file));
      // The staged copy must be gone once the package is stored.
      assert.deepEqual(stagedFiles(), []);
    });

  for (const c of cases)
    it(`answers ${c.name} cut short with its 400 and keeps nothing of it`, async () => {
      // Twenty bytes are fewer than the 30 fixed bytes of a zip local header, so for the CRAN
      // binary no entry can be read and the answer is missing metadata; the other formats report
      // an invalid archive.
      const cut = path.join(work, `cut-${randomBytes(4).toString("hex")}`);
      // the compressed stream's head, or the first local header, and nothing after
      fs.writeFileSync(cut, fs.readFileSync(built.get(c.name)!).subarray(0, 20));
      const refused = await curlPut(`${base()}/${c.upload}`, cut);
      assert.equal(refused.status, 400, refused.body);
      // The exact message shows that the format's own check refused the file, and not some other
      // cause of a 400.
      assert.equal(JSON.parse(refused.body).error, c.damaged);
      assert.deepEqual(stagedFiles(), []);
    });

  it("refuses every one past the size setting with 413 and keeps nothing of it", async () => {
    const blobs = storedBlobBytes();
    // The server runs in this process, so it sees the changed setting without a restart. 8 MiB is
    // 8,388,608 bytes, far below each built package.
    process.env.QUARN_PACKAGE_MAX_BYTES = String(8 * MiB);
    try {
      for (const c of cases) {
        // These packages were stored by the earlier tests, so a 413 here also shows that size is
        // judged before the existing file name.
        const refused = await curlPut(`${base()}/${c.upload}`, built.get(c.name)!);
        assert.equal(refused.status, 413, `${c.name}: ${refused.body}`);
        assert.equal(JSON.parse(refused.body).error, `package file must be ${8 * MiB} bytes or fewer`);
      }
    } finally {
      // The memory test that follows uploads more than 40 MiB and would be refused if the setting
      // stayed.
      delete process.env.QUARN_PACKAGE_MAX_BYTES;
    }
    // An unchanged byte total means the refused uploads added nothing to the store.
    assert.equal(storedBlobBytes(), blobs);
    assert.deepEqual(stagedFiles(), []);
  });

  it("holds no more than a few pieces of an upload in memory while it arrives", async () => {
    const dir = path.join(work, "memory");
    fs.mkdirSync(dir);
    // Builds a package under a name of its own, so the upload does not collide with the Arch
    // package stored earlier.
    const file = await archZstd(dir, path.join(work, "noise"), "memory");
    // Declared as content-length, because the body is sent in two parts with a pause between them
    // and the server should know how much is still to come.
    const size = fs.statSync(file).size;
    // past the old whole-read bound before the test looks, then the rest
    const first = 36 * MiB;
    // the server runs in this process: its memory is this process's
    const baseline = await heldBufferBytes();
    const url = new URL(`${base()}/arch/memory`);
    let answer = "";
    let status: number | undefined;
    const request = http.request(url, {
      method: "PUT",
      headers: { "x-quarn-user": "alice", "content-type": "application/octet-stream", "content-length": String(size) },
    });
    const answered = new Promise<number>((resolve, reject) => {
      request.on("response", (response) => {
        response.setEncoding("utf8");
        response.on("data", (text: string) => (answer += text));
        // Sets status in the same step that resolves the promise, so early can test it
        // synchronously between two writes.
        response.on("end", () => resolve((status = response.statusCode ?? 0)));
      });
      request.on("error", reject);
    });
    // an answer before the whole upload is sent fails the test rather than leave it waiting to write
    const early = () => {
      if (status !== undefined) throw new Error(`answered ${status} before the upload was sent whole: ${answer}`);
    };
    const send = async (range: { start?: number; end?: number }) => {
      for await (const chunk of fs.createReadStream(file, range)) {
        early();
        // Waits for either room in the buffer or an answer. A server that answered and stopped
        // reading would never let the buffer drain; the answer ends the wait and the next early
        // call throws.
        if (!request.write(chunk)) await Promise.race([once(request, "drain"), answered]);
      }
    };
    try {
      // The end of a read range is inclusive, so first - 1 sends exactly 36 MiB and leaves the
      // request open.
      await send({ end: first - 1 });
      const staged = () => stagedFiles().map((name) => fs.statSync(path.join(stagingDir, name)).size);
      // While no answer has come, early returns undefined and the size check decides. The
      // threshold is 35 MiB of the 36 sent, which leaves 1 MiB for bytes still on their way to the
      // file.
      await waitFor(() => early() ?? staged().some((bytes) => bytes >= first - MiB), GENEROUS_WAIT_MS, "the upload staged past 35 MiB");
      const held = (await heldBufferBytes()) - baseline;
      // Compares growth over the baseline, not the total. Holding the upload whole would show
      // about 36 MiB, well above the 8 MiB allowed for pieces in flight.
      assert.ok(held < 8 * MiB, `${held} bytes held while ${first} bytes arrived`);
      // Starts at the first byte not yet sent, so the two ranges join without gap or overlap and
      // add up to the declared length.
      await send({ start: first });
      request.end();
      assert.equal(await answered, 201, answer);
    } finally {
      // If an assertion fails halfway, the request is still open with its body unfinished;
      // destroying it keeps it from holding up the server's close.
      request.destroy();
    }
  });
});
